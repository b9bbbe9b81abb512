/*
 * Checks the headers under which the server hands out a built client, and that API answers keep
 * different ones. Each test writes a small client with compressed copies into a scratch directory,
 * starts a server pointed at it through CLIENT_DIST, and injects requests without opening a
 * network connection. The server sits in a variable shared by the tests, so that the hook after
 * each test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { paths } from '@kestova/protocol'
import { scratchDir, startServer, type Harness } from './harness.ts'

let server: Harness
// The optional chaining covers a first test that failed before a server was assigned.
afterEach(() => server?.app.close())

/** A built client as the build leaves it: hashed assets with their brotli and gzip copies. */
function builtClient(): string {
  const dist = scratchDir('kestova-dist-')
  // The assets folder has to exist first, because writeFileSync does not create missing
  // directories.
  mkdirSync(join(dist, 'assets'))
  const files = {
    'index.html': '<!doctype html><title>Kestova</title>',
    'assets/index-Bx3kQ9_a.js': 'console.log("kestova");'.repeat(50),
    'sw.js': 'self.addEventListener("fetch", () => {});'.repeat(50),
    'manifest.webmanifest': JSON.stringify({ name: 'Kestova财税宝', icons: [] }),
  }
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(join(dist, name), content)
    // A compressed copy lies beside its source under the full name plus a suffix, as in sw.js.br.
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(content))
    writeFileSync(join(dist, `${name}.gz`), gzipSync(content))
  }
  return dist
}

describe('the built client', () => {
  it('is served pre-compressed, hashed assets cached for a year and the page revalidated', async () => {
    server = await startServer({ env: { CLIENT_DIST: builtClient() } })
    // Both encodings are offered here and brotli must win; the next request offers gzip alone and
    // must get the gzip copy.
    const asset = await server.app.inject({ url: '/assets/index-Bx3kQ9_a.js', headers: { 'accept-encoding': 'br, gzip' } })
    // 31536000 seconds are 365 days. Such a long time works because the name carries a hash, so
    // changed content comes under a new name.
    expect(asset.headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'public, max-age=31536000, immutable' })
    const gzipped = await server.app.inject({ url: '/assets/index-Bx3kQ9_a.js', headers: { 'accept-encoding': 'gzip' } })
    expect(gzipped.headers['content-encoding']).toBe('gzip')
    const page = await server.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    // The page keeps its address from build to build, so a browser may store it but must ask again
    // before using it; otherwise it would go on naming old assets.
    expect(page.headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'no-cache' })
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect(page.headers['strict-transport-security']).toBeDefined()
  })

  it('has the service worker revalidated at every update check, the manifest typed, and workers allowed from the page\'s origin', async () => {
    server = await startServer({ env: { CLIENT_DIST: builtClient() } })
    const worker = await server.app.inject({ url: '/sw.js', headers: { 'accept-encoding': 'br' } })
    // Both text/javascript and application/javascript are accepted as the type of a script.
    expect(worker.headers).toMatchObject({ 'cache-control': 'no-cache', 'content-type': expect.stringMatching(/^(text|application)\/javascript/) })
    const manifest = await server.app.inject({ url: '/manifest.webmanifest' })
    expect(manifest.headers).toMatchObject({ 'cache-control': 'no-cache', 'content-type': expect.stringMatching(/^application\/manifest\+json/) })
    // Split at the semicolons, each directive must match as a whole. The pieces are not trimmed,
    // so a space after a semicolon would make the comparison fail.
    const policy = String(manifest.headers['content-security-policy']).split(';')
    expect(policy).toEqual(expect.arrayContaining(["worker-src 'self'", "manifest-src 'self'"]))
  })

  it('may be framed by pages of its own origin only, where the console previews content', async () => {
    server = await startServer({ env: { CLIENT_DIST: builtClient() } })
    const page = await server.app.inject({ url: '/' })
    const policy = String(page.headers['content-security-policy']).split(';')
    expect(policy).toContain("frame-ancestors 'self'")
    // The older header has to agree with frame-ancestors, as browsers without support for that
    // directive go by this one.
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it('leaves the API answers their own headers, never cached', async () => {
    server = await startServer({ env: { CLIENT_DIST: builtClient() } })
    const answer = await server.app.inject({ method: 'POST', url: `/appapi/${paths.getBottomInfo}`, payload: { access_token: server.accessToken } })
    // This server has a client to serve as well, so the test shows that the page's looser framing
    // rule and its caching do not spread to the API: DENY stands here where the page has
    // SAMEORIGIN.
    expect(answer.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' })
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'")
  })
})
