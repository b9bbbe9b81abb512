/*
 * Checks that mobile numbers, codes and tokens do not reach the log in readable form. A server
 * whose logger writes to a list is driven through a whole sign-in, then through direct log calls,
 * and the collected lines are searched. Tables then test the two helpers on their own: loggableUrl
 * blanks secret parameters, maskMobiles shortens numbers.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { loggableUrl, maskMobiles } from '../src/logging.ts'
import { startServer, type Harness } from './harness.ts'
import { demoMobile } from './accounts-helpers.ts'

let server: Harness
afterEach(async () => {
  await server?.app.close()
})

/** A server whose log lines land in a list instead of standard output. */
async function loggedServer() {
  const lines: string[] = []
  server = await startServer({ logger: { write: (line: string) => void lines.push(line) } })
  // Emptied in place, because the logger's write keeps pushing to this same array.
  lines.length = 0 // the harness's own launch call
  return { lines, text: () => lines.join('') }
}

/** A call with every field in the query string, where the log's request line would show them. */
async function callByQuery(path: string, fields: Record<string, string>) {
  const response = await server.app.inject({ method: 'POST', url: `/appapi/${path}?${new URLSearchParams(fields)}` })
  return response.json()
}

describe('the log', () => {
  it('keeps no mobile number, code or token of a sign-in, though every field travelled in the address', async () => {
    const log = await loggedServer()
    const { access_token } = (await callByQuery(paths.authorize, { response_type: 'token', client_id: server.settings.clientId })).data
    expect((await callByQuery(paths.sendVerifyCode, { access_token, mobile: demoMobile })).status).toBe(1)
    // The newest message to the number carries the code that mobileLogin needs.
    const { content } = await server.db.selectFrom('sms_outbox').select('content').where('mobile', '=', demoMobile).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const code = /验证码是(\d{4})/.exec(content)![1]
    const signedIn = await callByQuery(paths.mobileLogin, { access_token, mobile: demoMobile, verify: code, login_type: 'verify' })
    expect(signedIn.status).toBe(1)
    const { user_token, refresh_token } = signedIn.data
    expect((await callByQuery(paths.memberInfo, { access_token, user_token })).status).toBe(1)
    // The outcome is left unchecked; the call puts a code field into a logged address.
    await callByQuery(paths.oauth2Login, { access_token, code: 'dev:wx-secret-openid' })

    const text = log.text()
    // One line for each of the five calls above, so the searches below cannot pass on an empty
    // log.
    expect(log.lines.filter((line) => JSON.parse(line).msg === 'request completed')).toHaveLength(5)
    expect(text).toContain('138****8000')
    // The code is sought with its parameter name, as four bare digits could turn up in a time or
    // an id. The openid is sought both plain and percent-encoded.
    for (const secret of [demoMobile, access_token, user_token, refresh_token, `verify=${code}`, content, 'dev:wx-secret-openid', 'dev%3Awx-secret-openid']) {
      expect(text).not.toContain(secret)
    }
  })

  it('masks numbers and blanks secrets in whatever the server logs: fields, the fields of a request and errors', async () => {
    const log = await loggedServer()
    server.app.log.info({ mobile: demoMobile, access_token: 'app-token', fields: { user_token: 'member-token', verify: '4821' } }, 'a member call')
    server.app.log.error(new Error(`duplicate key: (mobile)=(${demoMobile})`))
    const [call, failure] = log.lines.map((line) => JSON.parse(line))
    expect(call).toMatchObject({ mobile: '138****8000', access_token: '***', fields: { user_token: '***', verify: '***' } })
    expect(failure.msg).toBe('duplicate key: (mobile)=(138****8000)')
    expect(failure.err.stack).not.toContain(demoMobile)
  })
})

describe('loggableUrl', () => {
  // Names match in any case and after decoding, so access%5Ftoken counts as access_token, while
  // the malformed %E0 passes through instead of throwing.
  it.each([
    ['/appapi/index/authorize', '/appapi/index/authorize'],
    ['/appapi/x?access_token=abc&mobile=13800138000', '/appapi/x?access_token=***&mobile=13800138000'],
    ['/appapi/x?USER_TOKEN=abc&verify=1234&page=2', '/appapi/x?USER_TOKEN=***&verify=***&page=2'],
    ['/appapi/x?access%5Ftoken=abc', '/appapi/x?access%5Ftoken=***'],
    ['/appapi/x?code=dev%3Aopenid&%E0=1', '/appapi/x?code=***&%E0=1'],
  ])('%s → %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged)
  })
})

describe('maskMobiles', () => {
  // Digits inside a longer run stay: 1798058274108 starts with 11 digits shaped like a mobile
  // number, and KS201380013800099 contains 13800138000. 12345678901 has the length but not the
  // prefix.
  it.each([
    ['13800138000', '138****8000'],
    ['会员 13800138000 与 15912345678', '会员 138****8000 与 159****5678'],
    ['time 1798058274108', 'time 1798058274108'],
    ['12345678901', '12345678901'],
    ['order KS201380013800099', 'order KS201380013800099'],
  ])('%s → %s', (text, masked) => {
    expect(maskMobiles(text)).toBe(masked)
  })
})
