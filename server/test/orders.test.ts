/*
 * Tests publishing a demand, matching it with a manager, listing and following orders, and filing
 * complaints. Most tests start a server, sign in the demo member, post a form and then read the
 * stored rows, since an answer alone does not show what was recorded. Forms begin from one valid
 * demand and override a few fields, so a refusal can be traced to the changed field. The reading
 * of the encoded details is also tested directly, without a server. Helpers use the shared
 * `server`, so it has to be started before they are called.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { paths, type StageCode } from '@kestova/protocol'
import { startServer, type Fields, type Harness } from './harness.ts'
import { signInDemo } from './accounts-helpers.ts'
import { addManager, otherMember } from './orders-helpers.ts'
import { detailsCategory } from '../src/modules/kestova_service/demands.ts'

let server: Harness
// The tests of the details parser start no server, so when they run alone there is nothing to
// close.
afterEach(() => server?.app.close())

const details = (text: string) => Buffer.from(text, 'utf8').toString('base64')
/**
 * Written as text instead of through JSON.stringify, which fixes the key order and spacing. A null
 * id becomes the JSON value null, the form's state before a service is chosen.
 */
const service = (id: number | null) => details(`[{"goods_cate_id":${id},"num":1}]`)
/**
 * A character's position is its 6-bit Base64 value, which lets strayBit change single bits.
 */
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
/** The same Base64 with an unused bit of its last character set: it decodes to the same bytes, but no encoder writes it. */
const strayBit = (text: string) => {
  // Needs padded input, since the character before the first `=` is the one with unused low bits.
  // For service(1), 29 bytes leave two in the last group, so the text ends in `0=`. The value of
  // `0` is 52, flipping the lowest bit gives 53, and the ending becomes `1=`.
  const at = text.indexOf('=') - 1
  return text.slice(0, at) + alphabet[alphabet.indexOf(text[at]) ^ 1] + text.slice(at + 1)
}

/** A demand as the publish tab sends it untouched: 南城街道, system matching, the first service. */
const demand = (token: string, changes: Fields = {}): Fields => ({
  user_token: token, type: 1, contacts: '王先生', contact_number: '13912340000',
  contact_province_id: 440000000000, contact_city_id: 441900, contact_province: '广东省', contact_city: '东莞市',
  contact_town_id: 441900004000, contact_town: '南城街道', is_sys_designate: 'true', customer_manager_uid: '',
  details: service(1), explain: '', ...changes,
})
/**
 * Sets id and name together, because the endpoint checks one against the other and a change to
 * just one is refused.
 */
const town = (id: number, name: string) => ({ contact_town_id: id, contact_town: name })

/**
 * Returns the whole answer, refusals included, so callers that expect success have to reach into
 * `data` themselves.
 */
async function publish(token: string, changes: Fields = {}) {
  return server.post(paths.createOrder, demand(token, changes))
}

/**
 * Reads the raw row, which holds fields the answers leave out, such as the manager's id and the
 * numeric status.
 */
async function storedOrder(id: number) {
  return server.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

describe('order/create', () => {
  it('records the demand with its first progress entry, and counts it under 发单', async () => {
    server = await startServer()
    const token = await signInDemo(server)
    // Rounded down to whole seconds, like the stored times. An unrounded 1000.9 would be later
    // than an entry written in second 1000.
    const before = Math.floor(Date.now() / 1000)
    const answer = await publish(token, { type: 2, explain: '客户想下周面谈' })
    expect(answer).toMatchObject({ status: 1, info: '提交成功' })
    expect(answer.data.code).toMatch(/^KS\d{8}\d{4,}$/)
    // Shows what is normalised on the way in: the city sent as 441900 is stored with twelve
    // digits, region codes become text, the switch 'true' becomes 1, and the service name is
    // looked up from the id inside the details.
    expect(await storedOrder(answer.data.id)).toMatchObject({
      member_id: 1, type: 2, contacts: '王先生', goods_cate_id: 1, details_summary: '工商注册', explain: '客户想下周面谈',
      contact_province_id: '440000000000', contact_city_id: '441900000000', contact_town_id: '441900004000', contact_town: '南城街道',
      is_sys_designate: 1, status_code: 102,
    })
    const detail = (await server.post(paths.getOrderProgress, { user_token: token, id: answer.data.id })).data
    expect(detail.act_instances).toHaveLength(1)
    expect(detail.act_instances[0].trans_time).toBeGreaterThanOrEqual(before)
    // Status 102 goes with an assigned manager, and the first progress entry has to mention that
    // same manager by name.
    expect(detail.act_instances[0].trans_remark).toContain(detail.customer_manager)
  })

  // Each row spoils one aspect of a valid demand, and the exact message shows which check refused
  // it. Lengths are tried one past the limit, at 21 and 501 characters. Region rows pair an
  // existing id with a wrong name or a wrong parent, so looking up the id alone is not enough to
  // pass.
  it.each([
    ['an empty contact', { contacts: '' }, '请输入正确的业务联系人'],
    ['a contact of spaces', { contacts: '   ' }, '请输入正确的业务联系人'],
    ['a contact of 21 characters', { contacts: '王'.repeat(21) }, '业务联系人不能超过20个字'],
    ['a number of 10 digits', { contact_number: '1391234000' }, '请输入正确的联系电话'],
    ['a number with a letter', { contact_number: '1391234000a' }, '请输入正确的联系电话'],
    ['an unknown province', { contact_province_id: 990000000000 }, '请选择正确的所在省份'],
    ['a province under another name', { contact_province: '广西壮族自治区' }, '请选择正确的所在省份'],
    ['a city of another province', { contact_city_id: 450100, contact_city: '南宁市' }, '请选择正确的所在城市'],
    ['a city under another name', { contact_city: '深圳市' }, '请选择正确的所在城市'],
    ['a town of another city', town(440106000000, '天河区'), '请选择正确的所在镇区'],
    ['a town under another name', town(441900004000, '东城街道'), '请选择正确的所在镇区'],
    ['no town', { contact_town_id: '', contact_town: '' }, '请选择所在镇区'],
    ['a switch that is neither true nor false', { is_sys_designate: 'yes' }, '参数格式不正确：is_sys_designate'],
    ['a manager named while the system matches', { customer_manager_uid: '1' }, '系统匹配时不能指定客户经理'],
    ['no manager while the member chooses', { is_sys_designate: 'false' }, '请选择客户经理'],
    ['a manager of another region', { is_sys_designate: 'false', customer_manager_uid: '5' }, '所选客户经理不服务该地区，请重新选择'],
    ['an unknown manager', { is_sys_designate: '0', customer_manager_uid: '999' }, '所选客户经理不服务该地区，请重新选择'],
    ['a manager id that is not a number', { is_sys_designate: 'false', customer_manager_uid: '1 OR 1=1' }, '所选客户经理不服务该地区，请重新选择'],
    ['no service chosen', { details: service(null) }, '请选择服务'],
    ['an unknown service', { details: service(999) }, '该服务暂不受理需求，请选择其他服务'],
    ['a message of 501 characters', { explain: '字'.repeat(501) }, '留言内容不能超过500个字'],
  ])('refuses %s', async (_, changes, info) => {
    server = await startServer()
    const token = await signInDemo(server)
    expect(await publish(token, changes)).toMatchObject({ status: 0, info })
    // The seed already holds orders, so the query looks for the contact used by the demand instead
    // of expecting an empty table.
    expect(await server.db.selectFrom('orders').select('id').where('contacts', '=', '王先生').execute()).toEqual([])
  })

  it('takes a city and a province in either length, and a switch sent as 1 or 0', async () => {
    server = await startServer()
    const token = await signInDemo(server)
    // The base demand has a long province and a short city. The first form lengthens the city and
    // the second shortens the province, so each field is accepted both ways. The switch '0' turns
    // matching off, so that form also has to name a manager.
    const forms: Fields[] = [
      { contact_city_id: 441900000000, is_sys_designate: '1' },
      { contact_province_id: 440000, is_sys_designate: '0', customer_manager_uid: '2' },
    ]
    for (const changes of forms) {
      expect(await publish(token, changes)).toMatchObject({ status: 1 })
    }
  })

  it('refuses a category whose services are all closed to consultation, and leaves it out of the publishable list', async () => {
    server = await startServer()
    const token = await signInDemo(server)
    const { id } = await server.db.insertInto('goods_categories').values({ name: '政策解读', sort: 9 }).returning('id').executeTakeFirstOrThrow()
    // The category's single service has is_auth 0, which leaves nothing in it open to
    // consultation.
    await server.db.insertInto('goods').values({ category_id: id, name: '政策汇编', is_auth: 0 }).execute()
    const publishable = (await server.post(paths.goodsCateListWithAuth, { user_token: token })).data
    expect(publishable.map((category: { name: string }) => category.name)).toEqual(['工商注册', '代理记账', '税务服务', '资质许可', '知识产权'])
    // Leaving the category out of the list does not stop a client from sending its id, so
    // publishing has to refuse it as well.
    expect(await publish(token, { details: service(id) })).toMatchObject({ status: 0, info: '该服务暂不受理需求，请选择其他服务' })
  })
})

describe('the details of a demand', () => {
  // Three results are possible: an id, null for well-formed details without a chosen service, and
  // undefined for anything malformed. Node's own Base64 decoder tolerates `-`, absent padding and
  // stray bits, so those rows pass only if the parser checks the encoding itself. The JSON rows
  // demand exactly one entry with a positive whole id, a quantity of 1 and no further keys, while
  // spacing and key order are free.
  it.each([
    ['the form as sent', service(12), 12],
    ['no service', service(null), null],
    ['spaces inside the JSON', details('[ { "num" : 1 , "goods_cate_id" : 7 } ]'), 7],
    ['an empty text', '', undefined],
    ['a character outside standard Base64', service(1).replace('W', '-'), undefined],
    ['Base64 without its padding', service(1).replace(/=+$/, ''), undefined],
    ['Base64 with a stray bit at its end', strayBit(service(1)), undefined],
    ['a text that is not JSON', details('goods_cate_id=12'), undefined],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x5b, 0x5d]).toString('base64'), undefined],
    ['two services', details('[{"goods_cate_id":1,"num":1},{"goods_cate_id":2,"num":1}]'), undefined],
    ['no service at all', details('[]'), undefined],
    ['a quantity of 2', details('[{"goods_cate_id":1,"num":2}]'), undefined],
    ['an id given as text', details('[{"goods_cate_id":"1","num":1}]'), undefined],
    ['a fractional id', details('[{"goods_cate_id":1.5,"num":1}]'), undefined],
    ['an id of 0', details('[{"goods_cate_id":0,"num":1}]'), undefined],
    ['an extra key', details('[{"goods_cate_id":1,"num":1,"price":0}]'), undefined],
    ['an object for a list', details('{"goods_cate_id":1,"num":1}'), undefined],
  ])('reads %s', (_, text, category) => {
    expect(detailsCategory(text)).toBe(category)
  })

  it('refuses malformed details through the endpoint with a reason', async () => {
    server = await startServer()
    const token = await signInDemo(server)
    // Malformed details get their own message, distinct from the one for a well-formed form in
    // which no service was chosen.
    expect(await publish(token, { details: 'bm90IGpzb24=' })).toMatchObject({ status: 0, info: '服务信息格式不正确' })
  })
})

describe('manager matching', () => {
  const shilong = town(441900102000, '石龙镇')

  it('gives each new order the least loaded manager of its town, the earliest on a tie', async () => {
    server = await startServer()
    const token = await signInDemo(server)
    const first = await addManager(server.db, '甲', ['441900102000'])
    const second = await addManager(server.db, '乙', ['441900102000'])
    // This manager has no orders throughout, yet must not be picked: a manager of the town itself
    // goes before one of the wider city, whatever the load.
    await addManager(server.db, '市级', ['441900000000'])
    const managers = []
    // Published one after another, because each choice depends on the orders before it. Loads of 0
    // and 0 give the first manager, 1 and 0 the second, and 1 and 1 the first again.
    for (let i = 0; i < 3; i++) managers.push((await storedOrder((await publish(token, shilong)).data.id)).customer_manager_id)
    expect(managers).toEqual([first, second, first])
  })

  it('counts only unfinished orders as load', async () => {
    server = await startServer()
    const token = await signInDemo(server)
    const first = await addManager(server.db, '甲', ['441900102000'])
    const second = await addManager(server.db, '乙', ['441900102000'])
    const { id } = (await publish(token, shilong)).data
    // Paid through the staff's steps, each of which keeps the managers' counts.
    for (let step = 0; step < 4; step++) await server.app.orders.advance((await server.app.orders.find(String(id)))!, '已推进')
    expect(await storedOrder(id)).toMatchObject({ status_code: 106 })
    // Both managers are back at zero, so the tie goes to the first. Had the paid order still
    // counted, loads of 1 and 0 would have chosen the second.
    expect((await storedOrder((await publish(token, shilong)).data.id)).customer_manager_id).toBe(first)
    expect((await storedOrder((await publish(token, shilong)).data.id)).customer_manager_id).toBe(second)
  })

  // Neither town has a manager of its own. The first row is caught by the city manager added in
  // the test, the second by a seeded manager in another province, where that city manager does not
  // serve.
  it.each([
    ['the city', { ...town(441900101000, '石碣镇') }, '市级'],
    ['the province', { contact_province_id: 330000000000, contact_province: '浙江省', contact_city_id: 330100000000, contact_city: '杭州市', ...town(330106000000, '西湖区') }, '郑海峰'],
  ])('falls back to a manager of %s', async (_, region, name) => {
    server = await startServer()
    const token = await signInDemo(server)
    await addManager(server.db, '市级', ['441900000000'])
    const order = await storedOrder((await publish(token, region)).data.id)
    // If no manager was assigned, the query finds nothing and the name comparison fails, instead
    // of the query throwing.
    const manager = await server.db.selectFrom('customer_managers').select('name').where('id', '=', order.customer_manager_id).executeTakeFirst()
    expect(manager?.name).toBe(name)
  })

  it('places an order where nobody serves without a manager, awaiting one', async () => {
    server = await startServer()
    const token = await signInDemo(server)
    const { id } = (await publish(token, town(441900006000, '莞城街道'))).data
    expect(await storedOrder(id)).toMatchObject({ customer_manager_id: null, status_code: 101 })
    // Without a manager the three manager fields are empty strings, not null, and the first
    // progress entry tells the member that one is still to be assigned.
    expect((await server.post(paths.getOrderProgress, { user_token: token, id })).data).toMatchObject({
      customer_manager: '', avatar: '', mobile: '', status_desc: '待分配客户经理',
      act_instances: [{ trans_remark: '需求已提交，等待平台分配客户经理' }],
    })
  })

  it('keeps the manager the member chose when they serve the region, also from a wider region', async () => {
    server = await startServer()
    const token = await signInDemo(server)
    const provincial = await addManager(server.db, '省级', ['440000000000'])
    // The second manager covers the whole province. Automatic matching prefers the narrowest
    // region, but a chosen manager only has to cover the town at some level.
    for (const uid of [2, provincial]) {
      const { id } = (await publish(token, { is_sys_designate: 'false', customer_manager_uid: String(uid) })).data
      expect(await storedOrder(id)).toMatchObject({ customer_manager_id: uid, is_sys_designate: 0, status_code: 102 })
    }
  })

  it('refuses a chosen manager who no longer works', async () => {
    server = await startServer()
    const token = await signInDemo(server)
    // The region is the demand's own town, so the disabled flag, passed as the last argument, is
    // the one reason left to refuse.
    const retired = await addManager(server.db, '离职', ['441900004000'], 0)
    expect(await publish(token, { is_sys_designate: 'false', customer_manager_uid: String(retired) }))
      .toMatchObject({ status: 0, info: '所选客户经理不服务该地区，请重新选择' })
  })
})

describe('getOrderList', () => {
  /** The demo member's orders, and a second member with one of their own. */
  async function members() {
    server = await startServer()
    const demo = await signInDemo(server)
    const other = await otherMember(server.db, '13900000021')
    await publish(other, { contacts: '别人的客户' })
    return { demo, other }
  }
  // Status 0 and an empty stage code apply no filter. Only `data` is returned, so tests of
  // refusals have to post for themselves.
  const list = async (token: string, fields: Fields = {}) =>
    (await server.post(paths.getOrderList, { user_token: token, p: 1, lmt: 10, order_status: 0, act_code: '', ...fields })).data
  const statuses = (orders: { status_desc: string }[]) => orders.map((order) => order.status_desc)

  it("pages the caller's own orders, newest first", async () => {
    const { demo, other } = await members()
    const all = await list(demo)
    expect(all).toHaveLength(7)
    // The times are mapped a second time before sorting, because sort works in place and would
    // otherwise reorder the array it is compared with.
    expect(all.map((order: { publish_time: number }) => order.publish_time)).toEqual(
      all.map((order: { publish_time: number }) => order.publish_time).sort((a: number, b: number) => b - a))
    expect(all[0]).toEqual({
      id: expect.any(Number), code: expect.stringMatching(/^KS/), contacts: '张伟', details_summary: '有限公司注册', status_desc: '跟进中',
      publish_time: expect.any(Number),
    })
    // Page 2 with three to a page covers positions 3 to 5 of the full list, which is slice(3, 6).
    expect(await list(demo, { p: 2, lmt: 3 })).toEqual(all.slice(3, 6))
    expect((await list(other)).map((order: { contacts: string }) => order.contacts)).toEqual(['别人的客户'])
  })

  // Status 1 selects the five unfinished orders and status 2 the two finished ones, together the
  // seven of the full list. Both filters apply at once, so a stage with unfinished orders alone
  // gives an empty list under status 2. An order awaiting a manager belongs to the same stage as
  // one just issued.
  it.each([
    [{ order_status: 1 }, ['跟进中', '已确认经理人', '已签约', '已发单', '待分配客户经理']],
    [{ order_status: 2 }, ['已收款', '已评价']],
    [{ act_code: 'kestova_service_start' }, ['已发单', '待分配客户经理']],
    [{ act_code: 'kestova_service_contact', order_status: 1 }, ['跟进中', '已确认经理人']],
    [{ act_code: 'kestova_service_contact', order_status: 2 }, []],
    [{ act_code: 'kestova_service_assess', order_status: 2 }, ['已评价']],
  ] as [Fields, string[]][])('filters by %j', async (fields, expected) => {
    const { demo } = await members()
    expect(statuses(await list(demo, fields))).toEqual(expected)
  })

  // An unknown filter value is refused by field name, since an empty list would look like a member
  // without orders.
  it.each([[{ order_status: 3 }, 'order_status'], [{ act_code: 'kestova_service_other' }, 'act_code']] as [Fields, string][])(
    'refuses %j', async (fields, field) => {
      const { demo } = await members()
      expect(await server.post(paths.getOrderList, { user_token: demo, p: 1, lmt: 10, order_status: 0, act_code: '', ...fields }))
        .toMatchObject({ status: 0, info: `参数格式不正确：${field}` })
    })

  it('agrees with the stage counts', async () => {
    const { demo } = await members()
    const counts = (await server.post(paths.getOrderCountByActCode, { user_token: demo })).data as Record<StageCode, number>
    // The limit of 100 keeps the page size from cutting a list short of its count. A stage counted
    // as 0 has to give an empty list.
    for (const [stage, count] of Object.entries(counts)) expect(await list(demo, { act_code: stage, lmt: 100 })).toHaveLength(count)
  })
})

describe('getOrderProgress', () => {
  it('answers the order with its manager, rating and every progress entry, the latest first', async () => {
    server = await startServer()
    const token = await signInDemo(server)
    const rated = await server.db.selectFrom('orders').select('id').where('status_code', '=', 107).executeTakeFirstOrThrow()
    const { status, data } = await server.post(paths.getOrderProgress, { user_token: token, id: rated.id })
    expect(status).toBe(1)
    expect(data).toMatchObject({
      customer_manager: '林晓雯', mobile: '13712340002', status_desc: '已评价', assess_result: 4.5, details_summary: '食品经营许可证',
    })
    expect(data.avatar).toMatch(/^data:image\/svg\+xml,/)
    // Compares the complete set of keys, so a field added to the answer by accident fails here,
    // which toMatchObject above would let through.
    expect(Object.keys(data).sort()).toEqual(
      ['act_instances', 'assess_result', 'avatar', 'code', 'customer_manager', 'details_summary', 'mobile', 'status_desc'])
    const times = data.act_instances.map((entry: { trans_time: number }) => entry.trans_time)
    expect(times).toHaveLength(7)
    // Sorts a copy, since sorting `times` itself would compare the array with itself and pass for
    // any order.
    expect(times).toEqual([...times].sort((a: number, b: number) => b - a))
    expect(data.act_instances[0].trans_remark).toBe('客户已完成服务评价')
  })

  it("answers another member's order exactly as one that does not exist", async () => {
    server = await startServer()
    await signInDemo(server)
    const other = await otherMember(server.db, '13900000022')
    const missing = await server.post(paths.getOrderProgress, { user_token: other, id: 999999 })
    expect(missing).toEqual({ status: 0, data: null, info: '业务单不存在' })
    // The whole answer has to be equal, message included, so a member cannot learn from it which
    // order ids exist.
    expect(await server.post(paths.getOrderProgress, { user_token: other, id: 1 })).toEqual(missing)
  })
})

describe('a member\'s demands and complaints', () => {
  const complaint = (token: string) => ({ user_token: token, order_id: 1, type_id: 1, content: '经理一直没有联系客户' })
  // Posts through inject because these tests need the HTTP status code, which the parsed answers
  // used elsewhere do not carry. The application token therefore has to be added by hand, and the
  // values turned into text for the form encoding.
  const status = async (path: typeof paths.createOrder | typeof paths.createComplaint, fields: Fields) => {
    const response = await server.app.inject({
      method: 'POST', url: `/appapi/${path}`, payload: new URLSearchParams(Object.entries({ access_token: server.accessToken, ...fields })
        .map(([key, value]): [string, string] => [key, String(value)])).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    return [response.statusCode, response.json().info]
  }

  it.each([
    ['demands', paths.createOrder, 'RATE_LIMIT_ORDER', demand],
    ['complaints', paths.createComplaint, 'RATE_LIMIT_COMPLAINT', complaint],
  ] as const)('are limited per member: %s', async (_, path, setting, fields) => {
    // The computed key lowers the limit of the tested call alone, to 2, so that the third request
    // already exceeds it.
    server = await startServer({ env: { [setting]: '2' } })
    const [token, other] = [await signInDemo(server), await otherMember(server.db, '13900002222')]
    // Sent one after another, so it is certain which request comes third and gets the 429.
    const answers = [await status(path, fields(token)), await status(path, fields(token)), await status(path, fields(token))]
    expect(answers.map(([code]) => code)).toEqual([200, 200, 429])
    expect(answers[2][1]).toBe('请求过于频繁，请稍后再试')
    // Both members use the same application token, so passing here shows that the count is kept
    // per member. Only the code is compared: order 1 is not this member's, so the complaint is
    // refused in the body, yet with HTTP 200.
    expect((await status(path, fields(other)))[0]).toBe(200)
  })
})

describe('complaints', () => {
  // Defaults to a valid complaint on order 1, which belongs to the demo member. Fields given by
  // the caller override the defaults.
  const complain = (token: string, fields: Fields) => server.post(paths.createComplaint, { user_token: token, order_id: 1, type_id: 1, content: '经理一直没有联系客户', ...fields })

  it('lists the types and files a complaint on the caller\'s own order', async () => {
    server = await startServer()
    const token = await signInDemo(server)
    const types = (await server.post(paths.getComplaintTypes)).data
    expect(types.map((type: { name: string }) => type.name)).toEqual(['服务态度', '办理进度', '收费问题', '其他'])
    // The type id comes from the list just answered, as a client would use it. The surrounding
    // spaces are there to show that the text is stored trimmed.
    expect(await complain(token, { type_id: types[1].id, content: '  进度太慢  ' })).toEqual({ status: 1, data: null, info: '投诉已提交，我们会尽快处理' })
    expect(await server.db.selectFrom('complaints').select(['order_id', 'member_id', 'type_id', 'content']).execute())
      .toEqual([{ order_id: 1, member_id: 1, type_id: types[1].id, content: '进度太慢' }])
  })

  // A type id of 0 and an unknown one share a message, as do an empty text and one of spaces,
  // because the text is trimmed before it is checked.
  it.each([
    ['an order that does not exist', { order_id: 999999 }, '业务单不存在'],
    ['no type chosen', { type_id: 0 }, '请选择投诉类型'],
    ['an unknown type', { type_id: 99 }, '请选择投诉类型'],
    ['an empty text', { content: '' }, '请输入投诉内容'],
    ['a text of spaces', { content: '   ' }, '请输入投诉内容'],
    ['a text of 501 characters', { content: '慢'.repeat(501) }, '投诉内容不能超过500个字'],
  ] as [string, Fields, string][])('refuses %s', async (_, fields, info) => {
    server = await startServer()
    const token = await signInDemo(server)
    expect(await complain(token, fields)).toMatchObject({ status: 0, info })
    // Complaints start out empty, unlike orders, so the whole table can be expected to stay empty.
    expect(await server.db.selectFrom('complaints').select('id').execute()).toEqual([])
  })

  it("refuses a complaint on another member's order as on a missing one", async () => {
    server = await startServer()
    await signInDemo(server)
    const other = await otherMember(server.db, '13900000023')
    // Order 1 exists but belongs to the demo member, and the message is the same as for id 999999
    // above.
    expect(await complain(other, {})).toMatchObject({ status: 0, info: '业务单不存在' })
  })
})

describe('the member calls of publishing and orders', () => {
  // Apart from the token, each row carries the fields its call expects, so the refusal cannot be
  // put down to a missing parameter.
  const calls: [string, Fields][] = [
    [paths.goodsCateListWithAuth, {}],
    [paths.createOrder, demand('')],
    [paths.getOrderList, { p: 1, lmt: 10, order_status: 0, act_code: '' }],
    [paths.getOrderProgress, { id: 1 }],
    [paths.createComplaint, { order_id: 1, type_id: 1, content: '投诉' }],
  ]
  it.each(calls)('refuse %s without a valid member token', async (path, fields) => {
    server = await startServer()
    for (const user_token of ['', 'forged-token']) {
      // The token comes after the spread so that it replaces the empty one inside the demand. An
      // absent login and an invented token get the same answer. The cast is for the type checker:
      // the table holds plain strings, while post expects a known path.
      expect(await server.post(path as typeof paths.getOrderList, { ...fields, user_token })).toMatchObject({ status: 0, info: '请先登录' })
    }
  })
})
