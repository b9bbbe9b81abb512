/*
 * Checks how the server holds up against requests outside the ordinary: odd spellings of a path,
 * numbers out of range, fields in unusual places, wrong body formats, handlers that throw, too
 * many launches and clients that send slowly. Each test starts its own server into `server`, some
 * with limits or extra routes passed to startServer. Most requests are injected straight into the
 * app, but the time-out tests listen on a free local port and write raw HTTP to a socket.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { connect } from 'node:net'
import { paths, type ApiPath } from '@kestova/protocol'
import { startServer, type Harness } from './harness.ts'
import { signInDemo } from './accounts-helpers.ts'

let server: Harness
afterEach(() => server?.app.close())

/** Spellings of one path that a router may take for the same route. */
function spellings(path: string): string[] {
  // %61 is an encoded a and %64 an encoded d. The second spelling changes only paths that begin
  // with d; others stay in their plain form.
  return [
    `/%61ppapi/${path}`,
    `/appapi/${path.replace(/^d/, '%64')}`,
    `//appapi/${path}`,
    `/appapi//${path}`,
    `/appapi/./${path}`,
    `/x/../appapi/${path}`,
    `/APPAPI/${path}`,
    `/appapi/${path}/`,
  ]
}

describe('the access check', () => {
  // authorize is left out because it is the call that hands out the application token and so
  // cannot require one.
  const guarded = Object.values(paths).filter((path) => path !== paths.authorize)

  it('refuses every API route without tokens, however its path is spelt', async () => {
    server = await startServer()
    const answered: string[] = []
    for (const path of guarded) {
      for (const url of [`/appapi/${path}`, ...spellings(path)]) {
        const response = await server.app.inject({ method: 'POST', url, payload: { mobile: '13800138000' } })
        const envelope = response.json()
        // Two refusals are acceptable: the token is missing, or the spelling leads to no route.
        // Other answers are collected, so that a failure lists all the URLs concerned at once.
        if (envelope.status !== 0 || !['应用授权已失效，请重新打开应用', '接口不存在'].includes(envelope.info)) answered.push(url)
        // Responses with status 404 are exempt from the header check.
        if (response.statusCode !== 404) expect(response.headers['cache-control'], url).toBe('no-store')
      }
    }
    expect(answered).toEqual([])
  })

  it('refuses member routes to a valid application token without a member', async () => {
    server = await startServer()
    for (const url of spellings(paths.getUserWalletBalance)) {
      const response = await server.app.inject({ method: 'POST', url, payload: { access_token: server.accessToken } })
      // Only the status is compared, since a spelling may be refused either for the missing member
      // or as an unknown path.
      expect(response.json().status, url).toBe(0)
    }
  })
})

describe('numeric fields', () => {
  // 1e309 is too large for a double and becomes Infinity in JavaScript, though it looks like a
  // number. The twenty nines are finite but beyond the integers a double holds exactly, and 0 and
  // -1 are whole numbers below the range.
  it.each([
    ['1e309'], ['Infinity'], ['-Infinity'], ['NaN'], ['1.5'], ['0'], ['-1'], ['99999999999999999999'],
  ])('take only finite integers in their range: %s', async (value) => {
    server = await startServer()
    // Each call has one bad field and otherwise plausible ones.
    const calls: [ApiPath, Record<string, string>][] = [
      [paths.getDocumentList, { cate: 'news_select', p: value, lmt: '10' }],
      [paths.getDocumentList, { cate: 'news_select', p: '1', lmt: value }],
      [paths.getDocumentInfo, { id: value }],
      [paths.getStoreList, { province: '440000000000', city: '441900000000', p: value }],
      [paths.getFastLinkList, { lmt: value }],
    ]
    for (const [path, fields] of calls) {
      const answer = await server.post(path, fields)
      expect(answer.status, `${path} ${JSON.stringify(fields)}`).toBe(0)
      // The text must name p, lmt or id, which shows that the number was refused and not some
      // other part of the request.
      expect(answer.info).toMatch(/^参数格式不正确：(p|lmt|id)$/)
    }
  })
})

describe('fields in the query string', () => {
  it('are read by every endpoint as by the access check: logout ends the session', async () => {
    server = await startServer()
    const userToken = await signInDemo(server)
    // Both tokens travel in the query and no body is sent. If logout looked for user_token in the
    // body alone, it could report success and leave the session open, which is why memberInfo is
    // asked afterwards.
    const response = await server.app.inject({
      method: 'POST', url: `/appapi/${paths.logout}`, query: { access_token: server.accessToken, user_token: userToken },
    })
    expect(response.json()).toMatchObject({ status: 1, info: '已退出登录' })
    expect(await server.post(paths.memberInfo, { user_token: userToken })).toMatchObject({ status: 0, info: '请先登录' })
  })
})

describe('a multipart body', () => {
  it('is refused as a format not taken by every endpoint but the uploads, whose check it still passes', async () => {
    server = await startServer()
    const userToken = await signInDemo(server)
    const boundary = 'not-an-upload'
    // The tokens go into the query, where the access check finds them without reading the
    // multipart body. The body is well formed, so a refusal concerns its type and not broken
    // syntax.
    const multipart = (path: ApiPath, query: Record<string, string>) => server.app.inject({
      method: 'POST', url: `/appapi/${path}`, query: { access_token: server.accessToken, ...query },
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: `--${boundary}\r\nContent-Disposition: form-data; name="cate"\r\n\r\nnews_select\r\n--${boundary}--\r\n`,
    })
    for (const [path, query] of [
      [paths.memberInfo, { user_token: userToken }],
      [paths.getDocumentList, { cate: 'news_select' }],
      [paths.logout, { user_token: userToken }],
    ] as const) {
      const response = await multipart(path, query)
      expect([response.statusCode, response.json()], path).toEqual([415, { status: 0, data: null, info: '不支持的请求格式' }])
    }
    // logout was among the refused calls, so the session must still be open: the refusal has to
    // come before the handler does its work.
    expect(await server.post(paths.memberInfo, { user_token: userToken })).toMatchObject({ status: 1 })
    // The upload takes the body, and is refused for the picture it lacks, not for its format.
    expect((await multipart(paths.modifyAvatar, { user_token: userToken })).json()).toMatchObject({ status: 0, info: '请选择要上传的图片' })
    // Without a user_token the member check answers first, before the missing picture is noticed.
    expect((await multipart(paths.modifyAvatar, {})).json()).toMatchObject({ status: 0, info: '请先登录' })
  })
})

describe('a server error', () => {
  it('answers an envelope that hides its detail', async () => {
    server = await startServer({
      // The two routes exist only in this test and throw on purpose, one with an error that
      // carries its own status code and one with an ordinary programming error.
      extend(app) {
        app.post('/appapi/test/broken', { config: { api: true } }, () => {
          // The 503 must not become the status of the response, which is expected below 500.
          throw Object.assign(new Error('SQLITE_CORRUPT at /secret/path'), { statusCode: 503 })
        })
        app.post('/appapi/test/crashed', { config: { api: true } }, () => {
          throw new TypeError("Cannot read properties of undefined (reading 'user_token')")
        })
      },
    })
    for (const path of ['test/broken', 'test/crashed']) {
      const response = await server.app.inject({ method: 'POST', url: `/appapi/${path}`, payload: { access_token: server.accessToken } })
      expect(response.statusCode).toBeLessThan(500)
      expect(response.json()).toEqual({ status: 0, data: null, info: '服务器繁忙，请稍后再试' })
      // The words come from both error messages, so a part of either one in the body fails the
      // test.
      expect(response.body).not.toMatch(/SQLITE|secret|undefined|stack/)
    }
  })
})

describe('the launch call', () => {
  it('is limited per client address', async () => {
    // The launch that gave startServer its accessToken counts as well, so with a limit of 3 two
    // more calls pass and the third one here is refused.
    server = await startServer({ env: { RATE_LIMIT_AUTHORIZE: '3' } })
    const launch = (remoteAddress: string) => server.app.inject({
      method: 'POST', url: `/appapi/${paths.authorize}`, remoteAddress,
      payload: { response_type: 'token', client_id: server.settings.clientId },
    })
    expect((await launch('127.0.0.1')).json().status).toBe(1)
    expect((await launch('127.0.0.1')).json().status).toBe(1)
    const refused = await launch('127.0.0.1')
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ status: 0, data: null, info: '请求过于频繁，请稍后再试' })
    // Another address has a count of its own and is still served after the first one has used up
    // its limit.
    expect((await launch('192.0.2.7')).json().status).toBe(1)
  })
})

describe('a slow client', () => {
  it('is disconnected once its request takes longer than the request time-out', async () => {
    server = await startServer({ env: { REQUEST_TIMEOUT_MS: '300' } })
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.app.server.address() as { port: number }
    const socket = connect(port, '127.0.0.1')
    socket.write(`POST /appapi/${paths.authorize} HTTP/1.1\r\nHost: localhost\r\n`)
    // The blank line that ends a request head is never sent, so the head stays unfinished. A byte
    // every 100 ms keeps the connection busy, which must not extend the 300 ms.
    const dribble = setInterval(() => socket.write('X'), 100)
    const started = Date.now()
    // An error event without a listener would throw and end the test run, and writing to a socket
    // the server has cut can cause one. The close event follows in either case and settles the
    // promise.
    await new Promise((closed) => socket.on('close', closed).on('error', () => undefined))
    clearInterval(dribble)
    expect(Date.now() - started).toBeLessThan(3000)
  })

  it('starts with a request time-out that is no multiple of four (Node checks every quarter of it)', async () => {
    // A quarter of 1001 is 250.25, not a whole number of milliseconds. The server must start all
    // the same and keep 1001 as its time-out.
    server = await startServer({ env: { REQUEST_TIMEOUT_MS: '1001' } })
    expect(server.app.server.requestTimeout).toBe(1001)
  })

  // The time counts from the request's first byte, whichever part of it comes slowly.
  it.each([
    ['its head arrived whole and its body drips in', 0],
    ['its head took half the time and its body drips in', 3],
  ])('is answered 408 and disconnected once the request time-out passed, when %s', async (_, slowHeadLines) => {
    server = await startServer({ env: { REQUEST_TIMEOUT_MS: '1000' } })
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.app.server.address() as { port: number }
    const socket = connect(port, '127.0.0.1')
    const started = Date.now()
    let answer = ''
    socket.on('data', (chunk) => { answer += chunk })
    // The listeners are in place before the first write, so a connection that closes early is not
    // missed.
    const closed = new Promise((done) => socket.on('close', done).on('error', () => undefined))
    socket.write(`POST /appapi/${paths.authorize} HTTP/1.1\r\nHost: localhost\r\n`)
    // Three lines at 150 ms each use up about 450 of the 1000 ms before the head is complete; with
    // 0 the loop is skipped and the head goes out at once.
    for (let line = 0; line < slowHeadLines; line++) {
      await new Promise((next) => setTimeout(next, 150))
      socket.write(`X-Slow-${line}: 1\r\n`)
    }
    // The head ends here and announces 1000 bytes. At one byte every 100 ms the body would take
    // 100 seconds, so the time-out is sure to come first.
    socket.write('Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n')
    const dribble = setInterval(() => socket.write('x'), 100)
    await closed
    clearInterval(dribble)
    expect(Date.now() - started).toBeLessThan(2000)
    // [^]* also runs across line breaks, which a plain dot would not, so one pattern covers the
    // status line, the headers and the JSON body.
    expect(answer).toMatch(/^HTTP\/1.1 408 [^]*"info":"请求超时，请稍后再试"/)
  }, 70_000)
})
