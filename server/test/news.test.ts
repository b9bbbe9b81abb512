/*
 * Checks the news endpoints against a server each test starts for itself, then compares the
 * answers with rows read straight from its database. Tests post through the harness, and expected
 * ids and counts come from the tables, so the checks follow the seed data instead of repeating it.
 * The helpers below read the shared `server` variable, so a test has to assign it before calling
 * them. Reading counts depend on which application token asks, which is why one helper fetches a
 * second token.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { paths, type DocumentListRecord } from '@kestova/protocol'
import { startServer, type Harness } from './harness.ts'

/**
 * Assigned anew by each test and closed by the hook below. The optional call covers a start that
 * failed before anything was assigned, so that the hook does not hide the real error.
 */
let server: Harness
afterEach(() => server?.app.close())

/**
 * Keeps the order of the records, so comparing two results with toEqual checks order as well as
 * membership.
 */
const ids = (records: { id: number }[]) => records.map((record) => record.id)

/** A second application token, as another installation of the client gets at launch. */
async function anotherApplicationToken(): Promise<string> {
  const answer = await server.post(paths.authorize, { response_type: 'token', client_id: server.settings.clientId })
  return answer.data.access_token
}

/**
 * Reads the column directly, because asking getDocumentInfo for the count could itself add a
 * reading.
 */
const hitcountOf = async (id: number) =>
  (await server.db.selectFrom('documents').select('hitcount').where('id', '=', id).executeTakeFirstOrThrow()).hitcount

/**
 * Takes the lowest id of category 2, so repeated calls on one database give the same article.
 * Throws if the category is empty.
 */
const anArticle = async () =>
  (await server.db.selectFrom('documents').select('id').where('category_id', '=', 2).orderBy('id').limit(1).executeTakeFirstOrThrow()).id

describe('getCategoryList', () => {
  it('answers the news categories in display order, category 2 first, without the fixed ones', async () => {
    server = await startServer()
    const answer = await server.post(paths.getCategoryList, { cate: 'news' })
    expect(answer.status).toBe(1)
    // Pinned as a literal, because the comparison at the end takes its expected order from the
    // database and would accept whichever category was sorted first.
    expect(answer.data[0]).toEqual({ id: 2, name: '财税政策' })
    expect(answer.data.length).toBeGreaterThanOrEqual(4)
    expect(ids(answer.data)).not.toContain(10)
    const news = await server.db.selectFrom('document_categories').select('id').where('kind', '=', 'news').orderBy('sort').execute()
    expect(ids(answer.data)).toEqual(ids(news))
  })

  it.each([
    [{}, '缺少参数：cate'],
    [{ cate: 'fixed' }, '参数格式不正确：cate'],
  ])('refuses %o', async (fields, info) => {
    server = await startServer()
    expect(await server.post(paths.getCategoryList, fields)).toMatchObject({ status: 0, info })
  })
})

describe('the feed pages of a category', () => {
  it('each seeded news category fills at least two pages of ten, and the first four more than ten pages', async () => {
    server = await startServer()
    const { data: categories } = await server.post(paths.getCategoryList, { cate: 'news' })
    // Filled in the order the endpoint answers, so the first four counts belong to the four
    // categories displayed first.
    const counts: number[] = []
    for (const { id } of categories) {
      const { count } = await server.db.selectFrom('documents').select((eb) => eb.fn.countAll<number>().as('count'))
        .where('category_id', '=', id).executeTakeFirstOrThrow()
      counts.push(count)
    }
    // Eleven documents are the least that need a second page of ten, and 101 the least that need
    // an eleventh.
    expect(counts.every((count) => count > 10)).toBe(true)
    expect(counts.slice(0, 4).every((count) => count > 100)).toBe(true)
  })

  it('pages of ten cover the category once, newest first, then answer an empty list', async () => {
    server = await startServer()
    const all = ids(await server.db.selectFrom('documents').select('id').where('category_id', '=', 5).execute())
    const listed: DocumentListRecord[] = []
    // The loop has no page limit: it relies on the endpoint answering an empty list past the last
    // page.
    for (let p = 1; ; p++) {
      const { data } = await server.post(paths.getDocumentList, { cate: 5, p, lmt: 10 })
      if (data.length === 0) break
      // A short page is accepted only as the last one. With 23 documents, pages of 10, 10 and 3
      // pass because 20 + 3 = 23, while a page of 9 in the middle fails.
      expect(data.length === 10 || listed.length + data.length === all.length).toBe(true)
      expect(data.every((record) => record.category_id === 5)).toBe(true)
      listed.push(...data)
    }
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted alike. A repeated or missing id makes the lists differ.
    expect(ids(listed).sort()).toEqual([...all].sort())
    expect(listed.every((record, i) => i === 0 || listed[i - 1].publish_time >= record.publish_time)).toBe(true)
  })

  it('never repeats or skips documents published at the same second across pages', async () => {
    server = await startServer({ seed: false })
    await server.db.insertInto('document_categories').values({ id: 2, name: '财税政策', kind: 'news' }).execute()
    // With one publish time for all fifteen rows, time alone gives no order between them, so
    // paging needs a second, stable criterion to pass.
    await server.db.insertInto('documents')
      .values(Array.from({ length: 15 }, (_, i) => ({ category_id: 2, cate_key: null, selection: null, title: `同时发布${i}`, publish_time: 1700000000 })))
      .execute()
    // Promise.all keeps the order of the page numbers, whichever request finishes first.
    const pages = await Promise.all([1, 2, 3, 4].map(async (p) => ids((await server.post(paths.getDocumentList, { cate: 2, p, lmt: 4 })).data)))
    expect(pages.map((page) => page.length)).toEqual([4, 4, 4, 3])
    // The lengths above add up to 15, so 15 distinct ids mean that nothing was repeated and
    // therefore nothing skipped.
    expect(new Set(pages.flat()).size).toBe(15)
  })

  it('gives every list item what the feed shows: title, picture, source, time and readings', async () => {
    server = await startServer()
    const { data } = await server.post(paths.getDocumentList, { cate: 2, p: 1, lmt: 10 })
    for (const item of data) {
      expect(item).toMatchObject({
        title: expect.stringMatching(/\S/), mainimage: expect.stringMatching(/^\/media\/news\/.+\.svg$/),
        filename: expect.stringMatching(/\S/), category_id: 2, hitcount: expect.any(Number), publish_time: expect.any(Number),
      })
    }
  })
})

describe('getDocumentInfo counts readings', () => {
  it('once per application token and document', async () => {
    server = await startServer()
    const first = await anArticle()
    const before = await hitcountOf(first)
    // The default token is evaluated at each call. The returned count already includes the reading
    // being made.
    const read = async (id: number, access_token = server.accessToken) => (await server.post(paths.getDocumentInfo, { id, access_token })).data.hitcount

    expect(await read(first)).toBe(before + 1)
    // If the article starts at 40, the first token gets 41 twice, and the second token then gets
    // 42.
    expect(await read(first)).toBe(before + 1)
    expect(await read(first, await anotherApplicationToken())).toBe(before + 2)
    expect(await hitcountOf(first)).toBe(before + 2)
    // Asks for 100 because the article was picked by lowest id, not by date, and may lie beyond
    // the first ten. If it is absent, find gives undefined and the match fails.
    const { data: listed } = await server.post(paths.getDocumentList, { cate: 2, p: 1, lmt: 100 })
    expect(listed.find((record) => record.id === first)).toMatchObject({ hitcount: before + 2 })
  })

  it('once also when one token asks for the article many times at once', async () => {
    server = await startServer()
    const id = await anArticle()
    const before = await hitcountOf(id)
    // The requests overlap, so a separate check and increment could let several of them count.
    // Every answer must still succeed: a repeated reading is not an error for the reader.
    const answers = await Promise.all(Array.from({ length: 12 }, () => server.post(paths.getDocumentInfo, { id })))
    expect(answers.every((answer) => answer.status === 1)).toBe(true)
    expect(await hitcountOf(id)).toBe(before + 1)
  })

  it('does not count a fixed document asked for by its key, nor a missing one', async () => {
    server = await startServer()
    const about = await server.db.selectFrom('documents').select(['id', 'hitcount']).where('cate_key', '=', 'about').executeTakeFirstOrThrow()
    expect(await server.post(paths.getDocumentInfo, { cate: 'about' })).toMatchObject({ status: 1, data: { title: '关于我们', hitcount: about.hitcount } })
    expect(await server.post(paths.getDocumentInfo, { id: 999999 })).toMatchObject({ status: 0, info: '文档不存在' })
    // The table starts empty in a new server, so this shows that neither request left a row
    // behind.
    expect(await server.db.selectFrom('document_readings').selectAll().execute()).toEqual([])
  })

  it('forgets the readings of tokens that were pruned, so their rows do not outlive them', async () => {
    server = await startServer()
    await server.post(paths.getDocumentInfo, { id: await anArticle() })
    expect(await server.db.selectFrom('document_readings').selectAll().execute()).toHaveLength(1)
    // Makes every token count as expired without waiting. The test deletes no readings itself, so
    // their disappearance has to follow from pruning the tokens.
    await server.db.updateTable('access_tokens').set({ expires_at: 0 }).execute()
    await server.app.accessTokens.prune()
    expect(await server.db.selectFrom('document_readings').selectAll().execute()).toEqual([])
  })
})

describe('the seeded article bodies', () => {
  it('are plain HTML fragments: paragraphs, headings, lists and pictures without scripts or handlers', async () => {
    server = await startServer()
    const bodies = await server.db.selectFrom('documents').select('content').where('content', '<>', '').execute()
    // Opening and closing tags both give the bare name, so `<p>` and `</p>` yield one entry, `p`,
    // in the set.
    const tags = new Set(bodies.flatMap(({ content }) => [...content.matchAll(/<\/?([a-z0-9]+)/g)].map((match) => match[1])))
    expect([...tags].every((tag) => ['p', 'h3', 'h4', 'ul', 'li', 'img'].includes(tag))).toBe(true)
    // The tag names say nothing about attributes, so ` onclick=` inside an allowed `img` would
    // pass the check above and is caught here.
    expect(bodies.some(({ content }) => /\son\w+=|javascript:/i.test(content))).toBe(false)
  })
})
