/*
 * Checks the page served at `/`: the built `index.html` with the home's content put into its head
 * as JSON, plus preload links for pictures. The tests write a tiny build into a scratch folder,
 * point the server at it through `CLIENT_DIST`, and compare the embedded content with what the API
 * calls answer. They also cover compression, a console change, a new build under a running server,
 * and the fallback to the plain page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { homeContentElement, paths, type HomeContent } from '@kestova/protocol'
import { scratchDir, startServer, type Harness } from './harness.ts'
import { call, staffSession } from './console-helpers.ts'

// The content change goes through a staff sign-in, and scrypt is deliberately slow.
vi.setConfig({ testTimeout: 30000, hookTimeout: 30000 })

let server: Harness
afterEach(() => server?.app.close())

/**
 * Kept as one exact string, since the tests take the added elements out of the served page and
 * expect precisely this to remain.
 */
const builtPage = '<!doctype html><html><head><title>Kestova</title><script type="module" src="/assets/index-Bx3kQ9_a.js"></script></head><body><div id="app"></div></body></html>'

/**
 * Must be called inside a running test, because `scratchDir` registers its removal with
 * `onTestFinished`.
 */
async function start() {
  const dist = scratchDir('kestova-dist-')
  writeFileSync(join(dist, 'index.html'), builtPage)
  server = await startServer({ env: { CLIENT_DIST: dist } })
}

/**
 * The lazy group stops at the first closing script tag, so a title that is not escaped would cut
 * the JSON short and `JSON.parse` would throw. The dot matches no line break, so the JSON has to
 * stay on one line.
 */
const dataPattern = new RegExp(`<script type="application/json" id="${homeContentElement}">(.*?)</script>`)

/**
 * `content` is undefined when the page carries no data element. `preloads` holds the attribute
 * text as written, with entities such as `&amp;` not decoded.
 */
async function servedPage(url = '/') {
  const page = await server.app.inject({ url })
  const data = page.body.match(dataPattern)?.[1]
  const preloads = [...page.body.matchAll(/<link rel="preload" as="image" href="([^"]*)">/g)].map((match) => match[1])
  return { page, content: data === undefined ? undefined : JSON.parse(data) as HomeContent, preloads }
}

/** The home's sections as the app's own calls answer them. */
async function answeredContent(): Promise<HomeContent> {
  const list = async (cate: string) => (await server.post(paths.getDocumentList, { p: 1, lmt: 5, cate })).data
  return {
    info: (await server.post(paths.getAdList, { poscode: '1' })).data,
    cate: (await server.post(paths.getIndexNewsCate)).data.name,
    toutiao: await list('news_select'),
    remen: (await server.post(paths.getFastLinkList, { lmt: 5 })).data,
    hotList: await list('news_select2'),
  }
}

describe('the client\'s page', () => {
  it('carries the home\'s content as the API answers it, with its first pictures preloaded, under the strict content policy', async () => {
    await start()
    const { page, content, preloads } = await servedPage()
    const answered = await answeredContent()
    expect(content).toEqual(answered)
    for (const list of [answered.info, answered.toutiao, answered.remen, answered.hotList]) expect(list.length).toBeGreaterThan(0)
    // Only the first banner is preloaded, but the picture of each hot service is. The set drops
    // repeats and keeps the order: banner a with services b, c, b gives a, b, c.
    expect(preloads).toEqual([...new Set([answered.info[0].mainimage, ...answered.remen.map((service) => service.mainimage)])])
    expect(page.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' })
    const policy = String(page.headers['content-security-policy'])
    expect(policy).toContain("script-src 'self'")
    // `[^;]*` keeps the match within the `script-src` directive. The embedded JSON needs no inline
    // permission, since a script element of type `application/json` is data and is not run.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/)
    // The build's page is otherwise as it was, the content in its head.
    expect(page.body.replace(/<link rel="preload"[^>]*>/g, '').replace(dataPattern, '')).toBe(builtPage)
    expect(page.body.indexOf(homeContentElement)).toBeLessThan(page.body.indexOf('</head>'))
  })

  it('follows a console change at once, a title that would end the element or a comment escaped', async () => {
    await start()
    expect((await servedPage()).content?.info[0].name).not.toBe('新春')
    const compressed = async () => brotliDecompressSync((await server.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })).rawPayload).toString()
    // Asks for the compressed page once before the change, so that there is an earlier copy which
    // could go stale.
    await compressed()
    const { session } = await staffSession(server, 'editor')
    // Inside a script element, `<!--` followed by `<script` makes the HTML parser skip the next
    // closing tag, so the comment opener needs escaping as much as `</script>` does.
    const name = '新春</script><script>alert(1)</script><!--'
    const picture = '/media/banners/spring.png?size=2&fit="cover"'
    // The sort value of -100 puts this ad ahead of the seeded ones, which makes it `info[0]` and
    // its picture the first preload.
    const saved = await call(server, 'ads/save', { poscode: '1', name, mainimage: picture, url: '12', sort: -100, enabled: true }, session)
    expect(saved).toMatchObject({ status: 1 })

    const { page, content, preloads } = await servedPage()
    expect(content).toEqual(await answeredContent())
    expect(content?.info[0]).toMatchObject({ name, mainimage: picture })
    expect(page.body).not.toContain('<script>alert')
    expect(page.body).not.toContain('<!--')
    expect(page.body).toContain('<link rel="preload" as="image" href="/media/banners/spring.png?size=2&amp;fit=&quot;cover&quot;">')
    expect(preloads[0]).toBe('/media/banners/spring.png?size=2&amp;fit=&quot;cover&quot;')
    // The compressed copy kept of the page before follows the change too.
    expect(await compressed()).toBe(page.body)

    await call(server, 'ads/remove', { id: saved.data!.id }, session)
    expect((await servedPage()).content?.info.map((ad) => ad.name)).not.toContain(name)
  })

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('is compressed as %s when the browser takes it', async (encoding, decompress) => {
    await start()
    const plain = await servedPage()
    const page = await server.app.inject({ url: '/', headers: { 'accept-encoding': encoding } })
    expect(page.headers).toMatchObject({ 'content-encoding': encoding, vary: expect.stringContaining('accept-encoding') })
    // Decompresses `rawPayload`, the untouched bytes, because `body` would decode them as text and
    // damage them.
    expect(decompress(page.rawPayload).toString()).toBe(plain.page.body)
  })

  it('stays as built at /index.html, the copy the service worker keeps, whose content would grow stale', async () => {
    await start()
    const { page, content } = await servedPage('/index.html')
    expect(content).toBeUndefined()
    expect(page.body).toBe(builtPage)
  })

  it('names the scripts of a build deployed under the running server', async () => {
    const dist = scratchDir('kestova-dist-')
    writeFileSync(join(dist, 'index.html'), builtPage)
    server = await startServer({ env: { CLIENT_DIST: dist } })
    expect((await servedPage()).page.body).toContain('index-Bx3kQ9_a.js')
    writeFileSync(join(dist, 'index.html'), builtPage.replace('index-Bx3kQ9_a.js', 'index-Nw7pL2c_.js'))
    // Both builds have the same length, and the two writes can fall within one tick of the file
    // clock. Moving the modification time five seconds ahead leaves a visible sign that the file
    // changed.
    utimesSync(join(dist, 'index.html'), new Date(), new Date(Date.now() + 5000))
    const { page, content } = await servedPage()
    expect(page.body).toContain('index-Nw7pL2c_.js')
    expect(content?.info.length).toBeGreaterThan(0)
  })

  it('still launches the app when the content cannot be read', async () => {
    await start()
    // One failing section is enough to drop the whole content: the page then goes out as built,
    // without data or preloads, and still with status 200.
    vi.spyOn(server.app.documents, 'indexCategory').mockRejectedValue(new Error('database gone'))
    const { page, content, preloads } = await servedPage()
    expect(page.statusCode).toBe(200)
    expect(content).toBeUndefined()
    expect(preloads).toEqual([])
    expect(page.body).toBe(builtPage)
  })
})
