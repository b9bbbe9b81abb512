/*
 * Checks the member message endpoints against seeded data: unread counts per category, the list in
 * a category, and the full text, whose reading marks the copy read. Most tests sign in two
 * members, because each holds copies of their own and neither may see or change the other's. Small
 * helpers post to an endpoint and return its data, so a test can compare the list, the category
 * count and the badge total before and after a read. The last table covers calls that are refused
 * for a missing sign-in or a bad field.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { startServer, type Harness } from './harness.ts'
import { mobileLogin, signInDemo } from './accounts-helpers.ts'

let server: Harness
afterEach(() => server?.app.close())

/** A seeded member other than the demo member, signed in. */
const otherMobile = '13712460021'

/**
 * Starts the server and signs in both members on it. otherId is read from the database, for
 * looking up the other member's rows directly.
 */
async function twoMembers() {
  server = await startServer()
  const demo = await signInDemo(server)
  const other = (await mobileLogin(server, otherMobile)).data.user_token
  const otherId = (await server.db.selectFrom('members').select('id').where('mobile', '=', otherMobile).executeTakeFirstOrThrow()).id
  return { demo, other, otherId }
}

const categories = async (user_token: string) => (await server.post(paths.getMessageCate, { user_token })).data
const list = async (user_token: string, send_way_code: string) => (await server.post(paths.getMessageList, { user_token, send_way_code })).data
const unread = async (user_token: string) => (await server.post(paths.getIsntReadMessage, { user_token })).data
/**
 * Throws when the code names no category, so a mistyped code cannot pass as a count of 0.
 */
const unreadIn = async (user_token: string, code: string) => (await categories(user_token)).find((category) => category.code === code)!.sendlognums

describe('getMessageCate', () => {
  it('answers every category in display order with the caller’s unread count, which adds up to the badge total', async () => {
    const { demo } = await twoMembers()
    const answer = await categories(demo)
    expect(answer.map((category) => category.code)).toEqual(['system', 'business', 'commission'])
    // The 2 agrees with the list test below, where two of the three system messages are unread.
    expect(answer[0]).toEqual({ code: 'system', name: '系统通知', sendlognums: 2 })
    expect(answer.reduce((sum, category) => sum + category.sendlognums, 0)).toBe(await unread(demo))
  })

  it('counts nothing of another member’s messages, and 0 in a category without unread ones', async () => {
    const { other } = await twoMembers()
    expect(await categories(other)).toEqual([
      { code: 'system', name: '系统通知', sendlognums: 1 },
      { code: 'business', name: '业务通知', sendlognums: 0 },
      { code: 'commission', name: '传信费通知', sendlognums: 0 },
    ])
    expect(await unread(other)).toBe(1)
  })
})

describe('getMessageList', () => {
  it('answers the caller’s copies in the category, newest first, each with its read mark', async () => {
    const { demo } = await twoMembers()
    const system = await list(demo, 'system')
    expect(system.map((record) => [record.message.title, record.is_read])).toEqual([
      ['平台服务升级通知', 0], ['春节假期服务安排', 0], ['欢迎加入Kestova财税宝', 1],
    ])
    // toEqual allows no further fields, so the list may not carry the full content that
    // getMessageInfo answers.
    expect(system[0].message).toEqual({ title: '平台服务升级通知', description: expect.stringMatching(/\S/), publish_time: expect.any(Number) })
  })

  it('shows a message sent to every member to each of them as a copy of their own', async () => {
    const { demo, other } = await twoMembers()
    const [mine] = (await list(demo, 'system')).filter((record) => record.message.title === '春节假期服务安排')
    const [theirs] = (await list(other, 'system')).filter((record) => record.message.title === '春节假期服务安排')
    // Both have the same title but different ids: the read mark belongs to the copy, not to the
    // message.
    expect(mine.id).not.toBe(theirs.id)
    await server.post(paths.getMessageInfo, { user_token: demo, id: mine.id })
    // The demo member has just read their copy; a shared mark would show 1 here.
    expect((await list(other, 'system')).find((record) => record.id === theirs.id)?.is_read).toBe(0)
  })

  // An unknown category gives an empty list, the same as a known one without messages, and no
  // refusal.
  it.each([['system', 1], ['business', 0], ['nothing_here', 0]])('answers the other member %s with their %i messages', async (code, count) => {
    const { other } = await twoMembers()
    expect(await list(other, code)).toHaveLength(count)
  })
})

describe('getMessageInfo', () => {
  it('answers the full text and marks the copy read, once, for the list, the category and the badge', async () => {
    const { demo } = await twoMembers()
    const [first] = await list(demo, 'business')
    expect(first.is_read).toBe(0)
    // Taken before the read, so the checks below need only a drop of 1 and do not depend on the
    // seeded totals.
    const [badge, category] = [await unread(demo), await unreadIn(demo, 'business')]

    const answer = await server.post(paths.getMessageInfo, { user_token: demo, id: first.id })
    expect(answer).toMatchObject({ status: 1, data: { id: first.id, is_read: 1, message: { title: first.message.title, content: expect.stringMatching(/\S/) } } })
    // Asks the database each time, as the endpoints' answers are not used to show when a copy was
    // read.
    const readAt = async () => (await server.db.selectFrom('member_messages').select('read_at').where('id', '=', first.id).executeTakeFirstOrThrow()).read_at
    const firstReadAt = await readAt()
    expect(firstReadAt).toEqual(expect.any(Number))

    // A second read must change nothing: the first read time stays, and the counts drop by 1 in
    // all, not by 2.
    await server.post(paths.getMessageInfo, { user_token: demo, id: first.id })
    expect(await readAt()).toBe(firstReadAt)
    expect((await list(demo, 'business'))[0].is_read).toBe(1)
    expect(await unreadIn(demo, 'business')).toBe(category - 1)
    expect(await unread(demo)).toBe(badge - 1)
  })

  it('answers another member’s copy as a missing one and leaves it unread', async () => {
    const { demo, otherId } = await twoMembers()
    const theirs = await server.db.selectFrom('member_messages').select('id').where('member_id', '=', otherId).executeTakeFirstOrThrow()
    // Another member's id and one that does not exist get the same answer, so a caller cannot tell
    // from it which ids are in use.
    for (const id of [theirs.id, 999999]) {
      expect(await server.post(paths.getMessageInfo, { user_token: demo, id })).toMatchObject({ status: 0, info: '消息不存在' })
    }
    // The owner is checked before the mark is set; otherwise a refused call would still use up the
    // other member's unread message.
    expect((await server.db.selectFrom('member_messages').select('is_read').where('id', '=', theirs.id).executeTakeFirstOrThrow()).is_read).toBe(0)
  })
})

describe('the message endpoints refuse', () => {
  // A field left out and a field sent empty are told apart: the first is reported as missing, the
  // second as malformed. The rows without user_token show that the sign-in is asked for even when
  // the other fields are in order.
  it.each([
    [paths.getMessageCate, {}, '请先登录'],
    [paths.getMessageList, { send_way_code: 'system' }, '请先登录'],
    [paths.getMessageInfo, { id: 1 }, '请先登录'],
    [paths.getMessageList, { user_token: 'signed-in' }, '缺少参数：send_way_code'],
    [paths.getMessageList, { user_token: 'signed-in', send_way_code: '' }, '参数格式不正确：send_way_code'],
    [paths.getMessageInfo, { user_token: 'signed-in', id: 'x' }, '参数格式不正确：id'],
  ] as const)('%s with %o', async (path, fields, info) => {
    server = await startServer()
    // 'signed-in' in a row only marks that a session is wanted; the real token replaces it,
    // because fields is spread first and user_token comes after.
    const user_token = 'user_token' in fields ? await signInDemo(server) : ''
    expect(await server.post(path, { ...fields, user_token })).toMatchObject({ status: 0, info })
  })
})
