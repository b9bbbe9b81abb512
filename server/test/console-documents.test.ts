/*
 * Checks that what an editor saves through the console's document endpoints is what the
 * phone-facing paths then answer, and that a refused save answers status 0. A test calls start
 * before anything else, because start fills the shared server and editor that the later calls and
 * the audit lookup use. The hook closes that server once the test ends, so the next one begins
 * with a server of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@kestova/protocol'
import { startServer, type Harness } from './harness.ts'
import { call, staffSession, type ConsoleSession } from './console-helpers.ts'

// Signing staff in runs scrypt, deliberately slow.
vi.setConfig({ testTimeout: 30000, hookTimeout: 30000 })

let server: Harness
let editor: ConsoleSession
// The optional chaining matters when startServer rejects before anything was assigned: without it
// a TypeError here would pile onto the real failure.
afterEach(() => server?.app.close())
/**
 * Passing false starts the platform without its seeded documents, the state the first-write test
 * needs.
 */
const start = async (seed = true) => {
  server = await startServer({ seed })
  editor = (await staffSession(server, 'editor')).session
}
/**
 * Takes the row with the highest id, so call it before another audited action pushes the expected
 * entry down.
 */
const lastAudit = () => server.db.selectFrom('audit_log').select(['action', 'record_id', 'before_json', 'after_json']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()

const contact = {
  name: 'Kestova财税宝客服中心', tel: '400-860-2751', email: 'help@kestova.cn', website: 'www.kestova.cn', address: '东莞市南城街道科创路18号',
  banner_title: '联系客服', banner_image: '/media/banners/contact.svg',
}

describe('console documents', () => {
  it('rewrites the user agreement, sanitized, and the phone reads it as stored', async () => {
    await start()
    expect((await call(server, 'documents/fixed', { key: 'agreement' }, editor)).data).toMatchObject({ key: 'agreement', title: '用户协议及隐私政策' })
    // The body mixes an event attribute and a script into ordinary markup, and the save must keep
    // the heading and the paragraph's text while dropping both.
    const saved = await call(server, 'documents/fixedSave', {
      key: 'agreement', title: '用户协议（2027版）', mainimage: '', content: '<h3>总则</h3><p onmouseover="x()">请仔细阅读<script>x()</script></p>',
    }, editor)
    expect(saved).toMatchObject({ status: 1, data: { title: '用户协议（2027版）', content: '<h3>总则</h3><p>请仔细阅读</p>' } })
    // Reads through the phone's path as well, because the save's own answer would not prove what
    // was stored.
    expect((await server.post(paths.getDocumentInfo, { cate: 'agreement' })).data).toMatchObject({ title: '用户协议（2027版）', content: '<h3>总则</h3><p>请仔细阅读</p>' })
    const audit = await lastAudit()
    expect(audit).toMatchObject({ action: 'document.save', record_id: 'agreement' })
    expect(JSON.parse(audit.before_json!)).toMatchObject({ title: '用户协议及隐私政策' })
  })

  it('writes a fixed document and the contact page the first time on a platform without them', async () => {
    await start(false)
    // Nothing is stored under this key yet, so the exact match pins the defaults: a ready title
    // and empty strings rather than nulls.
    expect((await call(server, 'documents/fixed', { key: 'level_intro' }, editor)).data).toEqual({ key: 'level_intro', title: '等级介绍', mainimage: '', content: '' })
    await call(server, 'documents/fixedSave', { key: 'level_intro', title: '等级介绍', mainimage: '', content: '<p>签约越多，等级越高。</p>' }, editor)
    expect((await server.post(paths.getDocumentInfo, { cate: 'level_intro' })).data.content).toBe('<p>签约越多，等级越高。</p>')
    // These same fields are accepted on a seeded platform in the next test, so the refusal here
    // comes from the absent category.
    expect(await call(server, 'documents/contactSave', contact, editor)).toMatchObject({ status: 0, info: '缺少「联系我们」文档分类，请联系技术人员' })
  })

  it('rewrites the contact details and banner the phone shows, with the audit entry', async () => {
    await start()
    const before = (await call(server, 'documents/contact', {}, editor)).data
    expect(before).toMatchObject({ name: 'Kestova财税宝客户服务中心', tel: '400-860-2751', banner_title: '联系我们' })
    expect(await call(server, 'documents/contactSave', contact, editor)).toMatchObject({ status: 1, data: contact })
    // The contact details live in an ordinary document of category 10, with the name as its title
    // and the email as its author.
    const [shown] = (await server.post(paths.getDocumentList, { cate: '10', p: 1, lmt: 1 })).data
    expect(shown).toMatchObject({ title: contact.name, author: contact.email, address: contact.address })
    const [banner] = (await server.post(paths.getAdList, { poscode: 'contact_us' })).data
    expect(banner).toMatchObject({ name: '联系客服', mainimage: '/media/banners/contact.svg' })
    const audit = await lastAudit()
    expect(audit).toMatchObject({ action: 'document.contact.save', record_id: 'contact' })
    // Uses toEqual, so the audited earlier state must have exactly the shape and values the
    // contact endpoint answered before the save.
    expect(JSON.parse(audit.before_json!)).toEqual(before)
  })

  // An undefined info means that just the status is checked. The first row's content is not empty
  // as sent, but nothing remains once the script is stripped, hence the message about a missing
  // body.
  it.each([
    ['documents/fixedSave', { key: 'agreement', title: '协议', mainimage: '', content: '<script>x()</script>' }, '请填写正文'],
    ['documents/fixedSave', { key: 'privacy', title: '协议', mainimage: '', content: '<p>x</p>' }, undefined],
    ['documents/contactSave', { ...contact, tel: 'call me' }, undefined],
    ['documents/contactSave', { ...contact, banner_image: 'javascript:x()' }, undefined],
  ] as const)('refuses %s %j', async (path, fields, info) => {
    await start()
    expect(await call(server, path, fields, editor)).toMatchObject({ status: 0, ...(info ? { info } : {}) })
  })
})
