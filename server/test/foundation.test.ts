/*
 * Checks what the other API calls rest on: obtaining an application token, having it checked,
 * reading documents, and the envelope that comes back even when a request fails early. Each test
 * starts its own server into the shared `server` variable, closed by afterEach. Most calls use
 * server.post, which supplies the valid token; the tests about tokens, paths and raw bodies inject
 * their requests themselves.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { startServer, type Harness } from './harness.ts'

let server: Harness
afterEach(() => server?.app.close())

describe('index/authorize', () => {
  it('hands out a long random token that is stored only as a hash', async () => {
    server = await startServer()
    expect(server.accessToken).toMatch(/^[\w-]{40,}$/)
    // The lifetime is computed in the query as expiry minus creation, in seconds, so the check
    // does not depend on the clock: 30 days are 30 * 86400 = 2592000.
    const stored = await server.db.selectFrom('access_tokens')
      .select((eb) => ['token_hash', eb('expires_at', '-', eb.ref('created_at')).as('life')]).execute()
    expect(stored.map((row) => row.token_hash)).not.toContain(server.accessToken)
    expect(stored[0].life).toBeGreaterThanOrEqual(30 * 86400)
  })

  // The last two rows send a client id the server knows, so what is refused there is the response
  // type, first as unsupported and then as missing.
  it.each([
    [{ response_type: 'token', client_id: 'someone0else00000x' }, '未知的客户端'],
    [{ response_type: 'code', client_id: 'kestova0app0client' }, '不支持的授权类型'],
    [{ client_id: 'kestova0app0client' }, '缺少参数：response_type'],
  ])('refuses %o', async (fields, info) => {
    server = await startServer({ seed: false })
    const answer = await server.post(paths.authorize, fields)
    expect(answer).toMatchObject({ status: 0, info })
  })
})

describe('the application token check', () => {
  it.each([['missing', undefined], ['unknown', 'forged-token'], ['empty', '']])('refuses a %s token', async (_, token) => {
    server = await startServer()
    const fields: Record<string, string> = { cate: 'agreement' }
    // An undefined token leaves the field out altogether, while the empty string is still sent as
    // a field; both must be refused.
    if (token !== undefined) fields.access_token = token
    // server.post would send the valid token along, so the request is injected directly.
    const response = await server.app.inject({ method: 'POST', url: `/appapi/${paths.getDocumentInfo}`, payload: fields })
    expect(response.json()).toMatchObject({ status: 0, info: '应用授权已失效，请重新打开应用' })
  })

  it('refuses an expired token', async () => {
    server = await startServer()
    // Without a where clause this expires the stored tokens at once, including the one server.post
    // sends.
    await server.db.updateTable('access_tokens').set({ expires_at: 0 }).execute()
    expect(await server.post(paths.getDocumentInfo, { cate: 'agreement' })).toMatchObject({ status: 0 })
  })
})

describe('getDocumentInfo', () => {
  it('finds a fixed document by its key and an article by its id', async () => {
    server = await startServer()
    const agreement = await server.post(paths.getDocumentInfo, { cate: 'agreement' })
    expect(agreement.status).toBe(1)
    expect(agreement.data.content).toContain('<p>')
    // A document without a cate_key can only be asked for by id. The id is read from the database
    // so that the test does not depend on seed numbering.
    const { id } = await server.db.selectFrom('documents').select('id').where('cate_key', 'is', null).limit(1).executeTakeFirstOrThrow()
    const article = await server.post(paths.getDocumentInfo, { id })
    expect(article.data).toMatchObject({ id, title: expect.any(String), publish_time: expect.any(Number) })
  })

  // A malformed id is refused by its format, while 99999 is well formed and merely finds no row.
  it.each([
    [{}, '缺少参数：id 或 cate'],
    [{ id: 'abc' }, '参数格式不正确：id'],
    [{ id: 99999 }, '文档不存在'],
    [{ cate: 'nothing' }, '文档不存在'],
  ])('answers %o with a refusal', async (fields, info) => {
    server = await startServer()
    expect(await server.post(paths.getDocumentInfo, fields)).toMatchObject({ status: 0, info })
  })
})

describe('every answer', () => {
  it('is an envelope that is never cached, also for unknown paths and bad bodies', async () => {
    server = await startServer()
    const unknown = await server.app.inject({ method: 'POST', url: '/appapi/dm/nothing/here', payload: {} })
    expect(unknown.json()).toMatchObject({ status: 0, info: '接口不存在' })
    // The JSON breaks off inside a string, so the body cannot be parsed and the answer has to come
    // from error handling, still as an envelope.
    const broken = await server.app.inject({
      method: 'POST', url: `/appapi/${paths.authorize}`, headers: { 'content-type': 'application/json' }, payload: '{"oops',
    })
    expect(broken.statusCode).toBeLessThan(500)
    expect(broken.json().status).toBe(0)
    // 300 * 1024 makes 307200 characters, more than the server takes as a body.
    const huge = await server.post(paths.getDocumentInfo, { cate: 'x'.repeat(300 * 1024) })
    expect(huge).toMatchObject({ status: 0, info: '提交的内容过大' })
    // The headers are read from a call with an empty payload, which lacks response_type, so they
    // must be present on a refusal as well.
    const answer = await server.app.inject({ method: 'POST', url: `/appapi/${paths.authorize}`, payload: {} })
    expect(answer.headers['cache-control']).toBe('no-store')
    expect(answer.headers['content-security-policy']).toContain("base-uri 'none'")
  })
})
