/*
 * Edits ads, service categories, hot services, services and activities as an editor, then checks
 * the console's answer, the audit log and what the member app's own paths return. Each test calls
 * `start()` first, which puts a fresh server and an editor session into the shared variables.
 * `write()` sends a request that must succeed, while `call()` is used where a refusal is expected.
 * The tables of refusals compare rows or row counts before and after, so the right message alone
 * isn't enough to pass.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@kestova/protocol'
import type { AdminPath } from '@kestova/protocol/admin'
import { startServer, type Harness } from './harness.ts'
import { call, callRaw, type ConsoleSession, lastAudit, staffSession } from './console-helpers.ts'

// Each test signs staff in, and scrypt is deliberately slow: more time than the default on a busy machine.
vi.setConfig({ testTimeout: 30000, hookTimeout: 30000 })

let server: Harness
let editor: ConsoleSession
afterEach(() => server?.app.close())

/**
 * Has to run before `write()` or a query, as both read the shared variables when called. A new
 * database per test keeps sort orders, counts and the newest audit entry free of what other tests
 * wrote.
 */
const start = async () => {
  server = await startServer()
  editor = (await staffSession(server, 'editor')).session
}
/**
 * Fails on an answer whose status isn't 1 and puts the path and the server's message into the
 * failure. The type parameter ties the answer to the path, so callers read `data` without casts.
 */
const write = async <P extends AdminPath>(path: P, fields: Record<string, unknown>) => {
  const answer = await call(server, path, fields, editor)
  expect(answer, `${path}: ${answer.info}`).toMatchObject({ status: 1 })
  return answer
}
/**
 * Whole seconds, the unit of the time windows below.
 */
const now = () => Math.floor(Date.now() / 1000)
/**
 * A complete, valid ad from which each case departs in a few fields. It sends no start or end,
 * which leaves it unlimited in time.
 */
const banner = { poscode: '1', name: '新春活动', mainimage: '/media/banners/spring.png', url: '12', sort: 0, enabled: true }
/**
 * Reads through the member app's path and keeps its order, so one comparison covers both filtering
 * and sorting.
 */
const bannerNames = async () => (await server.post(paths.getAdList, { poscode: '1' })).data.map((ad) => ad.name)

describe('the console\'s ads', () => {
  it('shows a banner by its order and only inside its time window', async () => {
    await start()
    // The demo's own banners, taken before the writes so that the new ones can be expected in
    // front of them.
    const shown = await bannerNames()
    await write('ads/save', { ...banner, name: '最前', sort: -1 })
    await write('ads/save', { ...banner, name: '未开始', sort: -2, starts_at: now() + 3600 })
    await write('ads/save', { ...banner, name: '已结束', sort: -3, ends_at: now() - 1 })
    await write('ads/save', { ...banner, name: '进行中', sort: -4, starts_at: now() - 60, ends_at: now() + 60 })
    await write('ads/save', { ...banner, name: '已停用', sort: -5, enabled: false })
    // Lower `sort` comes first. Of the five new banners, -2 starts in an hour, -3 ended a second
    // ago and -5 is disabled, which leaves -4, then -1, then the earlier ones.
    expect(await bannerNames()).toEqual(['进行中', '最前', ...shown])
    const listed = await write('ads/list', { poscode: '1' })
    // The console also lists what members don't see, by `sort` alone from -5 to -1. The slice
    // leaves the demo's banners out.
    expect(listed.data.slice(0, 5).map((ad) => ad.name)).toEqual(['已停用', '进行中', '已结束', '未开始', '最前'])
  })

  it('edits and removes a banner, each write in the audit log', async () => {
    await start()
    const added = (await write('ads/save', banner)).data
    expect(await lastAudit(server)).toMatchObject({ action: 'ad.add', record_type: 'ad', record_id: String(added.id), after: { name: '新春活动' } })
    // An `id` turns the save into an update of that row. The spaces around the name are trimmed,
    // and the times that weren't sent come back as null.
    const edited = (await write('ads/save', { ...banner, id: added.id, name: '  元宵活动 ', sort: 9 })).data
    expect(edited).toMatchObject({ id: added.id, name: '元宵活动', sort: 9, starts_at: null, ends_at: null })
    expect(await lastAudit(server)).toMatchObject({ action: 'ad.update', before: { name: '新春活动', sort: 0 }, after: { name: '元宵活动', sort: 9 } })
    await write('ads/remove', { id: added.id })
    // The row is gone, so its last values are checked in the entry's `before`, with null for
    // `after`.
    expect(await lastAudit(server)).toMatchObject({ action: 'ad.remove', record_id: String(added.id), before: { name: '元宵活动' }, after: null })
    expect(await bannerNames()).not.toContain('元宵活动')
  })

  // Equal start and end are refused as well, so a window can't be empty.
  it.each([
    [{ ...banner, starts_at: 2000, ends_at: 2000 }, '结束时间必须晚于开始时间'],
    [{ ...banner, name: '   ' }, '请填写名称和图片地址'],
    [{ ...banner, id: 99999 }, '广告不存在'],
    [{ ...banner, poscode: '首页' }, ''],
  ])('refuses %o and writes nothing', async (fields, info) => {
    await start()
    const before = await server.db.selectFrom('ads').selectAll().orderBy('id').execute()
    // A refused save must not leave an audit entry for a change that never happened, so the log is
    // compared too.
    const audited = await server.db.selectFrom('audit_log').select('id').execute()
    const answer = await call(server, 'ads/save', fields, editor)
    expect(answer.status).toBe(0)
    // A case without an expected text checks only that the save was refused.
    if (info) expect(answer.info).toBe(info)
    expect(await server.db.selectFrom('ads').selectAll().orderBy('id').execute()).toEqual(before)
    expect(await server.db.selectFrom('audit_log').select('id').execute()).toEqual(audited)
  })
})

describe('the console\'s service categories, the search screen\'s hot keywords', () => {
  // Names as the search screen receives them, in its order; a disabled category is missing here.
  const keywords = async () => (await server.post(paths.goodsCateList)).data.map((category) => category.name)

  it('adds, renames, reorders and hides a keyword as the search screen shows it', async () => {
    await start()
    const shown = await keywords()
    const added = (await write('serviceCategories/save', { name: '股权设计', sort: -1, enabled: true })).data
    expect(added).toMatchObject({ name: '股权设计', services: 0 })
    expect(await lastAudit(server)).toMatchObject({ action: 'serviceCategory.add', record_id: String(added.id), after: { name: '股权设计' } })
    expect(await keywords()).toEqual(['股权设计', ...shown])
    // The same row moves from the front (sort -1) to the end (sort 1000) under its new name, and
    // no second entry appears.
    await write('serviceCategories/save', { id: added.id, name: '股权激励', sort: 1000, enabled: true })
    expect(await keywords()).toEqual([...shown, '股权激励'])
    await write('serviceCategories/save', { id: added.id, name: '股权激励', sort: 1000, enabled: false })
    expect(await lastAudit(server)).toMatchObject({ action: 'serviceCategory.update', before: { enabled: true }, after: { enabled: false } })
    expect(await keywords()).toEqual(shown)
  })

  it('removes an empty category, and refuses one with services or with members\' orders', async () => {
    await start()
    // Takes the first category that has services and puts its own count into the expected message,
    // so the test doesn't hang on the demo's numbers.
    const [withServices] = (await write('serviceCategories/list', {})).data.filter((category) => category.services > 0)
    expect(await call(server, 'serviceCategories/remove', { id: withServices.id }, editor))
      .toMatchObject({ status: 0, info: `该分类下还有${withServices.services}个服务，不能删除；可改为隐藏` })
    const ordered = (await write('serviceCategories/save', { name: '旧分类', sort: 0, enabled: false })).data
    const order = await server.db.selectFrom('orders').select('id').orderBy('id').executeTakeFirstOrThrow()
    // An existing order is pointed at the new category directly in the database. That category has
    // no services, so the order is the one reason left to refuse.
    await server.db.updateTable('orders').set({ goods_cate_id: ordered.id }).where('id', '=', order.id).execute()
    expect(await call(server, 'serviceCategories/remove', { id: ordered.id }, editor))
      .toMatchObject({ status: 0, info: '已有会员订单属于该分类，不能删除；可改为隐藏' })
    const empty = (await write('serviceCategories/save', { name: '空分类', sort: 0, enabled: true })).data
    await write('serviceCategories/remove', { id: empty.id })
    expect(await lastAudit(server)).toMatchObject({ action: 'serviceCategory.remove', record_id: String(empty.id), before: { name: '空分类' } })
    // Both refused categories must still be listed, the disabled one included; the next check has
    // only the empty one gone.
    expect((await write('serviceCategories/list', {})).data.map((category) => category.id)).toEqual(expect.arrayContaining([withServices.id, ordered.id]))
    expect((await write('serviceCategories/list', {})).data.map((category) => category.id)).not.toContain(empty.id)
  })
})

describe('the console\'s hot services', () => {
  // Asks for 20 rows at most. The comparison of ids below needs the demo's hot services and the
  // added one to fit within that.
  const hot = async () => (await server.post(paths.getFastLinkList, { lmt: 20 })).data

  it('adds a hot service first on the home, edits and removes it, each write audited', async () => {
    await start()
    // A hot service must point at an existing service, so the id comes from the console's own list
    // of choices.
    const [service] = (await write('services/options', {})).data
    const shown = await hot()
    const link = { goods_id: service.id, name: ' 代办执照 ', mainimage: '/media/hot/licence.png', tags: '热销', region_tags: '', sort: -1, enabled: true }
    const added = (await write('fastLinks/save', link)).data
    // The answer carries the link's own name, trimmed, beside the name and state of the service it
    // points to; the two names are separate fields.
    expect(added).toMatchObject({ name: '代办执照', service: service.name, service_enabled: true })
    expect(await lastAudit(server)).toMatchObject({ action: 'fastLink.add', record_id: String(added.id), after: { goods_id: service.id } })
    expect((await hot()).map((row) => row.id)).toEqual([added.id, ...shown.map((row) => row.id)])
    // Towards the app the service's id travels as `url`, not as `goods_id`.
    expect((await hot())[0]).toMatchObject({ url: service.id, name: '代办执照', tags: '热销' })
    // Disabling takes the link off the home but keeps its row, which is why the removal below can
    // still find it by id.
    await write('fastLinks/save', { ...link, id: added.id, enabled: false })
    expect(await lastAudit(server)).toMatchObject({ action: 'fastLink.update', before: { enabled: true }, after: { enabled: false } })
    expect((await hot()).map((row) => row.id)).not.toContain(added.id)
    await write('fastLinks/remove', { id: added.id })
    expect(await lastAudit(server)).toMatchObject({ action: 'fastLink.remove', before: { name: '代办执照' } })
    expect((await write('fastLinks/list', {})).data.map((row) => row.id)).not.toContain(added.id)
  })

  it.each([
    [{ goods_id: 99999 }, '所选服务不存在'],
    [{ name: '  ' }, '请填写名称'],
    [{ id: 99999 }, '热门服务不存在'],
  ])('refuses %o and writes nothing', async (change, info) => {
    await start()
    const [service] = (await write('services/options', {})).data
    const before = await server.db.selectFrom('fast_links').selectAll().orderBy('id').execute()
    // `...change` comes last and overrides the one field under test; the other values match those
    // accepted above, so they can't be the cause of the refusal.
    const answer = await call(server, 'fastLinks/save', { goods_id: service.id, name: '代办执照', mainimage: '', tags: '', region_tags: '', sort: 0, enabled: true, ...change }, editor)
    expect(answer).toMatchObject({ status: 0, info })
    expect(await server.db.selectFrom('fast_links').selectAll().orderBy('id').execute()).toEqual(before)
  })
})

describe('the console\'s services', () => {
  // Mixes what has to survive (a paragraph, bold text, an image under `/media`, a link's text)
  // with what must not: event attributes, a script, `javascript:` addresses and a frame.
  const hostile = '<p onclick="steal()">代办<b>执照</b></p><script>alert(1)</script><img src="javascript:alert(2)" onerror="alert(3)">'
    + '<img src="/media/goods/licence.png" alt="执照"><a href="javascript:alert(4)">看</a><iframe src="https://evil.example"></iframe>'

  it('stores a hostile service content without anything that runs, and the app shows what is left', async () => {
    await start()
    const [category] = (await write('serviceCategories/list', {})).data
    const saved = (await write('services/save', {
      category_id: category.id, name: '代办执照', description: '三天拿照', mainpic: '/media/goods/a.png', img: '/media/goods/b.png',
      content: hostile, is_auth: true, sort: -1, enabled: true,
    })).data
    // The script goes together with its text, the image left without a source disappears, and the
    // frame is dropped. The link keeps its text, loses its `href` and gains a `rel`; the remaining
    // image is written self-closed.
    expect(saved.content).toBe('<p>代办<b>执照</b></p><img src="/media/goods/licence.png" alt="执照" /><a rel="noopener noreferrer">看</a>')
    const stored = await server.db.selectFrom('goods').select('content').where('id', '=', saved.service.id).executeTakeFirstOrThrow()
    // The stored text equals the answer, so the cleaning happens on writing and doesn't depend on
    // whoever reads the row later.
    expect(stored.content).toBe(saved.content)
    expect(await lastAudit(server)).toMatchObject({ action: 'service.add', record_id: String(saved.service.id), after: { name: '代办执照', is_auth: true } })
    const shown = await server.post(paths.goodsInfo, { id: saved.service.id })
    expect(shown.data).toMatchObject({ name: '代办执照', content: saved.content })
    const listed = await server.post(paths.goodsListByCid, { cid: category.id, p: 1, lmt: 20 })
    // Sort -1 puts the new service first on page 1 of its category.
    expect(listed.data[0]).toMatchObject({ id: saved.service.id, mainpic: '/media/goods/a.png' })
  })

  it('withdraws a service instead of deleting it, and says in the audit that the content changed', async () => {
    await start()
    const [service] = (await write('services/list', {})).data
    // The list supplies the service's fields and the detail its content. The save below sends both
    // back, so nothing changes but the added paragraph and `enabled`.
    const { content } = (await write('services/detail', { id: service.id })).data
    const withdrawn = (await write('services/save', { ...service, content: `${content}<p>补充</p>`, enabled: false })).data
    expect(withdrawn.service).toMatchObject({ id: service.id, enabled: false })
    // A changed content is noted as a flag beside the fields. The activity test further down
    // expects `contentChanged: false` when the same content is sent again.
    expect(await lastAudit(server)).toMatchObject({ action: 'service.update', before: { enabled: true }, after: { enabled: false, contentChanged: true } })
    const listed = await server.post(paths.goodsListByCid, { cid: service.category_id, p: 1, lmt: 20 })
    expect(listed.data.map((row) => row.id)).not.toContain(service.id)
    // Missing from the app's list but still a row in `goods`: withdrawing only sets `enabled` to
    // false.
    expect(await server.db.selectFrom('goods').select('id').where('id', '=', service.id).executeTakeFirst()).toEqual({ id: service.id })
  })

  it.each([
    [{ category_id: 99999 }, '服务分类不存在'],
    [{ id: 99999 }, '服务不存在'],
    [{ name: ' ' }, '请填写服务名称'],
  ])('refuses %o and writes nothing', async (change, info) => {
    await start()
    const [category] = (await write('serviceCategories/list', {})).data
    // Counting rows is enough to show that an unknown id such as 99999 isn't taken as a request to
    // add a new service.
    const count = async () => (await server.db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    const before = await count()
    const answer = await call(server, 'services/save', {
      category_id: category.id, name: '代办执照', description: '', mainpic: '', img: '', content: '', is_auth: false, sort: 0, enabled: true, ...change,
    }, editor)
    expect(answer).toMatchObject({ status: 0, info })
    expect(await count()).toBe(before)
  })
})

describe('the console\'s activities', () => {
  const hour = 3600
  // A function, so that times are reckoned from each call. By default the activity starts in 24
  // hours and lasts three; signup opened an hour ago and closes at the start, with two places.
  const activity = (start = now() + 24 * hour) => ({
    name: '年终税务筹划沙龙', summary: '面对面答疑', mainimage: '/media/activities/a.png', coverimage: '/media/activities/b.png',
    content: '<h2>议程</h2><script>alert(1)</script><p onmouseover="x()">签到</p>', address: '东莞市南城街道鸿福路 200 号', lat: 23.01, lng: 113.75,
    starttime: start, endtime: start + 3 * hour, signup_start: now() - hour, signup_end: start, countlmt: 2, enabled: true,
  })
  // Enrolls the first member directly in the database. The activity keeps its own total of places
  // taken, so the enrollment row and `signupcount` have to change together, or the checks on free
  // places would work with a wrong number.
  const enroll = async (activityId: number, signupname: string, signupnum = 1) => {
    const { id: memberId } = await server.db.selectFrom('members').select('id').orderBy('id').executeTakeFirstOrThrow()
    await server.db.insertInto('activity_enrollments').values({
      activity_id: activityId, member_id: memberId, signupnum, signupname, position: '=财务总监', mobile: '13800138000', created_at: Date.UTC(2026, 11, 25, 2, 0) / 1000,
    }).execute()
    // Adds `signupnum`, not 1: a single enrollment for two people takes two places.
    await server.db.updateTable('activities').set((eb) => ({ signupcount: eb('signupcount', '+', signupnum) })).where('id', '=', activityId).execute()
  }

  it('adds an activity whose content is stored sanitized, shown to members with its place and state', async () => {
    await start()
    const saved = (await write('activities/save', activity())).data
    // The script goes with its text and the paragraph loses its handler, while the heading and
    // both texts stay.
    expect(saved.content).toBe('<h2>议程</h2><p>签到</p>')
    // The state is `notStarted` although signup opened an hour ago, because the activity itself
    // begins only in 24 hours.
    expect(saved.activity).toMatchObject({ state: 'notStarted', signupcount: 0, lat: 23.01, lng: 113.75 })
    expect(await lastAudit(server)).toMatchObject({ action: 'activity.add', record_id: String(saved.activity.id) })
    const shown = await server.post(paths.getActivityInfo, { id: saved.activity.id })
    expect(shown.data).toMatchObject({ name: '年终税务筹划沙龙', address: '东莞市南城街道鸿福路 200 号', content: '<h2>议程</h2><p>签到</p>' })
    const listed = (await write('activities/list', { page: 1, size: 100 })).data
    expect(listed.find((row) => row.id === saved.activity.id)).toMatchObject({ state: 'notStarted', enabled: true })
  })

  // In the first case signup also closes after the activity's end; the expected text shows that
  // start and end are compared before that. In the third, 4,000,000,000 seconds lies far beyond
  // the default end, which is 27 hours from now.
  it.each([
    [{ endtime: 1000, starttime: 1000 }, '活动结束时间必须晚于开始时间'],
    [{ signup_start: 5000, signup_end: 5000 }, '报名截止时间必须晚于报名开始时间'],
    [{ signup_end: 10 ** 9 * 4 }, '报名截止时间不能晚于活动结束时间'],
    [{ name: '  ' }, '请填写活动名称'],
    [{ id: 99999 }, '活动不存在'],
  ])('refuses %o and writes nothing', async (change, info) => {
    await start()
    const count = async () => (await server.db.selectFrom('activities').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    const before = await count()
    expect(await call(server, 'activities/save', { ...activity(), ...change }, editor)).toMatchObject({ status: 0, info })
    expect(await count()).toBe(before)
  })

  it('lists and exports who enrolled, keeps the places above those taken, and withdraws rather than deletes an activity with enrollments', async () => {
    await start()
    const { id } = (await write('activities/save', activity())).data.activity
    await enroll(id, '王, "小"明', 2)
    const listed = await write('activities/enrollments', { id, page: 1, size: 20 })
    // `rowcount` counts enrollments, not people: one row here stands for two places.
    expect(listed).toMatchObject({ rowcount: 1, data: [{ signupname: '王, "小"明', signupnum: 2, mobile: '13800138000' }] })
    // The export answers a file instead of the JSON envelope, so the raw response is needed for
    // its headers and text.
    const exported = await callRaw(server, 'activities/export', { id }, editor)
    expect(exported.headers['content-type']).toBe('text/csv; charset=utf-8')
    // The leading mark tells spreadsheet programs that the text is UTF-8. A field with a comma or
    // quotes is wrapped in quotes and its own are doubled. The position begins with `=`, which a
    // spreadsheet would take for a formula, so an apostrophe goes before it. The enrollment was
    // stored as 02:00 UTC and is printed as 10:00, eight hours ahead.
    expect(exported.body).toBe(`\uFEFF姓名,手机号,职务,人数,会员编号,报名时间\r\n"王, ""小""明",13800138000,'=财务总监,2,${listed.data[0].member_id},2026-12-25 10:00:00\r\n`)

    // Two places are taken, so a limit of 1 is refused; the save below keeps the limit at 2, equal
    // to those taken, and passes.
    expect(await call(server, 'activities/save', { ...activity(), id, countlmt: 1 }, editor)).toMatchObject({ status: 0, info: '已有2人报名，名额不能少于已报名人数' })
    expect(await call(server, 'activities/remove', { id }, editor)).toMatchObject({ status: 0, info: '该活动已有会员报名，不能删除；可改为下架' })
    const withdrawn = (await write('activities/save', { ...activity(), id, enabled: false })).data
    expect(withdrawn.activity).toMatchObject({ state: 'withdrawn', signupcount: 2 })
    expect(await lastAudit(server)).toMatchObject({ action: 'activity.update', before: { enabled: true }, after: { enabled: false, contentChanged: false } })
    // Members can't open a withdrawn activity even by its id, while the console still shows it
    // with its two places taken.
    expect((await server.post(paths.getActivityInfo, { id })).status).toBe(0)

    // The same activity with nobody enrolled can be removed, which shows that the enrollment was
    // what stood in the way above.
    const { id: empty } = (await write('activities/save', activity())).data.activity
    await write('activities/remove', { id: empty })
    expect(await lastAudit(server)).toMatchObject({ action: 'activity.remove', record_id: String(empty) })
  })
})
