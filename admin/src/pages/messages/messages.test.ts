/*
 * Checks the path of a message from form to preview to sending, along with the list of sent
 * messages and the phone view. The server answers every call the screen makes by default, and a
 * case replaces an answer with a refusal where it needs one. The cases settle after opening,
 * because showPreview rejects a category that has not been loaded yet.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths, type SentMessageRow } from '@kestova/protocol/admin'
import { FakeServer, openScreen, settle } from '../../../test/platform.ts'
import { MessagesScreen } from './messages.ts'

const categories = [{ code: 'system', name: '系统通知' }, { code: 'business', name: '业务通知' }]
const sent: SentMessageRow = {
  id: 7, category_code: 'system', category: '系统通知', title: '系统维护通知', content: '今晚维护', publish_time: 1766620800, sent_by: 'editor', recipients: 12, read: 3,
}
/**
 * The audience answer is for everyone: 12 people and no member name. The case about a single
 * number replaces it.
 */
const serverWith = () => new FakeServer().answer(adminPaths.messageCategories, categories).answer(adminPaths.messageSent, [sent], 1)
  .answer(adminPaths.messageAudience, { count: 12, member: '' }).answer(adminPaths.messageSend, sent)

describe('the messages screen', () => {
  it('lists what was sent and starts the form on the first category', async () => {
    const { screen, server } = openScreen(MessagesScreen, { server: serverWith() })
    await settle()
    expect(server.last(adminPaths.messageSent)).toEqual({ page: '1', size: '20' })
    expect(screen.table.rows).toEqual([sent])
    // The form starts with an empty category, which the loaded list fills with its first code.
    expect(screen.form.category_code).toBe('system')
  })

  // Each change spoils one field of a form that is otherwise complete; the mobile in the first row
  // has 10 digits.
  it.each([
    [{ to: 'member', mobile: '1380013800' }, '请填写正确的11位会员手机号'],
    [{ title: '  ' }, '请填写消息标题'],
    [{ content: '\n' }, '请填写消息内容'],
    [{ category_code: 'gone' }, '请选择消息分类'],
  ] as const)('checks %j before asking the server', async (change, message) => {
    const { screen, server, lastMessage } = openScreen(MessagesScreen, { server: serverWith() })
    await settle()
    Object.assign(screen.form, { title: '标题', content: '内容' }, change)
    await screen.showPreview()
    expect(lastMessage()).toBe(message)
    expect(screen.preview).toBeNull()
    // The checks come before the audience request, so a form that fails them costs no call.
    expect(server.calls(adminPaths.messageAudience)).toHaveLength(0)
  })

  it('previews a message to everyone with its summary, sends exactly what it showed, and starts a fresh form', async () => {
    const { screen, server, lastMessage } = openScreen(MessagesScreen, { server: serverWith() })
    await settle()
    const long = '系'.repeat(70)
    Object.assign(screen.form, { category_code: 'business', title: ' 系统维护通知 ', content: ` ${long} ` })
    await screen.showPreview()
    expect(server.last(adminPaths.messageAudience)).toEqual({ to: 'everyone' })
    // Title and content are trimmed, and the summary keeps the first 60 of the 70 characters while
    // content keeps them all.
    expect(screen.preview).toEqual({ audience: { count: 12, member: '' }, category: '业务通知', title: '系统维护通知', summary: '系'.repeat(60), content: long })
    await screen.send()
    expect(server.last(adminPaths.messageSend)).toEqual({ to: 'everyone', category_code: 'business', title: '系统维护通知', content: long })
    expect(lastMessage()).toBe('已发送给全体 12 位会员')
    expect(screen.preview).toBeNull()
    // Title and content are cleared but the category stays, ready for another message of the same
    // kind.
    expect(screen.form).toMatchObject({ title: '', content: '', category_code: 'business' })
    // send() starts the table's reload without waiting for it; the two calls are the first load
    // and this one.
    await settle()
    expect(server.calls(adminPaths.messageSent)).toHaveLength(2)
  })

  it('asks whom a number belongs to, and keeps the form when the server refuses the number or the sending', async () => {
    const server = serverWith().refuse(adminPaths.messageAudience, '没有手机号为 13900000000 的会员')
    const { screen } = openScreen(MessagesScreen, { server })
    await settle()
    Object.assign(screen.form, { to: 'member', mobile: '13900000000', title: '资料补充', content: '请补充材料' })
    await screen.showPreview()
    expect(server.last(adminPaths.messageAudience)).toEqual({ to: 'member', mobile: '13900000000' })
    expect(screen.preview).toBeNull()
    // The number is now accepted but the sending is refused, so the second half reaches the
    // preview and stops there.
    server.answer(adminPaths.messageAudience, { count: 1, member: '王小明' }).refuse(adminPaths.messageSend, '服务器繁忙')
    await screen.showPreview()
    expect(screen.preview?.audience.member).toBe('王小明')
    await screen.send()
    expect(server.last(adminPaths.messageSend)).toMatchObject({ to: 'member', mobile: '13900000000' })
    // Preview and form both survive the refusal, so the user can send again without retyping.
    expect(screen.preview).not.toBeNull()
    expect(screen.form.title).toBe('资料补充')
  })

  it('shows the message opened on the phone as it is typed, dated now', async () => {
    const { screen } = openScreen(MessagesScreen, { server: serverWith() })
    await settle()
    // Only the outer spaces go; the line break inside the text has to survive. The expected time
    // is 02:00 UTC, which is 10:00 in China, and month 11 is December because Date.UTC counts from
    // 0.
    screen.form.content = '  今晚 22:00 系统维护\n请提前保存  '
    // The test platform's clock stands at 2026-12-25 10:00 China time.
    expect(screen.onPhone).toEqual({ kind: 'message', content: '今晚 22:00 系统维护\n请提前保存', publish_time: Date.UTC(2026, 11, 25, 2, 0) / 1000 })
  })
})
