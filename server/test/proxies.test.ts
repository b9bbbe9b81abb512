/*
 * Checks which client address, host and protocol the server believes when requests arrive through
 * proxies, and what depends on that: the launch limit, share links and the production start-up
 * check. `seen` starts a server with a given `TRUST_PROXY` and returns what a request looks like
 * to a route; the later tests go through real API routes. Requests are injected with a chosen
 * `remoteAddress`, which plays the part of the connecting machine.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { scratchDir, startServer, type Harness } from './harness.ts'
import { readSettings } from '../src/settings.ts'
import { startupProblems } from '../src/startup-checks.ts'

/**
 * Holds one server at a time: the hook closes the latest one only, so a test that started two
 * would leave the first open.
 */
let server: Harness
afterEach(() => server?.app.close())

/** What the server makes of a request's origin, asked of a route added for the test. */
async function seen(trustProxy: string, remoteAddress: string, headers: Record<string, string>) {
  server = await startServer({
    env: { TRUST_PROXY: trustProxy },
    extend: (app) => app.get('/seen', async (request) => ({ ip: request.ip, host: request.host, protocol: request.protocol })),
  })
  // The `host` header is the value to expect whenever a forwarded host is not believed. Row
  // headers are spread after it and could replace it.
  return (await server.app.inject({ method: 'GET', url: '/seen', remoteAddress, headers: { host: 'kestova.test', ...headers } })).json()
}

const forged = { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'javascript' }

describe('the client behind proxies', () => {
  // Each row gives a title, `TRUST_PROXY`, the connecting address, the headers and the expected
  // view. Proxies append to `x-forwarded-for`, so it is read from the right: with '2', the
  // connection and the last entry count as the two proxies, and the second entry from the right is
  // the client. Entries further left were written by the caller and must not win.
  it.each([
    ['no proxy: the connection, whatever the headers say', '0', '198.51.100.7', { 'x-forwarded-for': '203.0.113.9', ...forged },
      { ip: '198.51.100.7', host: 'kestova.test', protocol: 'http' }],
    ['one appending proxy: the entry it appended, never one the caller wrote before it', '1', '10.0.0.1',
      { 'x-forwarded-for': '203.0.113.9, 198.51.100.7', 'x-forwarded-host': 'kestova.example.com', 'x-forwarded-proto': 'https' },
      { ip: '198.51.100.7', host: 'kestova.example.com', protocol: 'https' }],
    ['two proxies: the entry the outer one appended', '2', '10.0.0.2', { 'x-forwarded-for': '203.0.113.9, 198.51.100.7, 10.0.0.1' },
      { ip: '198.51.100.7', host: 'kestova.test', protocol: 'http' }],
    ['a named proxy: the entry it appended', '10.0.0.1, 10.9.0.0/16', '10.0.0.1', { 'x-forwarded-for': '203.0.113.9, 198.51.100.7' },
      { ip: '198.51.100.7', host: 'kestova.test', protocol: 'http' }],
    ['a caller that is not a named proxy: the connection, and none of its forwarded headers', '10.0.0.0/8', '198.51.100.7',
      { 'x-forwarded-for': '203.0.113.9', ...forged }, { ip: '198.51.100.7', host: 'kestova.test', protocol: 'http' }],
  ])('is, with %s', async (_, trustProxy, remoteAddress, headers, expected) => {
    expect(await seen(trustProxy, remoteAddress, headers)).toEqual(expected)
  })

  it('cannot dodge the per-address launch limit behind one proxy by writing addresses of its own', async () => {
    // A limit of 2 keeps the test short: the third launch from one address is already over it.
    server = await startServer({ env: { TRUST_PROXY: '1', RATE_LIMIT_AUTHORIZE: '2' } })
    const launch = (invented: string) => server.app.inject({
      method: 'POST', url: `/appapi/${paths.authorize}`, remoteAddress: '10.0.0.1',
      headers: { 'x-forwarded-for': `${invented}, 198.51.100.7` },
      payload: { response_type: 'token', client_id: server.settings.clientId },
    })
    const answers = []
    // Sent one after the other, so the statuses come in a known order. Only the invented left
    // entry changes; the appended one stays the same, so all four share one count and the last two
    // get 429.
    for (const invented of ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4']) answers.push((await launch(invented)).statusCode)
    expect(answers).toEqual([200, 200, 429, 429])
  })

  it('gives share links only as http or https addresses, whatever protocol a proxy reports', async () => {
    server = await startServer({ env: { TRUST_PROXY: '1' } })
    const { id } = await server.db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow()
    // The connection is a trusted proxy, so its forwarded host does end up in the link. The
    // protocol is held to a stricter rule: `javascript` is dropped and `http` used, since the link
    // is later opened by whoever receives it.
    const answer = await server.app.inject({
      method: 'POST', url: `/appapi/${paths.generateShareLink}`, remoteAddress: '10.0.0.1',
      headers: { 'x-forwarded-host': 'kestova.example.com', 'x-forwarded-proto': 'javascript' },
      payload: { access_token: server.accessToken, entity_type: 'goods', entity_id: String(id), user_token: '', uid: '' },
    })
    expect(answer.json().data.link).toBe(`http://kestova.example.com/s/goods/${id}`)
  })

  it('refuses to start in production without PUBLIC_URL, which its share links come from', () => {
    // The other settings are filled in so that `PUBLIC_URL` is the only problem left; the empty
    // list in the second call confirms it.
    const problems = (env: Record<string, string>) =>
      startupProblems({ ...readSettings({ NODE_ENV: 'production', STAGING: '1', STAFF_SECRET_KEY: 'a-long-random-text-of-this-installation', ...env }), uploadDir: scratchDir('kestova-uploads-'), databasePath: ':memory:' })
    expect(problems({})).toEqual([expect.stringMatching(/^PUBLIC_URL is required when NODE_ENV=production/)])
    expect(problems({ PUBLIC_URL: 'https://kestova.example.com' })).toEqual([])
  })
})
