/*
 * Exercises the activity list, detail and enrollment endpoints, checking the answers against rows
 * read straight from the database. Each test starts a server into the shared `server` variable,
 * which the helpers read, so startServer has to run before an activity is added or a member
 * enrolled. Activities are placed relative to the current time, so their statuses and enrollment
 * windows hold whenever the suite runs. The tests of simultaneous enrollments put a barrier in
 * front of the write, then check that places, enrollment rows and codes still agree.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { activityStatus, paths } from '@kestova/protocol'
import { startServer, type Harness } from './harness.ts'
import { demoMobile, mobileLogin, pinCode, requestCode, signInDemo } from './accounts-helpers.ts'
import { otherMember } from './orders-helpers.ts'

let server: Harness
// The optional chaining covers a first startServer that fails, when `server` is still unset and
// there is nothing to close.
afterEach(() => server?.app.close())

const hour = 3600
const day = 24 * hour
/**
 * Whole seconds, the unit of the activity times and of `hour` and `day`; Date.now() counts
 * milliseconds, hence the division.
 */
const now = () => Math.floor(Date.now() / 1000)
const ids = (records: { id: number }[]) => records.map((record) => record.id)

/** Seeded members besides the demo member, who may sign in with their numbers. */
const otherMobiles = ['13712460021', '13712460022', '13712460023', '13712460024', '13712460025']

/**
 * Offsets in seconds. startsIn counts from now, while signupFrom and signupUntil count from the
 * start, so negative values lie before it.
 */
interface Times {
  startsIn?: number
  signupFrom?: number
  signupUntil?: number
  countlmt?: number
}

/** An activity of its own for a test: by default starting in two days, enrollment open until a day before, ten places. */
async function addActivity({ startsIn = 2 * day, signupFrom = -3 * day, signupUntil = -day, countlmt = 10 }: Times = {}): Promise<number> {
  // With the defaults, enrollment opened a day ago (2 - 3 days) and closes in a day (2 - 1), so
  // the activity can be enrolled in at once.
  const starttime = now() + startsIn
  const { id } = await server.db.insertInto('activities').values({
    name: '测试活动', starttime, endtime: starttime + 2 * hour, signup_start: starttime + signupFrom, signup_end: starttime + signupUntil, countlmt,
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

/**
 * Adds up the persons of the enrollment rows, not the rows, since one enrollment may bring two. It
 * gives 0 when there are none, and it leaves the stored signupcount aside so that tests can hold
 * that counter against it.
 */
async function enrolledPersons(activityId: number): Promise<number> {
  const rows = await server.db.selectFrom('activity_enrollments').select('signupnum').where('activity_id', '=', activityId).execute()
  return rows.reduce((sum, row) => sum + row.signupnum, 0)
}

/** An enrollment by the member of `token` with a fresh code sent to `mobile`. */
async function enroll(token: string, actid: number, fields: Record<string, string | number> = {}, mobile = demoMobile) {
  // A code passed in `fields` stops a new one from being requested, which lets a test reuse a code
  // or send a bad one. A new code goes to the `mobile` argument, even if `fields` puts another
  // number in the body.
  const verify = fields.verify ?? await requestCode(server, mobile)
  return server.post(paths.signupAct, {
    user_token: token, actid, signupnum: 1, signupname: '张明', position: '财务经理', mobile, ...fields, verify,
  })
}

/** Holds every enrollment before its write until `count` of them got that far, so that the writes meet, on either engine. */
function holdBeforeEnrolling(count: number): void {
  const { activities } = server.app
  // Bound to its object because it is called below as a plain function, which would lose `this`.
  const enrollProven = activities.enrollProven.bind(activities)
  let arrived = 0
  // The promise executor runs synchronously, so `release` is set before the replacement can be
  // called; the `!` tells the compiler so.
  let release!: () => void
  const allArrived = new Promise<void>((done) => { release = done })
  // Each call counts itself and waits; the last one expected opens the gate for all, and later
  // calls pass straight through. If fewer than `count` arrive, those held wait forever, so every
  // enrollment counted has to get as far as enrollProven.
  activities.enrollProven = async (...args) => {
    if (++arrived === count) release()
    await allArrived
    return enrollProven(...args)
  }
}

/**
 * The start belongs to the activity and the end does not: with start 100 and end 200, times 100
 * and 199 are under way and 200 is ended.
 */
const statusAt = (activity: { starttime: number; endtime: number }, time: number) =>
  time < activity.starttime ? activityStatus.notStarted : time < activity.endtime ? activityStatus.underWay : activityStatus.ended

describe('getActivityList', () => {
  // Filters 4 and 5 both give the ended activities, and 99 gives all three statuses.
  it.each([
    [99, [2, 3, 5]],
    [2, [2]],
    [3, [3]],
    [4, [5]],
    [5, [5]],
  ])('answers act_status %i with the activities of status %j, read from their times', async (act_status, statuses) => {
    server = await startServer()
    const rows = await server.db.selectFrom('activities').select(['id', 'starttime', 'endtime']).where('enabled', '=', 1).execute()
    const expected = rows.filter((row) => (statuses as number[]).includes(statusAt(row, now()))).map((row) => row.id)
    const answer = await server.post(paths.getActivityList, { act_status, lmt: 100 })
    expect(answer.status).toBe(1)
    // Both sides are sorted the same way, as text, so this compares which ids came and not their
    // order, which the paging test covers.
    expect(ids(answer.data).sort()).toEqual(expected.sort())
    // Comparing sets also demands that each status named in the row turns up: filter 99 fails here
    // unless activities of status 2, 3 and 5 are all listed.
    expect(new Set(answer.data.map((item) => item.activity_status))).toEqual(new Set(statuses))
    for (const item of answer.data) expect(item.signupcount).toBe(await enrolledPersons(item.id))
  })

  it('pages the latest start first without overlap', async () => {
    server = await startServer()
    // The id settles the order of equal start times, so the expected sequence is fixed. The query
    // does not look at `enabled`, so it matches the list only while all seeded activities are
    // enabled.
    const all = ids(await server.db.selectFrom('activities').select('id').orderBy('starttime', 'desc').orderBy('id', 'desc').execute())
    // Four pages of three hold twelve activities. A last page with fewer than three shows that the
    // list was read to its end, so the seed may hold eleven at most.
    const pages = [1, 2, 3, 4].map((p) => server.post(paths.getActivityList, { act_status: 99, p, lmt: 3 }))
    const listed = (await Promise.all(pages)).map((page) => ids(page.data))
    expect(listed.flat()).toEqual(all)
    expect(listed.at(-1)!.length).toBeLessThan(3)
  })

  it('moves an activity to another status when its time comes, and hides a disabled one', async () => {
    server = await startServer()
    const id = await addActivity()
    const inTab = async (act_status: number) => ids((await server.post(paths.getActivityList, { act_status, lmt: 100 })).data).includes(id)
    expect([await inTab(2), await inTab(3)]).toEqual([true, false])
    // The end stays two days and two hours from now, so moving the start an hour back is enough to
    // put the activity under way.
    await server.db.updateTable('activities').set({ starttime: now() - hour, signup_start: now() - 3 * day, signup_end: now() - 2 * hour })
      .where('id', '=', id).execute()
    expect([await inTab(2), await inTab(3)]).toEqual([false, true])
    await server.db.updateTable('activities').set({ enabled: 0 }).where('id', '=', id).execute()
    expect(await inTab(99)).toBe(false)
  })

  it.each([1, 6, 'all'])('refuses the filter %s', async (act_status) => {
    server = await startServer()
    expect(await server.post(paths.getActivityList, { act_status })).toMatchObject({ status: 0, info: '参数格式不正确：act_status' })
  })
})

describe('getActivityInfo', () => {
  it('answers an activity with its place, places and the persons enrolled', async () => {
    server = await startServer()
    const { data: [item] } = await server.post(paths.getActivityList, { act_status: 2 })
    const answer = await server.post(paths.getActivityInfo, { id: item.id })
    expect(answer).toMatchObject({
      status: 1,
      data: {
        id: item.id, name: item.name, activity_status: 2, joincount: await enrolledPersons(item.id), countlmt: expect.any(Number),
        address: expect.stringContaining('东莞'), coverimage: expect.stringMatching(/^\/media\//), content: expect.stringContaining('<p>'),
      },
    })
    expect(answer.data.starttime).toBeLessThan(answer.data.endtime)
  })

  it('refuses an activity that does not exist', async () => {
    server = await startServer()
    expect(await server.post(paths.getActivityInfo, { id: 999999 })).toMatchObject({ status: 0, info: '活动不存在或已下线' })
  })
})

describe('the seeded activities', () => {
  it('are in every status, in Dongguan, counted from real enrollments, with pictures served', async () => {
    server = await startServer()
    const rows = await server.db.selectFrom('activities').selectAll().execute()
    const statuses = rows.map((row) => statusAt(row, now()))
    expect(statuses.filter((status) => status === activityStatus.notStarted).length).toBeGreaterThanOrEqual(3)
    expect(statuses.filter((status) => status === activityStatus.underWay).length).toBe(1)
    expect(statuses.filter((status) => status === activityStatus.ended).length).toBeGreaterThanOrEqual(2)
    for (const row of rows) {
      expect(row.address).toContain('东莞')
      // Comparing a pair of booleans lets a failure show whether the latitude or the longitude
      // left its range.
      expect([row.lat > 22.5 && row.lat < 23.2, row.lng > 113.5 && row.lng < 114.3]).toEqual([true, true])
      expect(row.signupcount).toBe(await enrolledPersons(row.id))
      for (const picture of [row.mainimage, row.coverimage]) expect((await server.app.inject({ method: 'GET', url: picture })).statusCode).toBe(200)
    }
  })

  it('leave the demo member an open activity with free places to enroll in', async () => {
    server = await startServer()
    // Open here means that now lies in the enrollment window, the start is still ahead, fewer
    // persons than places are counted, and member 1, the demo member, has no enrollment yet.
    const open = await server.db.selectFrom('activities as a').select('a.id')
      .where('a.signup_start', '<=', now()).where('a.signup_end', '>=', now()).where('a.starttime', '>', now())
      .where((eb) => eb('a.signupcount', '<', eb.ref('a.countlmt')))
      .where((eb) => eb.not(eb.exists(eb.selectFrom('activity_enrollments as e').select('e.id').whereRef('e.activity_id', '=', 'a.id').where('e.member_id', '=', 1))))
      .execute()
    expect(open.length).toBeGreaterThan(0)
    expect((await enroll(await signInDemo(server), open[0].id)).status).toBe(1)
  })
})

describe('signupAct', () => {
  it('is limited per member, whoever the enrollments are for', async () => {
    server = await startServer({ env: { RATE_LIMIT_ENROLL: '2' } })
    const [token, other] = [await signInDemo(server), await otherMember(server.db, '13900002222')]
    // Separate activities and a different number each turn leave the member as what the three
    // enrollments share, so the third cannot be refused as a duplicate.
    const activities = [await addActivity(), await addActivity(), await addActivity()]
    const answers = []
    for (const [turn, actid] of activities.entries()) answers.push(await enroll(token, actid, {}, `1390000333${turn}`))
    expect(answers).toMatchObject([{ status: 1 }, { status: 1 }, { status: 0, info: '请求过于频繁，请稍后再试' }])
    // The other member gets into the very activity refused above, which shows that the count is
    // not shared between members.
    expect(await enroll(other, activities[2], {}, '13900003339')).toMatchObject({ status: 1 })
  })

  it('enrolls a member once, counting the persons in the list and the detail', async () => {
    server = await startServer()
    const token = await signInDemo(server)
    const actid = await addActivity()
    expect(await enroll(token, actid, { signupnum: 2 })).toMatchObject({ status: 1, info: '报名成功' })
    expect((await server.post(paths.getActivityInfo, { id: actid })).data.joincount).toBe(2)
    const listed = (await server.post(paths.getActivityList, { act_status: 2, lmt: 100 })).data.find((item) => item.id === actid)
    expect(listed?.signupcount).toBe(2)
    const [row] = await server.db.selectFrom('activity_enrollments').selectAll().where('activity_id', '=', actid).execute()
    expect(row).toMatchObject({ member_id: 1, signupnum: 2, signupname: '张明', position: '财务经理', mobile: demoMobile })
    // This try brings a fresh code, so the refusal comes from the earlier enrollment and not from
    // a used code.
    expect(await enroll(token, actid)).toMatchObject({ status: 0, info: '您已报名该活动，请勿重复报名' })
    expect(await enrolledPersons(actid)).toBe(2)
  })

  it.each([
    ['a wrong code', { verify: '0000' }, '验证码错误'],
    ['a code of four letters', { verify: 'abcd' }, '请输入正确的验证码'],
    ['three persons', { signupnum: 3 }, '参数格式不正确：signupnum'],
    ['no person', { signupnum: 0 }, '参数格式不正确：signupnum'],
    ['an empty name', { signupname: '  ' }, '请输入正确的姓名'],
    ['an empty position', { position: '' }, '请输入正确的职位信息'],
    ['a number of ten digits', { mobile: '1380013800' }, '请输入正确的手机号码'],
  ])('refuses %s and enrolls nobody', async (_case, fields, info) => {
    server = await startServer()
    const token = await signInDemo(server)
    const actid = await addActivity()
    await requestCode(server, demoMobile)
    await pinCode(server, demoMobile, '1234')
    // `fields` is spread last, so a row with its own `verify` replaces 1234 and the other rows
    // send it. Each case thus changes a single field of the enrollment.
    expect(await enroll(token, actid, { verify: '1234', ...fields })).toMatchObject({ status: 0, info })
    expect(await enrolledPersons(actid)).toBe(0)
  })

  // The offsets put now outside each window: enrollment opens in a day (4 - 3), closed a day ago
  // (1 - 2), or would stay open 23 more hours although the activity started an hour ago.
  it.each([
    ['before enrollment opens', { startsIn: 4 * day, signupFrom: -3 * day }, '报名尚未开始'],
    ['after enrollment closed', { startsIn: day, signupUntil: -2 * day }, '报名已结束'],
    ['once the activity started, whatever the end of enrollment', { startsIn: -hour, signupUntil: day }, '报名已结束'],
  ])('refuses an enrollment %s', async (_case, times, info) => {
    server = await startServer()
    const token = await signInDemo(server)
    const actid = await addActivity(times)
    expect(await enroll(token, actid)).toMatchObject({ status: 0, info })
    expect(await enrolledPersons(actid)).toBe(0)
  })

  it('refuses more persons than places are left, and keeps the code for another try', async () => {
    server = await startServer()
    const other = (await mobileLogin(server, otherMobiles[0])).data.user_token
    const actid = await addActivity({ countlmt: 3 })
    expect((await enroll(other, actid, { signupnum: 2 }, otherMobiles[0])).status).toBe(1)
    const token = await signInDemo(server)
    // One code serves both tries below. A refusal for lack of places must not use it up, or the
    // smaller enrollment would fail on its code.
    const verify = await requestCode(server, demoMobile)
    expect(await enroll(token, actid, { signupnum: 2, verify })).toMatchObject({ status: 0, info: '名额不足，仅剩1个名额' })
    expect(await enroll(token, actid, { signupnum: 1, verify })).toMatchObject({ status: 1 })
    // By now 2 + 1 persons fill the three places, and a full activity answers with its own message
    // instead of the number of places left.
    expect(await enroll((await mobileLogin(server, otherMobiles[1])).data.user_token, actid, {}, otherMobiles[1]))
      .toMatchObject({ status: 0, info: '名额已满' })
    expect(await enrolledPersons(actid)).toBe(3)
  })

  it('never overbooks when members enroll at the same moment', async () => {
    server = await startServer()
    const actid = await addActivity({ countlmt: 3 })
    const members = await Promise.all([demoMobile, ...otherMobiles].map(async (mobile) => ({ mobile, token: (await mobileLogin(server, mobile)).data.user_token })))
    const codes: string[] = []
    for (const member of members) codes.push(await requestCode(server, member.mobile))
    // Set up after the sign-ins and code requests, with all six members counted. Each enrollment
    // is therefore past the steps before the write while all three places are still free.
    holdBeforeEnrolling(members.length)
    const answers = await Promise.all(members.map((member, i) => enroll(member.token, actid, { verify: codes[i] }, member.mobile)))
    expect(answers.filter((answer) => answer.status === 1)).toHaveLength(3)
    // Matching on part of the text accepts either shortage message, the one for a full activity or
    // the one naming the places left.
    expect(answers.filter((answer) => answer.status === 0).map((answer) => answer.info)).toEqual(Array(3).fill(expect.stringContaining('名额')))
    expect(await enrolledPersons(actid)).toBe(3)
    expect((await server.post(paths.getActivityInfo, { id: actid })).data.joincount).toBe(3)
    // Those turned away at the last moment keep their codes.
    const refused = members.filter((_, i) => answers[i].status === 0).map(({ mobile }) => mobile)
    const open = await server.db.selectFrom('sms_codes').select('mobile').where('mobile', 'in', refused).where('closed_at', 'is', null).execute()
    // Equal sorted lists mean exactly one open code for each refused number, neither a closed one
    // nor a second.
    expect(open.map(({ mobile }) => mobile).sort()).toEqual(refused.sort())
  })

  it('uses a code for one enrollment only, taking no places for the other of two at the same moment', async () => {
    server = await startServer()
    // With two activities of ten places each, neither the duplicate rule nor a shortage can
    // decide; the code is what the two enrollments contend for.
    const [first, second] = [await addActivity(), await addActivity()]
    const token = await signInDemo(server)
    const verify = await requestCode(server, demoMobile)
    holdBeforeEnrolling(2)
    const answers = await Promise.all([first, second].map((actid) => enroll(token, actid, { verify })))
    expect(answers.map(({ info }) => info).sort()).toEqual(['报名成功', '验证码已失效，请重新获取'])
    expect((await enrolledPersons(first)) + (await enrolledPersons(second))).toBe(1)
    // The stored counters are checked besides the rows: places taken for the refused enrollment
    // and not given back would make this sum 2.
    const joined = await server.db.selectFrom('activities').select((eb) => eb.fn.sum<number>('signupcount').as('places'))
      .where('id', 'in', [first, second]).executeTakeFirstOrThrow()
    // A database driver may return a sum as text, so it is converted before the comparison.
    expect(Number(joined.places)).toBe(1)
  })

  it('takes one enrollment of a member who enrolls twice at the same moment, and gives the places of the other back', async () => {
    server = await startServer()
    const actid = await addActivity({ countlmt: 3 })
    const token = await signInDemo(server)
    const mobiles = [demoMobile, otherMobiles[0]]
    const codes: string[] = []
    for (const mobile of mobiles) codes.push(await requestCode(server, mobile))
    holdBeforeEnrolling(2)
    // The enrollments bring 2 and 1 persons (2 - i), which together just fit the three places, and
    // each has its own number and code. That leaves the member's double enrollment as the reason
    // for the refusal.
    const answers = await Promise.all(mobiles.map((mobile, i) => enroll(token, actid, { verify: codes[i], signupnum: 2 - i }, mobile)))
    expect(answers.map((answer) => answer.status).sort()).toEqual([0, 1])
    expect(answers.find((answer) => answer.status === 0)?.info).toBe('您已报名该活动，请勿重复报名')
    const rows = await server.db.selectFrom('activity_enrollments').select('signupnum').where('activity_id', '=', actid).execute()
    expect(rows).toHaveLength(1)
    // Either enrollment may win, so the count must equal the persons of the row that stayed, 2 or
    // 1. Places kept for the loser would make it 3.
    expect((await server.post(paths.getActivityInfo, { id: actid })).data.joincount).toBe(rows[0].signupnum)
  })

  it.each([
    ['without a member token', ''],
    ['with a token nobody holds', 'not-a-session'],
  ])('refuses an enrollment %s', async (_case, user_token) => {
    server = await startServer()
    const actid = await addActivity()
    // The helper requests a fresh code here too, so the refusal is about the token and not the
    // code.
    expect(await enroll(user_token, actid)).toMatchObject({ status: 0, info: '请先登录' })
  })

  it('refuses an activity that does not exist', async () => {
    server = await startServer()
    expect(await enroll(await signInDemo(server), 999999)).toMatchObject({ status: 0, info: '活动不存在或已下线' })
  })
})
