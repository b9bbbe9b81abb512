/*
 * Checks what the server does around its handlers: the content security policy, cache headers, the
 * body limit, answers to broken HTTP, and the refusal of uploads by their content. Tests that need
 * a server start one with their own settings and leave it in the shared variable for afterEach to
 * close. Most requests go through inject, which skips the network and the HTTP parser; the parser
 * tests must therefore listen on a real port and write raw bytes to a socket.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { readdirSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { endpoints, paths, type ApiPath } from '@kestova/protocol'
import { startupProblems } from '../../src/startup-checks.ts'
import { readSettings } from '../../src/settings.ts'
import { scratchDir, startServer, type Harness } from '../harness.ts'
import { signInDemo } from '../accounts-helpers.ts'
import { validFields } from './fuzz-helpers.ts'

let server: Harness
afterEach(() => server?.app.close())

const mediaHosts = 'https://cdn.example.com https://thirdwx.qlogo.cn'

/**
 * The smallest client build the server can be pointed at: a scratch directory with a bare
 * index.html, passed as CLIENT_DIST.
 */
function builtClient(): string {
  const dist = scratchDir('kestova-dist-')
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kestova</title>')
  return dist
}

/** The directives of a content security policy, each with its sources. */
function directives(policy: string | undefined): Record<string, string[]> {
  // Turns "img-src 'self' data:; object-src 'none';" into { 'img-src': ["'self'", 'data:'],
  // 'object-src': ["'none'"] }. The empty part after a trailing semicolon is filtered out, and a
  // missing policy gives an empty object.
  return Object.fromEntries((policy ?? '').split(';').map((part) => part.trim().split(/\s+/)).filter(([name]) => name)
    .map(([name, ...sources]) => [name, sources]))
}

/** A picture as an upload names it. */
const storedPicture = `${'a'.repeat(32)}.png`

describe('the content security policy', () => {
  // The source lists are compared in order. The landing page differs from the other two in having
  // neither data: nor blob:.
  it.each([
    ['the client page', '/', ["'self'", 'data:', 'blob:', 'https://cdn.example.com', 'https://thirdwx.qlogo.cn']],
    ['an uploaded picture', `/uploads/${storedPicture}`, ["'self'", 'data:', 'blob:', 'https://cdn.example.com', 'https://thirdwx.qlogo.cn']],
    ['a share landing page', '/s/none', ["'self'", 'https://cdn.example.com', 'https://thirdwx.qlogo.cn']],
  ])('of %s runs no inline script and takes pictures only from here and the media hosts', async (_, url, imageSources) => {
    server = await startServer({ env: { CLIENT_DIST: builtClient(), MEDIA_HOSTS: mediaHosts } })
    // Written after the start because the upload directory is read from the running server's
    // settings. The eight bytes are the PNG signature, with no picture behind it.
    writeFileSync(join(server.settings.uploadDir, storedPicture), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    const policy = directives((await server.app.inject({ url })).headers['content-security-policy'] as string)
    for (const source of [...(policy['script-src'] ?? []), ...policy['default-src']]) expect(source).not.toMatch(/unsafe|^\*$|^https?:$|^data:$/)
    expect(policy['base-uri']).toEqual(["'none'"])
    // Browsers fall back to default-src when object-src is absent, so either one may carry the
    // 'none'.
    expect(policy['object-src'] ?? policy['default-src']).toEqual(["'none'"])
    expect(policy['img-src']).toEqual(imageSources)
  })

  it('lets the client page fetch pictures from the media hosts, to draw them on a poster, and from nowhere else', async () => {
    server = await startServer({ env: { CLIENT_DIST: builtClient(), MEDIA_HOSTS: mediaHosts } })
    const policy = directives((await server.app.inject({ url: '/' })).headers['content-security-policy'] as string)
    // Fetches are ruled by connect-src, not img-src, so the media hosts have to stand in both
    // directives.
    expect(policy['connect-src']).toEqual(["'self'", 'https://cdn.example.com', 'https://thirdwx.qlogo.cn'])
  })

  it('refuses to start with a media host that is not a web origin', () => {
    // The four cases lack a scheme, carry a path, use a scheme that is not the web's, and are a
    // bare wildcard.
    for (const wrong of ['cdn.example.com', 'https://cdn.example.com/pictures', 'javascript:alert(1)', '*']) {
      // The upload directory and database path are given usable values, so the list must hold the
      // one line about MEDIA_HOSTS.
      expect(startupProblems({ ...readSettings({ MEDIA_HOSTS: wrong }), uploadDir: scratchDir('kestova-uploads-'), databasePath: ':memory:' }))
        .toEqual([expect.stringMatching(/^MEDIA_HOSTS /)])
    }
  })
})

describe('member answers', () => {
  it('are never stored by a cache, refused or answered', async () => {
    server = await startServer()
    const userToken = await signInDemo(server)
    // Selects the endpoints by their schema, so a new one with a user_token field is covered
    // without a change here. Logout is left out because it would end the session the later paths
    // still use.
    const memberPaths = (Object.keys(endpoints) as ApiPath[]).filter((path) => path !== paths.logout && 'user_token' in endpoints[path].fields.properties)
    const cached: string[] = []
    for (const path of memberPaths) {
      // The second token belongs to no session, which gives the refused answer beside the accepted
      // one.
      for (const token of [userToken, 'ended']) {
        const fields = { access_token: server.accessToken, ...validFields(endpoints[path].fields, { user_token: token }) }
        const response = await server.app.inject({ method: 'POST', url: `/appapi/${path}`, payload: fields })
        // The envelope's status goes into the message, to tell whether the answer without the
        // header was a refusal.
        if (response.headers['cache-control'] !== 'no-store') cached.push(`${path} ${response.json().status}`)
      }
    }
    expect(cached).toEqual([])
  })
})

describe('bodies over the limit', () => {
  it.each([
    ['a form', 'application/x-www-form-urlencoded', `mobile=${'1'.repeat(300 * 1024)}`],
    ['a JSON body', 'application/json', JSON.stringify({ mobile: '1'.repeat(300 * 1024) })],
  ])('are refused as %s with an envelope, before they reach the handler', async (_, type, payload) => {
    server = await startServer()
    const response = await server.app.inject({ method: 'POST', url: `/appapi/${paths.sendVerifyCode}`, headers: { 'content-type': type }, payload })
    expect(response.statusCode).toBe(413)
    expect(response.json()).toEqual({ status: 0, data: null, info: '提交的内容过大' })
    // An empty table shows that the handler did not run: the refusal came before any code was
    // stored.
    expect(await server.db.selectFrom('sms_codes').select('id').execute()).toEqual([])
  })
})

describe('requests the HTTP parser refuses', () => {
  /** Writes raw bytes to the listening server and answers all it wrote back before closing. */
  const exchange = (port: number, raw: string) => new Promise<string>((done) => {
    let answer = ''
    const socket = connect(port, '127.0.0.1', () => socket.write(raw))
    // The promise settles on close, so the answer is whole however many chunks it came in. A
    // socket error is swallowed because Node emits close after it. If the server kept the
    // connection open, the test would end by its timeout.
    socket.on('data', (chunk) => { answer += chunk }).on('close', () => done(answer)).on('error', () => undefined)
  })

  it.each([
    ['a request line that is no HTTP', 'GARBAGE\r\n\r\n', 400, '请求无效'],
    ['a header line without a colon', 'POST /appapi/index/authorize HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n', 400, '请求无效'],
    ['both a length and chunks', 'POST /appapi/index/authorize HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n', 400, '请求无效'],
    ['headers over the limit', `POST /appapi/index/authorize HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '提交的内容过大'],
  ])('are answered with an envelope for %s, and the server goes on', async (_, raw, status, info) => {
    server = await startServer()
    // Port 0 lets the system choose a free port, which is then read back from the listening
    // server.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.app.server.address() as { port: number }
    // The first blank line parts the headers from the body; the JSON envelope holds none itself.
    const [head, body] = (await exchange(port, raw)).split('\r\n\r\n')
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
    expect(JSON.parse(body)).toEqual({ status: 0, data: null, info })
    // An ordinary request after the broken one proves that the server still answers.
    expect((await server.post(paths.getBottomInfo)).status).toBe(1)
  })

  it('are answered with an envelope when they do not arrive whole in time', async () => {
    server = await startServer({ env: { REQUEST_TIMEOUT_MS: '300' } })
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.app.server.address() as { port: number }
    // The blank line that ends the headers is missing, so the request stays incomplete until the
    // 300 ms limit is over.
    const [head, body] = (await exchange(port, 'POST /appapi/index/authorize HTTP/1.1\r\nHost: x\r\n')).split('\r\n\r\n')
    expect(head).toMatch(/^HTTP\/1.1 408 /)
    expect(JSON.parse(body)).toEqual({ status: 0, data: null, info: '请求超时，请稍后再试' })
  })
})

describe('uploads that are no pictures', () => {
  // The latin1 encoding keeps \x90 as one byte, where UTF-8 would make it two. The RIFF case
  // matters because WebP files begin with the same four letters, so a check must read on to the
  // format name. The cut-off signature has four of PNG's eight bytes.
  const texts: [string, Buffer][] = [
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>')],
    ['an SVG picture with script', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')],
    ['a PDF', Buffer.from('%PDF-1.4\n%âãÏÓ')],
    ['a program', Buffer.from('MZ\x90\x00\x03\x00\x00\x00', 'latin1')],
    ['a ZIP archive', Buffer.from('PK\x03\x04\x14\x00', 'latin1')],
    ['a RIFF video', Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('AVI LIST')])],
    ['a cut-off PNG signature', Buffer.from([0x89, 0x50, 0x4e, 0x47])],
    ['nothing', Buffer.alloc(0)],
  ]
  // Seven names for eight contents make 56 uploads: picture endings, a double ending, no ending,
  // and a path that climbs out of the directory.
  const names = ['a.png', 'a.jpg', 'a.gif', 'a.webp', 'a.png.html', 'a', '../../a.png']

  it('are refused whatever their name and type, and nothing is stored', async () => {
    server = await startServer({ env: { RATE_LIMIT_UPLOAD: '0' } })
    const userToken = await signInDemo(server)
    const accepted: string[] = []
    for (const [kind, content] of texts) {
      for (const name of names) {
        const boundary = 'upload'
        // Joined as buffers, since a string would alter the binary contents. The part is declared
        // as image/png each time, so a refusal has to come from the bytes themselves.
        const payload = Buffer.concat([
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`),
          content, Buffer.from(`\r\n--${boundary}--\r\n`),
        ])
        const response = await server.app.inject({
          method: 'POST', url: `/appapi/${paths.modifyAvatar}`, query: { access_token: server.accessToken, user_token: userToken },
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload,
        })
        if (response.json().status !== 0) accepted.push(`${kind} as ${name}`)
      }
    }
    expect(accepted).toEqual([])
    // Reads the directory itself, to catch a file written before its upload was refused.
    expect(readdirSync(server.settings.uploadDir)).toEqual([])
  })
})
