/*
 * Registers the staff console's endpoints for activities and their enrollments on the Fastify app.
 * Reads query the database directly, while saving and removing run inside `audited`, whose
 * callback returns an audit entry together with the result for the reply. `activityOf` ties the
 * handlers together: it refuses an unknown id before anything is changed or listed, and it
 * supplies the before and after states for the audit entry. Refusals are raised through `refuse`,
 * which does not return, so the code after it can rely on the checked value.
 */
import type { FastifyInstance } from 'fastify'
import { activityStatus } from '@kestova/protocol'
import { adminPaths as p, type ActivityDetail, type ActivityRow, type AdminFieldsOf, type EnrollmentRow } from '@kestova/protocol/admin'
import type { Selectable } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { ActivitiesTable } from '../../db/schema.ts'
import { ok, refuse } from '../../envelope.ts'
import { nowSeconds } from '../../tokens.ts'
import { adminEndpoint } from '../../console/endpoint.ts'
import { audited } from '../../console/audit.ts'
import { csvOf, csvTime, type CsvColumns } from '../../console/csv.ts'
import { sanitizeHtml } from '../../html.ts'
import { statusAt } from './activities.ts'

/**
 * Keyed by the values `statusAt` returns. 'withdrawn' has no key here because it comes from the
 * enabled flag, not from the times.
 */
const states = { [activityStatus.notStarted]: 'notStarted', [activityStatus.underWay]: 'underWay', [activityStatus.ended]: 'ended' } as const

/**
 * Leaves the body out, so list rows and audit entries stay small. A withdrawn activity reports
 * 'withdrawn' whatever its times say; the clock is consulted only while `enabled` is 1.
 */
const activityRow = ({ content: _content, enabled, ...activity }: Selectable<ActivitiesTable>): ActivityRow => ({
  ...activity, enabled: enabled === 1, state: enabled === 1 ? states[statusAt(activity, nowSeconds()) as keyof typeof states] : 'withdrawn',
})

/**
 * Takes the plain database or a transaction. Inside `audited` it must be given `trx`, so that it
 * sees the row as that transaction has just written it.
 */
async function activityOf(db: Db, id: number): Promise<ActivityDetail> {
  const row = (await db.selectFrom('activities').selectAll().where('id', '=', id).executeTakeFirst()) ?? refuse('活动不存在')
  return { activity: activityRow(row), content: row.content }
}

/** The stored columns of a saved activity, refused when its times do not follow one another. */
function activityValues(fields: AdminFieldsOf<typeof p.activitySave>) {
  const { starttime, endtime, signup_start, signup_end, lat, lng, countlmt } = fields
  // Equal times are refused too: a start of 1000 with an end of 1000 fails, an end of 1001 passes.
  if (endtime <= starttime) refuse('活动结束时间必须晚于开始时间')
  if (signup_end <= signup_start) refuse('报名截止时间必须晚于报名开始时间')
  // Signup may close at the very moment the activity ends, and may run on after it has started;
  // nothing here ties the signup times to `starttime`.
  if (signup_end > endtime) refuse('报名截止时间不能晚于活动结束时间')
  // `||` rather than `??`, because a name of blanks trims to an empty string, which must be
  // refused as well.
  const name = fields.name.trim() || refuse('请填写活动名称')
  return {
    name, summary: fields.summary.trim(), mainimage: fields.mainimage.trim(), coverimage: fields.coverimage.trim(), content: sanitizeHtml(fields.content),
    address: fields.address.trim(), lat, lng, starttime, endtime, signup_start, signup_end, countlmt, enabled: fields.enabled ? 1 : 0,
  }
}

/**
 * Returned unexecuted so that the paged list can add its limit while the export takes every row.
 * Ordering by id keeps both in the same sequence.
 */
const enrollmentQuery = (db: Db, activityId: number) => db.selectFrom('activity_enrollments')
  .select(['id', 'member_id', 'signupname', 'mobile', 'position', 'signupnum', 'created_at']).where('activity_id', '=', activityId).orderBy('id')

const enrollmentColumns: CsvColumns<EnrollmentRow> = [
  ['姓名', (row) => row.signupname], ['手机号', (row) => row.mobile], ['职务', (row) => row.position], ['人数', (row) => row.signupnum],
  ['会员编号', (row) => row.member_id], ['报名时间', (row) => csvTime(row.created_at)],
]

/** The console's activities: their times, place, places and content, and who enrolled. */
export default async function activityConsole(app: FastifyInstance) {
  const { db } = app

  adminEndpoint(app, p.activityList, async ({ page, size }) => {
    const [{ count }] = await db.selectFrom('activities').select((eb) => eb.fn.countAll<number>().as('count')).execute()
    // The id breaks ties between equal start times, so a row cannot drift between pages. Pages
    // count from 1: page 3 at size 20 skips 40 rows.
    const rows = await db.selectFrom('activities').selectAll().orderBy('starttime', 'desc').orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute()
    return ok(rows.map(activityRow), '', Number(count))
  })

  adminEndpoint(app, p.activityDetail, async ({ id }) => ok(await activityOf(db, id)))

  adminEndpoint(app, p.activitySave, async (fields, request) => {
    // Checked before `audited` is entered, so a refused form never starts the write.
    const values = activityValues(fields)
    const { id } = fields
    const saved = await audited(db, request, async (trx) => {
      if (id === undefined) {
        const { id: added } = await trx.insertInto('activities').values(values).returning('id').executeTakeFirstOrThrow()
        const activity = await activityOf(trx, added)
        return { entry: { action: 'activity.add', recordType: 'activity', recordId: added, after: activity.activity }, result: activity }
      }
      // Besides giving the audit its before state, this refuses an unknown id, which leaves the
      // limit as the one reason for the update below to match nothing.
      const before = await activityOf(trx, id)
      // Enrollments count against the limit at the moment they are made: the places taken stay the floor.
      const changed = await trx.updateTable('activities').set(values).where('id', '=', id).where('signupcount', '<=', values.countlmt).executeTakeFirst()
      // With 30 places taken, a limit of 29 matches no row and is refused, while 30 passes. The
      // condition sits in the update itself, so check and write cannot be separated by a new
      // enrollment.
      if (!Number(changed.numUpdatedRows)) refuse(`已有${before.activity.signupcount}人报名，名额不能少于已报名人数`)
      const activity = await activityOf(trx, id)
      // The body is missing from both audit states, so a change to it is recorded as a flag
      // instead of as text.
      return {
        entry: {
          action: 'activity.update', recordType: 'activity', recordId: id, before: before.activity,
          after: { ...activity.activity, contentChanged: before.content !== activity.content },
        },
        result: activity,
      }
    })
    return ok(saved, '已保存')
  })

  adminEndpoint(app, p.activityRemove, async ({ id }, request) => {
    await audited(db, request, async (trx) => {
      const before = await activityOf(trx, id)
      // One row is enough to know that somebody enrolled, so the search stops at the first.
      const enrolled = await trx.selectFrom('activity_enrollments').select('id').where('activity_id', '=', id).limit(1).executeTakeFirst()
      if (enrolled) refuse('该活动已有会员报名，不能删除；可改为下架')
      await trx.deleteFrom('activities').where('id', '=', id).execute()
      return { entry: { action: 'activity.remove', recordType: 'activity', recordId: id, before: before.activity }, result: null }
    })
    return ok(null, '已删除')
  })

  adminEndpoint(app, p.activityEnrollments, async ({ id, page, size }) => {
    // Without this an unknown id would look like an activity nobody has joined.
    await activityOf(db, id)
    const [{ count }] = await db.selectFrom('activity_enrollments').select((eb) => eb.fn.countAll<number>().as('count')).where('activity_id', '=', id).execute()
    return ok(await enrollmentQuery(db, id).limit(size).offset((page - 1) * size).execute(), '', Number(count))
  })

  adminEndpoint(app, p.activityExport, async ({ id }, _request, reply) => {
    await activityOf(db, id)
    const rows = await enrollmentQuery(db, id).execute()
    reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', `attachment; filename="activity-${id}-enrollments.csv"`)
    // The leading byte order mark lets spreadsheet programs recognise UTF-8, so the Chinese
    // headings stay readable. The text is sent as it is, with no `ok` envelope, which is why the
    // endpoint is registered as raw.
    return `\uFEFF${csvOf(enrollmentColumns, rows)}` as never
  }, { raw: true })
}
