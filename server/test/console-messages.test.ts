/*
 * Follows a console message from the audience preview through sending to a member's copy and back
 * to the console's sent list. One server and one signed-in editor serve the whole file, so
 * messages sent by one test are still there for the next. The tests therefore depend on their
 * order: the sent list checked in the third test includes the message written by the second.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { paths } from '@kestova/protocol'
import { runOps, startServer, type Harness } from './harness.ts'
import { call, staffSession, type ConsoleSession } from './console-helpers.ts'
import { signInDemo } from './accounts-helpers.ts'

// Signing staff in runs scrypt, deliberately slow.
vi.setConfig({ testTimeout: 30000, hookTimeout: 30000 })

let server: Harness
let editor: ConsoleSession
beforeAll(async () => {
  server = await startServer()
  editor = (await staffSession(server, 'editor')).session
})
// The server stays up until the last test is done, since closing it earlier would lose the
// messages that later tests count on.
afterAll(() => server?.app.close())

const demoMobile = '13800138000'
/**
 * Number() evens out the count, which a database driver may return as a string or a bigint despite
 * the type given to countAll.
 */
const memberCount = async () => Number((await server.db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

describe('console messages', () => {
  it('previews whom a message reaches: every member, one member by number, or nobody for an unknown number', async () => {
    // The expected count is read from the members table at that moment, so the test does not
    // depend on how many members the seed holds.
    expect(await call(server, 'messages/audience', { to: 'everyone' }, editor)).toMatchObject({ status: 1, data: { count: await memberCount(), member: '' } })
    expect(await call(server, 'messages/audience', { to: 'member', mobile: demoMobile }, editor)).toMatchObject({ status: 1, data: { count: 1 } })
    expect(await call(server, 'messages/audience', { to: 'member', mobile: '13900000000' }, editor))
      .toMatchObject({ status: 0, info: '没有手机号为 13900000000 的会员' })
    // Leaving the number out gets a different message from an unknown number, so the two cases are
    // told apart.
    expect(await call(server, 'messages/audience', { to: 'member' }, editor)).toMatchObject({ status: 0, info: '请填写会员手机号' })
  })

  it('sends to everyone, audited, and lists it with its read count as members open their copies', async () => {
    // The title is padded with spaces on purpose: the answer, the audit entry and the member's
    // copy must all show it trimmed.
    const sent = await call(server, 'messages/send', { to: 'everyone', category_code: 'system', title: '  系统维护通知 ', content: '今晚 23:00 至 24:00 系统维护' }, editor)
    expect(sent).toMatchObject({ status: 1, info: `已发送给全体 ${await memberCount()} 位会员`, data: { title: '系统维护通知', category: '系统通知', sent_by: 'editor-user', read: 0 } })
    const audit = await server.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    expect(audit).toMatchObject({ action: 'message.send', record_type: 'message', record_id: String(sent.data.id) })
    expect(JSON.parse(audit.after_json!)).toMatchObject({ to: 'everyone', title: '系统维护通知', delivered: await memberCount() })

    const user_token = await signInDemo(server)
    // The member receives a copy with an id of its own. That id opens the message below, while the
    // console's list goes by the id the send answered.
    const [copy] = (await server.post(paths.getMessageList, { user_token, send_way_code: 'system' })).data
    expect(copy.message).toMatchObject({ title: '系统维护通知', description: '今晚 23:00 至 24:00 系统维护' })
    // Opening the copy is what moves the read count from 0 at sending to 1 in the list, so it has
    // to come before the list is fetched.
    await server.post(paths.getMessageInfo, { user_token, id: copy.id })
    const [listed] = (await call(server, 'messages/sent', { page: 1, size: 20 }, editor)).data
    expect(listed).toMatchObject({ id: sent.data.id, recipients: await memberCount(), read: 1 })
  })

  it('sends to one member only, and lists only what was written by hand, the operator command’s too, newest first', async () => {
    const sent = await call(server, 'messages/send', { to: 'member', mobile: demoMobile, category_code: 'business', title: '资料补充提醒', content: '请补充营业执照照片' }, editor)
    expect(sent).toMatchObject({ status: 1, info: '已发送', data: { recipients: 1 } })
    // Writes a message straight through the database as the operator command does, without a
    // console session, which is why its sender is listed as ops.
    expect((await runOps(server.db, ['message', 'all', 'commission', '传信费到账说明', '本月传信费已到账'])).code).toBe(0)
    const list = await call(server, 'messages/sent', { page: 1, size: 20 }, editor)
    // The exact list has three rows: the two sent here and the one to everyone from the previous
    // test. Run alone, this test would find two and fail.
    expect(list.data.map((row) => [row.title, row.sent_by])).toEqual([['传信费到账说明', 'ops'], ['资料补充提醒', 'editor-user'], ['系统维护通知', 'editor-user']])
    expect(list.rowcount).toBe(3)
  })

  // The blank title and the content of spaces and a newline show that text is judged after
  // trimming. The other two rows have valid text but an unknown recipient or category.
  it.each([
    [{ to: 'member', mobile: '13900000000', category_code: 'system', title: '标题', content: '内容' }, '没有手机号为 13900000000 的会员'],
    [{ to: 'everyone', category_code: 'nothing', title: '标题', content: '内容' }, '消息分类必须是 system、business 或 commission'],
    [{ to: 'everyone', category_code: 'system', title: '   ', content: '内容' }, '请写明消息标题'],
    [{ to: 'everyone', category_code: 'system', title: '标题', content: ' \n ' }, '请写明消息内容'],
  ])('refuses %j, sending nothing', async (fields, info) => {
    // Counting rows before and after proves that the refusal left nothing behind, which the status
    // alone would not show.
    const before = await server.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(await call(server, 'messages/send', fields, editor)).toMatchObject({ status: 0, info })
    const after = await server.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })
})
