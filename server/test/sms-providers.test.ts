/*
 * Checks the SMS senders from three sides: their signatures against fixed examples, their sending
 * through a running server, and the settings they need at start. For the sending tests,
 * `serverWith` starts a fake provider and then a server pointed at it, and leaves both in module
 * variables that `afterEach` closes. Each of those tests sets the fake's behaviour, asks for a
 * code over the API, and looks at the answer, the messages the fake took and the captured log
 * lines. The same tests run for every entry of `providers`, so a new entry there is covered
 * without changes here.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { readSettings } from '../src/settings.ts'
import { startupProblems } from '../src/startup-checks.ts'
import { canonicalQuery, rpcSignature } from '../src/modules/sms/aliyun.ts'
import { tc3Authorization } from '../src/modules/sms/tencent.ts'
import { fakeProvider, providers, testKeys, type Behaviour, type FakeProvider, type Provider } from './sms-fakes.ts'
import { scratchDir, startServer, type Harness } from './harness.ts'

describe('request signatures', () => {
  it("match Tencent Cloud's published TC3-HMAC-SHA256 example", () => {
    expect(tc3Authorization({
      secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3*******',
      secretKey: 'Gu5t9xGARNpq86cd98joQYCN3*******',
      service: 'cvm',
      timestamp: 1551113065,
      headers: { 'Content-Type': 'application/json; charset=utf-8', Host: 'cvm.tencentcloudapi.com' },
      payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
    })).toBe('TC3-HMAC-SHA256 Credential=AKIDz8krbsJ5yKBZQpn74WFkmLPx3*******/2019-02-25/cvm/tc3_request, '
      + 'SignedHeaders=content-type;host, Signature=2230eefd229f582d8b1b891af7107b91597240707d778ab3738f756258d7652c')
  })

  it("match Alibaba Cloud's published SendSms example", () => {
    const params = {
      AccessKeyId: 'testId', Action: 'SendSms', Format: 'XML', OutId: '123', PhoneNumbers: '15300000001', RegionId: 'cn-hangzhou',
      SignName: '阿里云短信测试专用', SignatureMethod: 'HMAC-SHA1', SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
      SignatureVersion: '1.0', TemplateCode: 'SMS_71390007', TemplateParam: '{"customer":"test"}', Timestamp: '2017-07-12T02:42:19Z',
      Version: '2017-05-25',
    }
    // Checked apart from the signature, so that a fault in encoding Chinese text shows as such and
    // not just as a different hash.
    expect(canonicalQuery(params)).toContain('&SignName=%E9%98%BF%E9%87%8C%E4%BA%91%E7%9F%AD%E4%BF%A1%E6%B5%8B%E8%AF%95%E4%B8%93%E7%94%A8&')
    expect(rpcSignature('GET', params, 'testSecret')).toBe('zJDF+Lrzhj/ThnlvIToysFRq6t4=')
  })
})

let server: Harness | undefined
let fake: FakeProvider | undefined
// The server goes first, while the provider it may still be talking to is up. Clearing both
// variables keeps the next test, which may start neither, from closing them a second time.
afterEach(async () => {
  await server?.app.close()
  await fake?.close()
  server = fake = undefined
})

/**
 * The fake has to be listening before the server starts, because its url goes into the server's
 * settings. The timeout of 300 ms keeps the test with a hanging provider short. `lines` fills up
 * as the server logs, so read it after the request of interest.
 */
async function serverWith(name: Provider, options: { secret?: string } = {}) {
  fake = await fakeProvider(name)
  const lines: string[] = []
  server = await startServer({
    env: { ...providers[name].env(fake.url, options.secret ?? testKeys.secret), SMS_TIMEOUT_MS: '300' },
    logger: { write: (line: string) => void lines.push(line) },
  })
  return { fake, server, lines }
}

const mobile = '13800138000'

describe.each(Object.keys(providers) as Provider[])('codes sent through %s', (name) => {
  // This helper and the next use the module's `server`, so they work only once `serverWith` has
  // resolved in the same test.
  const send = () => server!.post(paths.sendVerifyCode, { mobile })
  const signIn = (verify: string) => server!.post(paths.mobileLogin, { mobile, verify, login_type: 'verify' })

  it('sends a signed request for the code, which then signs the member in; nothing goes to the outbox', async () => {
    const { fake, server } = await serverWith(name)
    expect(await send()).toEqual({ status: 1, data: null, info: '验证码已发送，请注意查收' })
    expect(fake.sent).toEqual([{ mobile, code: expect.stringMatching(/^\d{4}$/) }])
    expect(fake.forged).toBe(0)
    expect(await server.db.selectFrom('sms_outbox').select('id').execute()).toEqual([])
    expect((await signIn(fake.sent[0].code)).status).toBe(1)
  })

  // The last column is what the log must carry as `providerCode`: the provider's own code for a
  // refusal, otherwise a text for the kind of failure. The HTTP status appears in it for the 502
  // but not for the empty object, which came with 200.
  it.each([
    ['a refusal', { refuse: providers[name].refusal }, providers[name].refusal],
    ['no answer in time', 'hang', 'timeout'],
    ['an answer that is not JSON', 'not json', 'malformed answer (HTTP 502)'],
    ['JSON without a result', 'empty json', 'malformed answer'],
  ] as [string, Behaviour, string][])('after %s tells the member it failed and starts no spacing; the next code goes out at once', async (_, behaviour, logged) => {
    const { fake, server, lines } = await serverWith(name)
    await send()
    const first = fake.sent[0].code
    // Moves the first code 60 back in time, past the spacing between two sends. Otherwise the next
    // request could be turned down for coming too soon and never reach the provider.
    await server.db.updateTable('sms_codes').set((eb) => ({ created_at: eb('created_at', '-', 60) })).execute()
    fake.behaviour = behaviour
    expect(await send()).toEqual({ status: 0, data: null, info: '短信发送失败，请稍后重试' })
    // Each log entry is parsed as one JSON object. If no entry has this message, `failure` is
    // undefined and the match below fails.
    const failure = lines.map((line) => JSON.parse(line) as Record<string, unknown>).find((entry) => entry.msg === 'sms not sent')
    expect(failure).toMatchObject({ providerCode: logged, mobile: '138****8000' })
    expect(lines.join('\n')).not.toContain(mobile)

    // The codes are not aged again here, so this send succeeds only if the failed one left no
    // spacing behind. The fake then holds two messages, as it does not record the failed attempt.
    fake.behaviour = 'accept'
    expect((await send()).status).toBe(1)
    expect(fake.sent).toHaveLength(2)
    // A code standing alone, not four digits of a process id or a time.
    expect(lines.join('\n')).not.toMatch(new RegExp(`(?<!\\d)(${first}|${fake.sent[1].code})(?!\\d)`))
    // The second code has replaced the first, so the older one no longer signs in.
    expect(await signIn(first)).toMatchObject({ status: 0, info: '验证码错误' })
    expect((await signIn(fake.sent[1].code)).status).toBe(1)
  })

  it('keeps the open code usable when sending the next one failed', async () => {
    const { fake } = await serverWith(name)
    await send()
    await server!.db.updateTable('sms_codes').set((eb) => ({ created_at: eb('created_at', '-', 60) })).execute()
    fake.behaviour = { refuse: providers[name].refusal }
    expect((await send()).status).toBe(0)
    // `sent[0]` is the code from before the failure. A failed send must not have replaced or
    // cancelled it.
    expect((await signIn(fake.sent[0].code)).status).toBe(1)
  })

  it("answers the provider's own limit as too frequent", async () => {
    const { fake } = await serverWith(name)
    // No earlier code exists in this test, so the answer about frequency can come only from the
    // provider's code, not from the server's own spacing.
    fake.behaviour = { refuse: providers[name].limit }
    expect(await send()).toEqual({ status: 0, data: null, info: '请求过于频繁，请稍后再试' })
  })

  it("tells a landing page's visitor too when the provider refused the code", async () => {
    const { fake, server } = await serverWith(name)
    await send()
    // A share link needs a signed-in member, hence the first code and login while the provider
    // still accepts.
    const { user_token } = (await signIn(fake.sent[0].code)).data
    const { id } = await server.db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow()
    const { link } = (await server.post(paths.generateShareLink, { entity_type: 'goods', entity_id: id, user_token })).data
    fake.behaviour = { refuse: providers[name].refusal }
    // The visitor's number differs from the member's, so the code just sent to the member doesn't
    // stand in the way. `inject` is given the path of the link alone, as no port is opened for it.
    const page = await server.app.inject({
      method: 'POST', url: new URL(link).pathname, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'step=code&mobile=13912340000',
    })
    expect(page.body).toContain('<p class="notice">短信发送失败，请稍后重试</p>')
  })

  it('is refused by the provider when signed with another key', async () => {
    const { fake, lines } = await serverWith(name, { secret: 'not-the-key' })
    expect(await send()).toMatchObject({ status: 0, info: '短信发送失败，请稍后重试' })
    // A count of exactly one also shows that the server did not try again after the rejection.
    expect(fake.forged).toBe(1)
    expect(lines.join('\n')).not.toContain('not-the-key')
  })
})

describe('the sender at start', () => {
  // Supplies a base that raises no problems itself, so what is reported stems from the row's own
  // settings. The row is spread last and can override the base.
  const problems = (env: Record<string, string>) =>
    startupProblems({ ...readSettings({ PUBLIC_URL: 'https://kestova.example.com', STAFF_SECRET_KEY: 'a-long-random-text-of-this-installation', ...env }), uploadDir: scratchDir('kestova-uploads-'), databasePath: ':memory:' })

  it.each([
    ['the outbox in development', {}, []],
    ['the outbox in production', { NODE_ENV: 'production' }, [/^SMS_PROVIDER is outbox .*STAGING=1/]],
    ['the outbox on a production staging system', { NODE_ENV: 'production', STAGING: '1' }, []],
    ['a complete provider account in production', { NODE_ENV: 'production', ...providers.aliyun.env('https://dysmsapi.aliyuncs.com', 's') }, []],
    ['an incomplete account', { SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'id', TENCENT_SMS_SECRET_KEY: 'key', TENCENT_SMS_APP_ID: '1400000000' },
      [/^TENCENT_SMS_SIGN_NAME is required when SMS_PROVIDER=tencent/, /^TENCENT_SMS_TEMPLATE_ID is required/]],
    ['an endpoint that is not a web origin', providers.tencent.env('ftp://127.0.0.1/sms', 's'), [/^TENCENT_SMS_ENDPOINT ftp:\/\/127\.0\.0\.1\/sms: must be an http or https address/]],
  ] as [string, Record<string, string>, RegExp[]][])('%s', (_, env, expected) => {
    // The lists must agree in length and order, so an unexpected extra problem fails the row, and
    // an empty list means that none may be reported.
    expect(problems(env)).toEqual(expected.map((line) => expect.stringMatching(line)))
  })

  it('refuses a provider it does not know', () => {
    // An unknown name makes reading the settings throw, so it never gets as far as the list of
    // problems that the rows above check.
    expect(() => readSettings({ SMS_PROVIDER: 'twilio' })).toThrow('SMS_PROVIDER twilio: must be outbox, tencent or aliyun')
  })
})
