import { activityStatus } from '@kestova/protocol'
import { PostgresAdapter, sql } from 'kysely'
import { writeUnit, type Db } from '../../db/index.ts'
import { prepared, type Param } from '../../db/prepared.ts'
import { refuse } from '../../envelope.ts'
import type { CodeUse } from '../sms/codes.ts'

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
   * Takes the places and records the enrollment in one transaction. The places are taken by a conditional update,
   * which on either engine waits for any other enrollment of the activity, so the limit holds under concurrency;
   * the unique enrollment per member and activity turns a second, simultaneous one away. The member's code is used
   * first in the same commit, and a refusal there or here undoes both.
   */
  async enroll(enrollment: Enrollment, now: number, code: CodeUse): Promise<void> {
    const { activityId, memberId, signupnum, signupname, position, mobile } = enrollment
    const values = { activityId, memberId, signupnum, signupname, position, mobile, now }
    // On PostgreSQL the places and the enrollment are one statement: a round trip fewer.
    if (this.queries.enrollAtOnce) {
      const enrollAtOnce = this.queries.enrollAtOnce
      await this.db.transaction().execute(async (trx) => {
        await code.within(trx)
        const enrolled = await enrollAtOnce(values, trx).catch(refuseSecond)
        if (enrolled.length !== 1) refuse('名额已满或报名已结束')
      })
      return
    }
    await writeUnit(this.db, (run) => {
      code.now(run)
      if (this.queries.takePlaces.now({ activityId, signupnum, now }, run).length !== 1) refuse('名额已满或报名已结束')
      try {
        this.queries.enroll.now(values, run)
      } catch (error) {
        refuseSecond(error)
      }
    })
  }
}

function activityQueries(db: Db) {
  const enabled = () => db.selectFrom('activities').where('enabled', '=', 1)
  type ListParams = Param<{ now: number } & Page>
  const listed = () => enabled().select(['id', 'name', 'mainimage', 'signupcount', 'starttime', 'endtime'])
  const page = (query: ReturnType<typeof listed>, param: ListParams) =>
    query.orderBy('starttime', 'desc').orderBy('id', 'desc').limit(param('limit')).offset(param('offset'))
  // One statement for each filter: the time conditions differ in shape.
  const list = {
    all: prepared(db, (param: ListParams) => page(listed(), param)),
    [activityStatus.notStarted]: prepared(db, (param: ListParams) => page(listed().where('starttime', '>', param('now')), param)),
    [activityStatus.underWay]: prepared(db, (param: ListParams) =>
      page(listed().where('starttime', '<=', param('now')).where('endtime', '>', param('now')), param)),
    [activityStatus.ended]: prepared(db, (param: ListParams) => page(listed().where('endtime', '<=', param('now')), param)),
  } satisfies Record<StatusFilter, unknown>
  type Enrolling = Param<Omit<Enrollment, 'activityId' | 'memberId'> & { activityId: number; memberId: number; now: number }>
  const takePlaces = (param: Param<{ activityId: number; signupnum: number; now: number }>) => db.updateTable('activities')
    .set((eb) => ({ signupcount: eb('signupcount', '+', param('signupnum')) }))
    .where('id', '=', param('activityId')).where('enabled', '=', 1)
    .where('signup_start', '<=', param('now')).where('signup_end', '>=', param('now')).where('starttime', '>', param('now'))
    .where((eb) => eb(eb('signupcount', '+', param('signupnum')), '<=', eb.ref('countlmt')))
    .returning('id')
  const enrollAtOnce = (param: Enrolling) => db.with('places', () => takePlaces(param))
    .insertInto('activity_enrollments').columns(['activity_id', 'member_id', 'signupnum', 'signupname', 'position', 'mobile', 'created_at'])
    .expression((eb) => eb.selectFrom('places').select([
      'places.id', sql<number>`${param('memberId')}`.as('member_id'), sql<number>`${param('signupnum')}`.as('signupnum'),
      sql<string>`${param('signupname')}`.as('signupname'), sql<string>`${param('position')}`.as('position'),
      sql<string>`${param('mobile')}`.as('mobile'), sql<number>`${param('now')}`.as('created_at'),
    ]))
    .returning('id')
  return {
    list,
    enrollAtOnce: db.getExecutor().adapter instanceof PostgresAdapter ? prepared(db, enrollAtOnce) : undefined,
    byId: prepared(db, (param: Param<{ id: number }>) => enabled().selectAll().where('id', '=', param('id'))),
    takePlaces: prepared(db, takePlaces),
    enroll: prepared(db, (param: Enrolling) =>
      db.insertInto('activity_enrollments').values({
        activity_id: param('activityId'), member_id: param('memberId'), signupnum: param('signupnum'), signupname: param('signupname'),
        position: param('position'), mobile: param('mobile'), created_at: param('now'),
      })),
    // The activity's limits and whether the member is in it already, in one read.
    forEnrollment: prepared(db, (param: Param<{ activityId: number; memberId: number }>) => enabled()
      .select(['signup_start', 'signup_end', 'starttime', 'countlmt', 'signupcount'])
      .select((eb) => eb.exists(eb.selectFrom('activity_enrollments as e').select('e.id')
        .whereRef('e.activity_id', '=', 'activities.id').where('e.member_id', '=', param('memberId'))).as('taken'))
      .where('id', '=', param('activityId'))),
  }
}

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
