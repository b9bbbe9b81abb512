/*
 * Follows a share link from its making to its opening: share asks for the link, open fetches its
 * path as a given client address, and visits reads what was recorded. contentOf supplies an
 * existing item of each kind together with the client route that shows it. The tests compare whole
 * tables of visits, codes and salts, so each starts a server of its own. The demo member is
 * expected to have id 1.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { paths, type ShareKind } from '@kestova/protocol'
import { startServer, type Harness } from './harness.ts'
import { mobileLogin, signInDemo } from './accounts-helpers.ts'

let server: Harness
afterEach(() => server?.app.close())

/** The first piece of content of each kind, and the client address that opens it. */
async function contentOf(kind: ShareKind): Promise<{ id: number; route: string }> {
  if (kind === 'article') {
    // Documents without a category are passed over when choosing the article.
    const { id } = await server.db.selectFrom('documents').select('id').where('category_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow()
    return { id, route: `/pages/detail/detail?newsid=${id}` }
  }
  if (kind === 'goods') {
    const { id } = await server.db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow()
    return { id, route: `/pages/find/service/detail/detail?id=${id}` }
  }
  // Reached for activities, the one kind left. A kind added to ShareKind would end up here too
  // until it gets a branch of its own.
  const { id } = await server.db.selectFrom('activities').select('id').orderBy('id').executeTakeFirstOrThrow()
  return { id, route: `/pages/find/activity/detail/detail?id=${id}` }
}

/**
 * Shares as a visitor unless fields brings a token or uid, since the spread comes last and
 * replaces the empty defaults.
 */
const share = (entity_type: string, entity_id: number, fields: Record<string, string> = {}) =>
  server.post(paths.generateShareLink, { entity_type, entity_id, user_token: '', uid: '', ...fields })

/**
 * Keeps just the path of the address, so a full link and a bare path both reach the server under
 * test. The remote address stands for the visitor, and calls that leave it out count as the same
 * one.
 */
const open = (url: string, method: 'GET' | 'HEAD' = 'GET', remoteAddress = '203.0.113.7') =>
  server.app.inject({ method, url: new URL(url, 'http://localhost').pathname, remoteAddress })

interface Ids {
  id: number
  hidden: number
}

/**
 * The id gives the order in which visits were recorded. The visitor hash is left out, so the rows
 * can be compared with fixed values.
 */
const visits = () => server.db.selectFrom('share_visits').select(['member_id', 'entity_type', 'entity_id']).orderBy('id').execute()

describe('generateShareLink', () => {
  it.each(['article', 'goods', 'activity'] as const)('names the sharing %s link by an opaque code of the member, the same each time', async (kind) => {
    server = await startServer()
    const token = await signInDemo(server)
    const { id } = await contentOf(kind)
    const answer = await share(kind, id, { user_token: token, uid: '1' })
    expect(answer).toMatchObject({
      status: 1, data: { title: expect.any(String), description: expect.any(String), image: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/media\//) },
    })
    // The product is above zero just when neither text is empty.
    expect(answer.data.title.length * answer.data.description.length).toBeGreaterThan(0)
    const link = new URL(answer.data.link)
    // "/s/goods/5/CODE" splits into an empty text, s, goods, 5 and CODE; the leading comma skips
    // the empty one.
    const [, s, linkKind, linkId, code] = link.pathname.split('/')
    expect([s, linkKind, Number(linkId)]).toEqual(['s', kind, id])
    const { code: memberCode } = await server.db.selectFrom('member_share_codes').select('code').where('member_id', '=', 1).executeTakeFirstOrThrow()
    expect(code).toBe(memberCode)
    expect(code).toMatch(/^[A-Za-z0-9_-]{16}$/)
    expect(answer.data.link).not.toContain(token)
    expect(link.search).toBe('')
    // Asked again without a uid, the link is the same: the code is stored with the member and not
    // made anew for each share.
    expect((await share(kind, id, { user_token: token })).data.link).toBe(answer.data.link)
  })

  it('names the member of the token, never the member the request names in uid', async () => {
    server = await startServer()
    const other = await mobileLogin(server, '13712460021')
    const { id } = await contentOf('goods')
    // The token is the demo member's while uid names the other one, so the recorded visit shows
    // which of the two the link took.
    const claimed = await share('goods', id, { user_token: await signInDemo(server), uid: String(other.data.uid) })
    await open(claimed.data.link)
    expect(await visits()).toEqual([{ member_id: 1, entity_type: 'goods', entity_id: id }])
  })

  it.each([
    ['a visitor', { user_token: '', uid: '' }],
    ['a visitor naming a member in uid', { user_token: '', uid: '1' }],
    ['a token nobody holds', { user_token: 'not-a-session', uid: '1' }],
  ])('gives %s a link that names nobody', async (_case, fields) => {
    server = await startServer()
    const { id } = await contentOf('activity')
    const answer = await share('activity', id, fields)
    expect(answer.status).toBe(1)
    // The path ends at the id, with no code part. A uid alone, or beside an unknown token, does
    // not name a sharer.
    expect(new URL(answer.data.link).pathname).toBe(`/s/activity/${id}`)
    // Sharing as nobody must not create a code for anyone either.
    expect(await server.db.selectFrom('member_share_codes').select('code').execute()).toEqual([])
  })

  it('gives its addresses under PUBLIC_URL when it is set', async () => {
    // The trailing slash is part of the case: the expected link has a single slash before s.
    server = await startServer({ env: { PUBLIC_URL: 'https://kestova.example.com/' } })
    const { id } = await contentOf('goods')
    const { data } = await share('goods', id)
    expect(data.link).toBe(`https://kestova.example.com/s/goods/${id}`)
    expect(data.image).toMatch(/^https:\/\/kestova\.example\.com\/media\//)
  })

  it.each(['article', 'goods', 'activity'])('refuses a %s that does not exist', async (kind) => {
    server = await startServer()
    expect(await share(kind, 999999)).toMatchObject({ status: 0, info: '分享的内容不存在或已下线' })
  })

  // An unknown kind and the id 0 fail the field check, whose message names the field. That differs
  // from the answer for a well-formed id that finds nothing.
  it.each([
    [{ entity_type: 'member', entity_id: 1 }, '参数格式不正确：entity_type'],
    [{ entity_type: 'goods', entity_id: 0 }, '参数格式不正确：entity_id'],
  ])('refuses %o', async (fields, info) => {
    server = await startServer()
    expect(await server.post(paths.generateShareLink, fields)).toMatchObject({ status: 0, info })
  })
})

describe('the landing page', () => {
  it.each(['article', 'goods', 'activity'] as const)('shows the shared %s as a card and links into the app at it', async (kind) => {
    server = await startServer()
    const { id, route } = await contentOf(kind)
    const { data } = await share(kind, id, { user_token: await signInDemo(server) })
    const page = await open(data.link)
    expect(page.statusCode).toBe(200)
    expect(page.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
    // Without a script-src, default-src 'none' also forbids scripts. The page's own style is let
    // in by its hash.
    expect(page.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-[^']+'; img-src 'self';/)
    expect(page.body).toContain(`<a href="/#${route}">打开App查看</a>`)
    expect(page.body).toContain(`<meta property="og:image" content="${data.image}">`)
    // The page's own address names no sharer, whoever's link was opened.
    expect(page.body).toContain(`<meta property="og:url" content="${data.link.slice(0, data.link.lastIndexOf('/'))}">`)
    expect(page.body).toContain('<meta property="og:title"')
    expect(page.body).toContain('<meta property="og:description"')
    expect(page.body).not.toMatch(/<script/i)
  })

  it('shows titles and summaries as text, an article\'s HTML reduced to its words', async () => {
    server = await startServer()
    const { id } = await contentOf('article')
    // The empty description makes the summary come from the content. Tags turn into gaps, the
    // script goes together with its text, and entities are decoded once, so &lt;i&gt; ends up as
    // the literal text <i>.
    await server.db.updateTable('documents').set({
      title: '<script>alert("标题")</script>', description: '',
      content: '<p>增值税<b>减免</b>&amp;退税<script>steal()</script><img src=x onerror=alert(1)> &lt;i&gt;新规</p>',
    }).where('id', '=', id).execute()
    const { data } = await share('article', id)
    // The API answers plain text, angle brackets included. Escaping belongs to the page, as the
    // checks below show.
    expect(data).toMatchObject({ title: '<script>alert("标题")</script>', description: '增值税 减免 &退税 <i>新规' })
    const page = (await open(data.link)).body
    expect(page).not.toMatch(/<script|<b>|<i>|onerror=alert|steal/)
    expect(page).toContain('<h1>&lt;script&gt;alert(&quot;标题&quot;)&lt;/script&gt;</h1>')
    expect(page).toContain('<p>增值税 减免 &amp;退税 &lt;i&gt;新规</p>')
  })

  it.each([
    ['an end on the same day', 2 * 3600, '时间：2026-01-01 12:00 至 14:00'],
    ['an end on a later day', 2 * 86400, '时间：2026-01-01 12:00 至 2026-01-03 12:00'],
  ])('tells when and where an activity takes place, in China time: %s', async (_case, lasts, time) => {
    server = await startServer()
    const { id } = await contentOf('activity')
    // Months count from zero, so this is 1 January 2026, 04:00 UTC, which is 12:00 in China. Two
    // hours later is 14:00 on the same day and shown without a date; two days later is 3 January,
    // so the date is repeated.
    const starttime = Date.UTC(2026, 0, 1, 4) / 1000
    await server.db.updateTable('activities').set({ starttime, endtime: starttime + lasts, address: '东莞市<南城>' }).where('id', '=', id).execute()
    const page = (await open(`/s/activity/${id}`)).body
    expect(page).toContain(`<ul><li>${time}</li><li>地点：东莞市&lt;南城&gt;</li></ul>`)
  })

  it('cuts a long summary to a card line', async () => {
    server = await startServer()
    const { id } = await contentOf('goods')
    await server.db.updateTable('goods').set({ description: '长'.repeat(200) }).where('id', '=', id).execute()
    // Of the 200 characters 80 remain, followed by the ellipsis, which is not counted in the 80.
    expect((await share('goods', id)).data.description).toBe(`${'长'.repeat(80)}…`)
  })

  it('records a visitor once per link and day, with its sharer or none on a visitor\'s link; a HEAD request is no visit', async () => {
    server = await startServer()
    const { id } = await contentOf('activity')
    const mine = (await share('activity', id, { user_token: await signInDemo(server) })).data.link
    const visitors = (await share('activity', id)).data.link
    // Five openings from one address make one visit, the second address adds another, and the
    // visitor's link opened twice adds a third without a member. The HEAD request adds none,
    // though it comes from a new address.
    for (let opening = 0; opening < 5; opening++) expect((await open(mine)).statusCode).toBe(200)
    await open(mine, 'GET', '198.51.100.9')
    await open(visitors)
    await open(visitors)
    expect((await open(mine, 'HEAD', '192.0.2.1')).statusCode).toBe(200)
    const sharer = { entity_type: 'activity', entity_id: id }
    // The same client counts once for each link, even where both lead to the same activity. The
    // variable sharer holds the fields of the content, which the three rows have in common.
    expect(await visits()).toEqual([{ member_id: 1, ...sharer }, { member_id: 1, ...sharer }, { member_id: null, ...sharer }])
  })

  it('keeps no address: a visitor is a hash keyed by a salt of the day, counted again the next day', async () => {
    server = await startServer()
    const { id } = await contentOf('goods')
    const link = (await share('goods', id)).data.link
    await open(link, 'GET', '203.0.113.77')
    // Moves the clock on by one day. Just Date is faked, so the timers that the server and
    // database may wait on keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 86400_000 })
    try {
      await open(link, 'GET', '203.0.113.77')
    } finally {
      // Restored even when the opening fails, so the shifted date does not reach later tests.
      vi.useRealTimers()
    }
    // Reads all columns, so an address stored in any of them would be found by the search for its
    // first three parts.
    const rows = await server.db.selectFrom('share_visits').selectAll().execute()
    expect(rows).toHaveLength(2)
    expect(JSON.stringify(rows)).not.toContain('203.0.113')
    // The address is the same on both days; the day's salt is what makes the hashes differ.
    expect(rows[0].visitor).not.toBe(rows[1].visitor)
    expect(await server.db.selectFrom('share_visit_salts').select('day').execute()).toHaveLength(2)
  })

  it('counts a limited number of links a day from one address', async () => {
    server = await startServer({ env: { RATE_LIMIT_VISITS: '2' } })
    const ids = (await server.db.selectFrom('documents').select('id').orderBy('id').limit(3).execute()).map((row) => row.id)
    // All three pages open, but with a limit of two the third opening is not counted. Reaching the
    // limit stops the recording, not the page.
    for (const id of ids) expect((await open(`/s/article/${id}`)).statusCode).toBe(200)
    await open(`/s/article/${ids[2]}`, 'GET', '198.51.100.9')
    // The third id comes from the second address. If the limit did not hold, it would appear
    // twice.
    expect((await visits()).map((visit) => visit.entity_id)).toEqual([ids[0], ids[1], ids[2]])
  })

  it('prunes the visits of more than a year ago and the salts of the days that are over', async () => {
    server = await startServer()
    const { id } = await contentOf('goods')
    const now = Math.floor(Date.now() / 1000)
    // One visit lies just beyond a year and one just within it, so the pruning has to tell 366
    // days from 364.
    await server.db.insertInto('share_visits').values([366, 364].map((days) => ({
      member_id: null, entity_type: 'goods' as const, entity_id: id, visited_at: now - days * 86400, visitor: null, visit_key: null,
    }))).execute()
    await server.db.insertInto('share_visit_salts').values({ day: 1, salt: 'old' }).execute()
    // Adds a visit and a salt of today, which the pruning has to leave alone.
    await open(`/s/goods/${id}`)
    await server.app.shareLinks.pruneVisits()
    // Gives the ages, oldest first: the visit of 366 days is gone and that of 364 remains. Today's
    // age is left open, as a second may pass between the two readings of the clock.
    expect((await server.db.selectFrom('share_visits').select('visited_at').orderBy('visited_at').execute()).map((row) => now - row.visited_at))
      .toEqual([364 * 86400, expect.any(Number)])
    // Days are counted in China time, eight hours ahead of UTC: at 17:00 UTC the sum passes 24
    // hours, so the next day's number already applies.
    expect(await server.db.selectFrom('share_visit_salts').select('day').execute()).toEqual([{ day: Math.floor((now + 8 * 3600) / 86400) }])
  })

  // The addresses are functions because the ids are known only once the server has started.
  it.each([
    ['a code nobody holds', ({ id }: Ids) => `/s/goods/${id}/AAAAAAAAAAAAAAAA`],
    ['a malformed code', ({ id }: Ids) => `/s/goods/${id}/x'%22%3C%3E`],
    ['an unknown kind', ({ id }: Ids) => `/s/member/${id}`],
    ['a malformed id', () => '/s/goods/01'],
    ['content that does not exist', () => '/s/goods/999999'],
    ['a disabled service', ({ hidden }: Ids) => `/s/goods/${hidden}`],
    ['more parts', ({ id }: Ids) => `/s/goods/${id}/AAAAAAAAAAAAAAAA/more`],
    ['nothing at all', () => '/s/'],
  ])('answers %s with a page saying the content is not there, and records no visit', async (_case, address) => {
    server = await startServer()
    const [{ id }, { id: hidden }] = await server.db.selectFrom('goods').select('id').orderBy('id').limit(2).execute()
    // Disables the second service, so its address is well formed and its row exists, yet the page
    // must not show it.
    await server.db.updateTable('goods').set({ enabled: 0 }).where('id', '=', hidden).execute()
    const response = await server.app.inject({ method: 'GET', url: address({ id, hidden }) })
    expect(response.statusCode).toBe(404)
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(response.body).toContain('<h1>内容不存在</h1>')
    // The malformed code decodes to text ending in <>, which must not come back unescaped in the
    // page.
    expect(response.body).not.toContain('<>')
    expect(await visits()).toEqual([])
  })
})
