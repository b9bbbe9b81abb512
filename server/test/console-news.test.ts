/*
 * Checks news articles and categories from the console's side and the phone's: what is stored,
 * what the feed and tickers show, and what the audit log records. Successful console calls go
 * through write, which fails at once with the server's message, while expected refusals use call
 * directly and inspect the answer. All tests share one server and one editor, so articles and
 * categories left by one test remain for the next. Assertions therefore look for particular ids or
 * compare with a state read beforehand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { paths } from '@kestova/protocol'
import type { AdminPath } from '@kestova/protocol/admin'
import { startServer, type Harness } from './harness.ts'
import { call, staffSession, type ConsoleFields, type ConsoleSession } from './console-helpers.ts'

// Signing staff in runs scrypt, deliberately slow.
vi.setConfig({ testTimeout: 30000, hookTimeout: 30000 })

let server: Harness
let editor: ConsoleSession
beforeAll(async () => {
  server = await startServer()
  editor = (await staffSession(server, 'editor')).session
})
afterAll(() => server?.app.close())

/**
 * Fails with the path and the server's own message instead of a bare status mismatch, and returns
 * the data typed for that path. Use it just for calls that must succeed.
 */
const write = async <P extends AdminPath>(path: P, fields: ConsoleFields) => {
  const answer = await call(server, path, fields, editor)
  expect(answer, `${path}: ${answer.info}`).toMatchObject({ status: 1 })
  return answer.data
}
/**
 * Reads the entry with the highest id, so it has to follow the write under test before another
 * audited one happens.
 */
const lastAudit = () => server.db.selectFrom('audit_log').select(['action', 'record_type', 'record_id', 'before_json', 'after_json'])
  .orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
const feedTabs = async () => (await server.post(paths.getCategoryList, { cate: 'news' })).data.map((tab: { name: string }) => tab.name)
/**
 * Takes either a category's number or a ticker's code, and answers ids in the order the phone
 * receives them. It asks for one page of 50, so an absence check covers that page and nothing
 * beyond it.
 */
const feed = async (cate: number | string) => (await server.post(paths.getDocumentList, { cate, p: 1, lmt: 50 })).data.map((doc: { id: number }) => doc.id)

/**
 * The given fields are spread last and so replace the defaults. The publish time is the current
 * time in whole seconds, which puts a fresh article at the head of the feed, where the publishing
 * test expects it.
 */
const article = (fields: ConsoleFields = {}) => ({
  category_id: 2, title: '小规模纳税人减免政策解读', description: '', mainimage: '/media/news/tax.svg', source: '平台编辑部',
  publish_time: Math.floor(Date.now() / 1000), content: '<p>自今年起，小规模纳税人<strong>减按1%</strong>征收增值税。</p>', selection: null, ...fields,
})

describe('console news: articles', () => {
  it('stores a hostile body without anything that runs script, and derives the summary from its text', async () => {
    // Joins several ways of carrying script, among them event attributes, javascript: addresses in
    // a link and a style, an iframe and an SVG data image, with an ordinary image and link that
    // must survive.
    const hostile = [
      '<p onclick="steal()">正文<script>alert(1)</script></p>', '<img src="/media/news/tax.svg" onerror="steal()">',
      '<a href="javascript:steal()">链接</a><a href="https://example.com/" target="_blank">来源</a>',
      '<iframe src="https://evil.example/"></iframe><style>body{}</style><p style="background:url(javascript:steal())">样式</p>',
      '<svg><script>steal()</script></svg><img src="data:image/svg+xml;base64,PHN2Zz4=">',
    ].join('')
    const saved = await write('news/articleSave', article({ content: hostile }))
    const stored = await server.db.selectFrom('documents').select(['content', 'description', 'published']).where('id', '=', saved.id).executeTakeFirstOrThrow()
    // The save must answer the cleaned body, not echo what was sent, so the editor sees what is
    // stored.
    expect(stored.content).toBe(saved.content)
    expect(stored.content).not.toMatch(/<script|onclick|onerror|javascript:|<iframe|<style|style=|data:|<svg/i)
    expect(stored.content).toContain('<img src="/media/news/tax.svg" />')
    // The link keeps its target and gains a rel attribute that the input did not have.
    expect(stored.content).toContain('<a href="https://example.com/" target="_blank" rel="noopener noreferrer">来源</a>')
    // The description was sent empty, so it is filled from the visible text: the script's and
    // style's contents are gone, and the first paragraph is parted from the links by one space.
    // Saving alone leaves the article unpublished.
    expect(stored).toMatchObject({ description: '正文 链接来源样式', published: 0 })
    expect(await lastAudit()).toMatchObject({ action: 'news.article.add', record_type: 'article', record_id: String(saved.id) })
  })

  it('keeps a draft from members, publishes it into its category and the ticker chosen, and withdraws it from all of them', async () => {
    // The ticker is chosen while the article is still a draft, so publishing must bring it into
    // both places without a second save.
    const saved = await write('news/articleSave', article({ selection: 'news_select' }))
    expect(await feed(2)).not.toContain(saved.id)
    expect((await server.post(paths.getDocumentInfo, { id: saved.id })).status).toBe(0)

    expect(await write('news/articlePublish', { id: saved.id, published: true })).toMatchObject({ published: true, selection: 'news_select' })
    // First place follows from the publish time of now, set by the article helper.
    expect((await feed(2))[0]).toBe(saved.id)
    expect((await feed('news_select'))[0]).toBe(saved.id)
    expect((await server.post(paths.getDocumentInfo, { id: saved.id })).data.content).toContain('减按1%')

    await write('news/articlePublish', { id: saved.id, published: false })
    // The audit entry of a withdrawal holds the changed flag alone, not the whole article.
    expect(JSON.parse((await lastAudit()).after_json!)).toEqual({ published: false })
    expect(await feed(2)).not.toContain(saved.id)
    expect(await feed('news_select')).not.toContain(saved.id)
    // A withdrawn article gets the answer of one that does not exist, so members cannot tell the
    // two apart.
    expect(await server.post(paths.getDocumentInfo, { id: saved.id })).toMatchObject({ status: 0, info: '文档不存在' })
  })

  it('refuses to remove an article a ticker shows, saying what to do, and removes it once taken out', async () => {
    const saved = await write('news/articleSave', article({ selection: 'news_select2' }))
    expect(await call(server, 'news/articleRemove', { id: saved.id }, editor))
      .toMatchObject({ status: 0, info: '该资讯已被选入「首页滚动」，不能删除；请先取消选用，或改为撤回' })
    // Passing an id updates the existing article, and the null selection takes it out of the
    // ticker. This has to come first, because the removal below is refused as long as a ticker
    // shows it.
    await write('news/articleSave', { ...article(), id: saved.id, selection: null })
    await write('news/articleRemove', { id: saved.id })
    expect(await lastAudit()).toMatchObject({ action: 'news.article.remove', record_id: String(saved.id) })
    expect(await call(server, 'news/article', { id: saved.id }, editor)).toMatchObject({ status: 0, info: '资讯不存在' })
  })

  it('finds articles by title, ticker and state, newest first', async () => {
    const older = await write('news/articleSave', article({ title: '检索用_旧', publish_time: 1700000000, selection: 'news_select2' }))
    // The two publish times are 86400 seconds apart, exactly one day, so the expected order does
    // not hang on how fast the saves ran.
    const newer = await write('news/articleSave', article({ title: '检索用_新', publish_time: 1700086400, selection: 'news_select2' }))
    const found = await call(server, 'news/articles', { page: 1, size: 20, q: '检索用_', published: false }, editor)
    expect(found.data.map((row) => row.id)).toEqual([newer.id, older.id])
    expect(found.rowcount).toBe(2)
    // The percent sign must count as plain text. As an SQL wildcard it would match both titles
    // above, and the list would not be empty.
    expect((await call(server, 'news/articles', { page: 1, size: 20, q: '检索用%' }, editor)).data).toEqual([])
    const ticker = await call(server, 'news/articles', { page: 1, size: 100, selection: 'news_select2' }, editor)
    // Checks that both are present without fixing the order or the total, since the ticker may
    // hold other articles. The next check covers those.
    expect(ticker.data.map((row) => row.id)).toEqual(expect.arrayContaining([newer.id, older.id]))
    expect(ticker.data.every((row) => row.selection === 'news_select2')).toBe(true)
  })

  // Each row changes one field of an otherwise valid article. Category 10 is refused as not being
  // a news category. The last two images start with a slash like a local path, yet browsers take
  // // and /\ alike as the start of another host's address.
  it.each([
    [{ content: '<p> </p><script>x()</script>' }, '请填写资讯正文'],
    [{ title: '   ' }, '请填写资讯标题'],
    [{ category_id: 10 }, '资讯分类不存在'],
    [{ mainimage: 'javascript:alert(1)' }, undefined],
    [{ mainimage: '//evil.example/a.png' }, undefined],
    [{ mainimage: '/\\evil.example/a.png' }, undefined],
  ])('refuses %j', async (change, info) => {
    const answer = await call(server, 'news/articleSave', article(change), editor)
    expect(answer).toMatchObject({ status: 0, ...(info ? { info } : {}) })
  })
})

describe('console news: categories', () => {
  it('orders the feed’s tabs by their order, hides a hidden one, and adds new ones where their order puts them', async () => {
    const before = await feedTabs()
    const categories = await write('news/categories', {})
    // Holds as long as no category is hidden, because the console lists hidden ones too and the
    // phone does not.
    expect(categories.map((category) => category.name)).toEqual(before)
    const last = categories.at(-1)!
    // Sort 0 moves the last tab to the front, and the audit entry must still hold the sort it had
    // before.
    await write('news/categorySave', { id: last.id, name: last.name, sort: 0, visible: true })
    expect((await feedTabs())[0]).toBe(last.name)
    expect(JSON.parse((await lastAudit()).before_json!)).toMatchObject({ sort: last.sort })

    // Added hidden, so it must be missing from the tabs at first. Once shown below, sort 9999 puts
    // it at the end.
    const added = await write('news/categorySave', { name: '  税务稽查 ', sort: 9999, visible: false })
    expect(added).toMatchObject({ name: '税务稽查', visible: false, articles: 0 })
    expect(await feedTabs()).not.toContain('税务稽查')
    await write('news/categorySave', { id: added.id, name: '税务稽查', sort: 9999, visible: true })
    expect((await feedTabs()).at(-1)).toBe('税务稽查')
    expect(await lastAudit()).toMatchObject({ action: 'news.category.update', record_id: String(added.id) })
  })

  it('refuses to remove a category that holds articles, with the count, and removes an empty one', async () => {
    const [first] = await write('news/categories', {})
    // The message is built from the name and count the list answered, so the test holds for any
    // seeded number of articles above zero.
    expect(await call(server, 'news/categoryRemove', { id: first.id }, editor))
      .toMatchObject({ status: 0, info: `「${first.name}」下还有 ${first.articles} 篇资讯，不能删除；可先把它们移到其他分类，或隐藏该分类` })
    const empty = await write('news/categorySave', { name: '空分类', sort: 50, visible: true })
    await write('news/categoryRemove', { id: empty.id })
    expect(await lastAudit()).toMatchObject({ action: 'news.category.remove', record_id: String(empty.id) })
    expect((await write('news/categories', {})).map((category) => category.id)).not.toContain(empty.id)
    // Category 10 holds the contact page, so editing it as a news category must be refused even
    // though the id exists.
    expect(await call(server, 'news/categorySave', { id: 10, name: '联系我们', sort: 0, visible: true }, editor)).toMatchObject({ status: 0, info: '资讯分类不存在' })
  })
})
