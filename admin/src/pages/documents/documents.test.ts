/*
 * Exercises the documents screen against a fake server: reading tabs, overlapping reads, checks
 * before saving, and the preview. The fixed documents are answered by key, so a test can tell
 * which tab was read. Giving the server a second answer for a path replaces the first, which tests
 * use to change a save's result or to let a failed read succeed.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths, type ContactRecord, type FixedDocumentRecord } from '@kestova/protocol/admin'
import { FakeServer, openScreen, settle } from '../../../test/platform.ts'
import { DocumentsScreen } from './documents.ts'

const agreement: FixedDocumentRecord = { key: 'agreement', title: '用户协议及隐私政策', mainimage: '', content: '<p>协议正文</p>' }
const about: FixedDocumentRecord = { key: 'about', title: '关于我们', mainimage: '/media/docs/about.svg', content: '<p>关于</p>' }
const contact: ContactRecord = {
  name: '客服中心', tel: '400-860-2751', email: 'help@kestova.cn', website: 'www.kestova.cn', address: '东莞市', banner_title: '联系我们', banner_image: '',
}
/**
 * Built anew for each test, so recorded calls and replaced answers do not carry over.
 */
const serverWith = () => new FakeServer().answer(adminPaths.documentFixed, (fields) => (fields.key === 'about' ? about : agreement))
  .answer(adminPaths.documentContact, contact).answer(adminPaths.documentFixedSave, agreement).answer(adminPaths.documentContactSave, contact)

describe('the documents screen', () => {
  it('reads each tab once, so what was typed in one survives a visit to another', async () => {
    const { screen, server } = openScreen(DocumentsScreen, { server: serverWith() })
    await settle()
    expect(screen.document).toEqual(agreement)
    // This edits the record the screen holds, so the title survives only if returning to the tab
    // shows that same record.
    screen.document!.title = '用户协议（新版）'
    await screen.open('about')
    expect(screen.document?.key).toBe('about')
    await screen.open('agreement')
    expect(screen.document?.title).toBe('用户协议（新版）')
    // Three visits make two reads, because the return to the agreement finds its record already
    // held.
    expect(server.calls(adminPaths.documentFixed).map((call) => call.fields.key)).toEqual(['agreement', 'about'])
  })

  it('stops loading when a tab left while it loaded answers after a read one was shown', async () => {
    const { screen } = openScreen(DocumentsScreen, { server: serverWith() })
    await settle()
    // Deliberately not awaited: the count of reads goes up before the first wait inside open, so
    // loading is already true on the next line.
    const reading = screen.open('contact')
    expect(screen.loading).toBe(true)
    // The agreement is already held, so this returns without a read, and the contact read is still
    // the one being counted.
    await screen.open('agreement')
    await reading
    expect(screen.loading).toBe(false)
    expect(screen.document?.key).toBe('agreement')
  })

  it('saves a document after checking it, keeping the server’s sanitized answer', async () => {
    const server = serverWith().answer(adminPaths.documentFixedSave, { ...agreement, content: '<p>干净</p>' })
    const { screen, lastMessage } = openScreen(DocumentsScreen, { server })
    await settle()
    // Without its tags this body is a single space, which counts as empty.
    screen.document!.content = '<p> </p>'
    await screen.save()
    expect(lastMessage()).toBe('请填写正文')
    // The body is filled in as well, yet the address message comes first because save checks the
    // picture before the body.
    screen.document!.mainimage = 'javascript:x()'
    screen.document!.content = '<p>干净<script>x()</script></p>'
    await screen.save()
    expect(lastMessage()).toBe('图片地址须以 / 或 https:// 开头')
    screen.document!.mainimage = ''
    await screen.save()
    // The body is sent exactly as typed. The cleaned text on the screen afterwards comes from the
    // server's answer.
    expect(server.last(adminPaths.documentFixedSave)).toEqual({ key: 'agreement', title: '用户协议及隐私政策', mainimage: '', content: '<p>干净<script>x()</script></p>' })
    expect(screen.document?.content).toBe('<p>干净</p>')
    expect(lastMessage()).toBe('已保存')
  })

  it.each([
    [{ tel: '客服电话' }, '请填写正确的电话号码'],
    [{ email: 'help' }, '请填写正确的邮箱'],
    [{ name: ' ' }, '请填写名称'],
    [{ banner_title: '' }, '请填写页面标题'],
  ])('checks the contact page’s %j', async (change, message) => {
    const { screen, server, lastMessage } = openScreen(DocumentsScreen, { server: serverWith() })
    await screen.open('contact')
    // Each change spoils one field of an otherwise valid record, so the message can come from one
    // check only.
    Object.assign(screen.contact!, change)
    await screen.save()
    expect(lastMessage()).toBe(message)
    expect(server.calls(adminPaths.documentContactSave)).toHaveLength(0)
  })

  it('saves the contact page trimmed, and shows a failed read with its reason', async () => {
    const server = serverWith().refuse(adminPaths.documentContact, '服务器繁忙')
    const { screen } = openScreen(DocumentsScreen, { server })
    await screen.open('contact')
    expect(screen.error).toBe('服务器繁忙')
    server.answer(adminPaths.documentContact, contact)
    // The failed read stored nothing, so opening the same tab again asks again. It also clears the
    // old error.
    await screen.open('contact')
    expect(screen.error).toBe('')
    screen.contact!.address = ' 东莞市南城街道 '
    await screen.save()
    expect(server.last(adminPaths.documentContactSave)).toEqual({ ...contact, address: '东莞市南城街道' })
  })

  it('previews the document in front as typed, and the contact page with its banner and details', async () => {
    const { screen } = openScreen(DocumentsScreen, { server: serverWith() })
    await settle()
    await screen.open('about')
    screen.document!.content = '<p>关于（新）</p>'
    expect(screen.preview).toEqual({ kind: 'document', title: '关于我们', mainimage: '/media/docs/about.svg', content: '<p>关于（新）</p>' })
    // An address the pattern refuses is drawn as no picture, while the rest of the preview stays.
    screen.document!.mainimage = 'javascript:alert(1)'
    expect(screen.preview).toMatchObject({ kind: 'document', mainimage: '' })
    await screen.open('contact')
    screen.contact!.tel = ' 400-860-2752 '
    screen.contact!.banner_image = 'javascript:alert(1)'
    expect(screen.preview).toEqual({
      kind: 'contact', banner: { id: 0, name: '联系我们', mainimage: '', url: '' },
      details: { name: '客服中心', tel: '400-860-2752', email: 'help@kestova.cn', website: 'www.kestova.cn', address: '东莞市' },
    })
  })
})
