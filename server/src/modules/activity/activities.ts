import { activityStatus } from '@kestova/protocol'
import { PostgresAdapter, sql, type Compilable } from 'kysely'
import { writeUnit, type Db } from '../../db/index.ts'
import { compiled, prepared, type Param } from '../../db/prepared.ts'
import { refuse, Refusal } from '../../envelope.ts'
import { codeGone, useCode, useProvenCode, type CodeProof, type CodeUse } from '../sms/codes.ts'
import { refusalOf, refuseStatement } from '../../db/refused-statements.ts'

export interface Page {
  offset: number
  limit: number
}

/** Which activities a list shows: all of them, or those of one status. */
export type StatusFilter = 'all' | (typeof activityStatus)[keyof typeof activityStatus]

export interface Enrollment {
  activityId: number
  memberId: number
  signupnum: number
  signupname: string
  position: string
  mobile: string
}

export const statusAt = (activity: { starttime: number; endtime: number }, now: number): number => {
  if (now < activity.starttime) return activityStatus.notStarted
  return now < activity.endtime ? activityStatus.underWay : activityStatus.ended
}

export class Activities {
  private queries: ReturnType<typeof activityQueries>

  constructor(private db: Db) {
    this.queries = activityQueries(db)
  }

  /** The latest start first; the id breaks ties so that pages never overlap. */
  async list(filter: StatusFilter, page: Page, now: number) {
    const rows = await this.queries.list[filter]({ now, ...page })
    return rows.map(({ starttime, endtime, ...row }) => ({ ...row, activity_status: statusAt({ starttime, endtime }, now) }))
  }

  async byId(id: number) {
    return (await this.queries.byId({ id }))[0]
  }

  /**
   * Refuses, with the reason, an enrollment that cannot be taken now; the enrollment itself checks again.
   * Enrollment closes at `signup_end`, and at the latest when the activity starts.
   */
  async checkOpen(enrollment: Enrollment, now: number): Promise<void> {
    const [activity] = await this.queries.forEnrollment({ activityId: enrollment.activityId, memberId: enrollment.memberId })
    if (!activity) refuse('活动不存在或已下线')
    if (now < activity.signup_start) refuse('报名尚未开始')
    if (now > activity.signup_end || now >= activity.starttime) refuse('报名已结束')
    if (activity.taken) refuse('您已报名该活动，请勿重复报名')
    const left = activity.countlmt - activity.signupcount
    if (left < enrollment.signupnum) refuse(left > 0 ? `名额不足，仅剩${left}个名额` : '名额已满')
  }

  /**
   * The usual enrollment, in one write that proves the member's code as it spends it: true once it is taken. False
   * when the code does not prove it or the enrollment cannot be taken, with nothing written or counted; the caller
   * then finds out why (`checkOpen`, the code's `matching`) and enrolls with the code it proved (`enroll`).
   */
  async enrollProven(enrollment: Enrollment, code: string, now: number): Promise<boolean> {
    try {
      return await this.write({ ...enrollment, now, code }, this.queries.spending.proven)
    } catch (error) {
      if (error instanceof Refusal) return false
      throw error
    }
  }

  /** Enrolls with a code found open and matching already; refuses, with the reason, when it cannot be taken. */
  async enroll(enrollment: Enrollment, now: number, codeId: number): Promise<void> {
    if (!(await this.write({ ...enrollment, now, codeId }, this.queries.spending.byId))) refuse(codeGone)
  }

  /**
   * Uses up the member's code, takes the places and records the enrollment, all in one commit: a refusal in any
   * part undoes the others, so a full activity costs no code. The places are taken by a conditional update, which on
   * either engine waits for any other enrollment of the activity, so the limit holds under concurrency; the unique
   * enrollment per member and activity turns a second, simultaneous one away. False when the code was not used.
   */
  private async write<V extends EnrollingValues>(values: V, queries: SpendingQueries<V>): Promise<boolean> {
    // On PostgreSQL all of it is one statement, a single round trip, which fails as a whole with the part's refusal.
    if (queries.atOnce) {
      const [{ spent }] = await queries.atOnce(values).catch((error: unknown) => {
        const reason = refusalOf(error)
        if (reason) refuse(reason)
        return refuseSecond(error)
      })
      return spent
    }
    return writeUnit(this.db, (run) => {
      if (queries.useCode.now(values, run).length !== 1) return false
      if (this.queries.takePlaces.now(values, run).length !== 1) refuse(placesGone)
      try {
        this.queries.enroll.now(values, run)
      } catch (error) {
        refuseSecond(error)
      }
      return true
    })
  }
}

function activityQueries(db: Db) {
  const enabled = () => db.selectFrom('activities').where('enabled', '=', 1)
  type ListParams = Param<{ now: number } & Page>
  const listed = () => enabled().select(['id', 'name', 'mainimage', 'signupcount', 'starttime', 'endtime'])
  const page = (query: ReturnType<typeof listed>, param: ListParams) =>
    // A bare parameter as the limit makes SQLite prepare the statement anew at each run.
    query.orderBy('starttime', 'desc').orderBy('id', 'desc').limit(sql<number>`${param('limit')} + 0`).offset(param('offset'))
  // One statement for each filter: the time conditions differ in shape.
  const list = {
    all: prepared(db, (param: ListParams) => page(listed(), param)),
    [activityStatus.notStarted]: prepared(db, (param: ListParams) => page(listed().where('starttime', '>', param('now')), param)),
    [activityStatus.underWay]: prepared(db, (param: ListParams) =>
      page(listed().where('starttime', '<=', param('now')).where('endtime', '>', param('now')), param)),
    [activityStatus.ended]: prepared(db, (param: ListParams) => page(listed().where('endtime', '<=', param('now')), param)),
  } satisfies Record<StatusFilter, unknown>
  const takePlaces = (param: Param<{ activityId: number; signupnum: number; now: number }>) => db.updateTable('activities')
    .set((eb) => ({ signupcount: eb('signupcount', '+', param('signupnum')) }))
    .where('id', '=', param('activityId')).where('enabled', '=', 1)
    .where('signup_start', '<=', param('now')).where('signup_end', '>=', param('now')).where('starttime', '>', param('now'))
    .where((eb) => eb(eb('signupcount', '+', param('signupnum')), '<=', eb.ref('countlmt')))
    .returning('id')
  // The places wait for the code, so that an enrollment whose code is gone holds no lock on the activity.
  const enrollAtOnce = <V extends EnrollingValues>(param: Param<V>, used: Compilable<unknown>) => compiled(db, sql<{ spent: boolean }>`
    WITH used AS (${used}),
    places AS (${takePlaces(param).where(sql<boolean>`EXISTS (SELECT 1 FROM used)`)}),
    enrolled AS (INSERT INTO activity_enrollments (activity_id, member_id, signupnum, signupname, position, mobile, created_at)
      SELECT places.id, ${param('memberId')}, ${param('signupnum')}, ${param('signupname')}, ${param('position')}, ${param('mobile')}, ${param('now')}
      FROM places RETURNING id)
    SELECT ${refuseStatement(sql`CASE WHEN EXISTS (SELECT 1 FROM used) AND NOT EXISTS (SELECT 1 FROM enrolled) THEN ${placesGone}::text END`)},
      EXISTS (SELECT 1 FROM used) AS spent`)
  const onPostgres = db.getExecutor().adapter instanceof PostgresAdapter
  /** A way of spending the code, with the enrollment as one statement on PostgreSQL. */
  const spending = <V extends EnrollingValues>(used: (param: Param<V>) => Compilable<unknown>): SpendingQueries<V> => ({
    useCode: prepared(db, used),
    atOnce: onPostgres ? prepared(db, (param: Param<V>) => enrollAtOnce(param, used(param))) : undefined,
  })
  return {
    list,
    spending: {
      byId: spending((param: Param<SpendingValues['byId']>) => useCode(db, param)),
      proven: spending((param: Param<SpendingValues['proven']>) => useProvenCode(db, param)),
    },
    takePlaces: prepared(db, takePlaces),
    enroll: prepared(db, (param: Param<EnrollingValues>) =>
      db.insertInto('activity_enrollments').values({
        activity_id: param('activityId'), member_id: param('memberId'), signupnum: param('signupnum'), signupname: param('signupname'),
        position: param('position'), mobile: param('mobile'), created_at: param('now'),
      })),
    byId: prepared(db, (param: Param<{ id: number }>) => enabled().selectAll().where('id', '=', param('id'))),
    // The activity's limits and whether the member is in it already, in one read.
    forEnrollment: prepared(db, (param: Param<{ activityId: number; memberId: number }>) => enabled()
      .select(['signup_start', 'signup_end', 'starttime', 'countlmt', 'signupcount'])
      .select((eb) => eb.exists(eb.selectFrom('activity_enrollments as e').select('e.id')
        .whereRef('e.activity_id', '=', 'activities.id').where('e.member_id', '=', param('memberId'))).as('taken'))
      .where('id', '=', param('activityId'))),
  }
}

type EnrollingValues = Enrollment & { now: number }

/** An enrollment's code, spent by the id `matching` found, or proven and spent at once. */
interface SpendingValues {
  byId: EnrollingValues & CodeUse
  proven: EnrollingValues & CodeProof
}

interface SpendingQueries<V extends object> {
  useCode: ReturnType<typeof prepared<V, unknown>>
  atOnce?: ReturnType<typeof prepared<V, { spent: boolean }>>
}

const placesGone = '名额已满或报名已结束'

/** A second enrollment of the member in the activity, refused; any other error as it was. */
function refuseSecond(error: unknown): never {
  if (isUniqueViolation(error)) refuse('您已报名该活动，请勿重复报名')
  throw error
}

/** A unique constraint's refusal, as better-sqlite3 and pg report it. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}
