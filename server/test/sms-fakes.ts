/** Loopback stand-ins for the SMS providers: each speaks its SendSms call and takes only requests signed with the test key. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { rpcSignature } from '../src/modules/sms/aliyun.ts'
import { tc3Authorization } from '../src/modules/sms/tencent.ts'

/** How the fake provider answers the next requests. */
export type Behaviour = 'accept' | 'hang' | 'not json' | 'empty json' | { refuse: string }

/**
 * The request handler and the test hold this same object, so a test steers the fake by assigning
 * fields and reads the results from them. Nothing resets `sent` or `forged` between requests; they
 * grow until the fake is closed.
 */
export interface FakeProvider {
  url: string
  /**
   * Consulted after the signature has checked out, once per request, so it can be changed between
   * two sends. A request that fails the check gets the forged answer whatever is set here.
   */
  behaviour: Behaviour
  /** The numbers and codes of the messages it accepted. */
  sent: { mobile: string; code: string }[]
  /** Requests whose signature did not check out. */
  forged: number
  close(): Promise<void>
}

export const testKeys = { id: 'AKIDtestkey0000000000000000000000000', secret: 'test-secret-0000000000000000000000' }

/** What each provider's fake reads from a request, once its signature checked out; undefined when it did not. */
export const providers = {
  tencent: {
    // The secret is a parameter while the id is fixed. A test can thus configure a server whose id
    // is known here but whose key differs, and the request then fails on the signature itself.
    env: (url: string, secret: string) => ({
      SMS_PROVIDER: 'tencent', TENCENT_SMS_ENDPOINT: url, TENCENT_SMS_SECRET_ID: testKeys.id, TENCENT_SMS_SECRET_KEY: secret,
      TENCENT_SMS_APP_ID: '1400000000', TENCENT_SMS_SIGN_NAME: 'Kestova财税宝', TENCENT_SMS_TEMPLATE_ID: '100001',
    }),
    // Rebuilds the Authorization header from the request with the test key and compares the two as
    // whole strings. The date in the header needs no check of its own, since a wrong one makes
    // that comparison fail.
    read(request: IncomingMessage, body: string) {
      const timestamp = Number(request.headers['x-tc-timestamp'])
      const match = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/sms\/tc3_request, SignedHeaders=([a-z;-]+), Signature=[0-9a-f]{64}$/
        .exec(String(request.headers.authorization))
      if (!match || match[1] !== testKeys.id || request.headers['x-tc-action'] !== 'SendSms' || request.headers['x-tc-version'] !== '2021-01-11') return undefined
      // The expected signature covers the headers the client itself named, so a client that left
      // out `host` would still match. Requiring both names here is what catches that.
      const names = match[3].split(';')
      if (!['content-type', 'host'].every((name) => names.includes(name))) return undefined
      // Node gives incoming header names in lower case, which is the form the pattern above
      // admits. A header that was named but not sent becomes the text "undefined".
      const headers = Object.fromEntries(names.map((name) => [name, String(request.headers[name])]))
      const expected = tc3Authorization({ secretId: testKeys.id, secretKey: testKeys.secret, service: 'sms', timestamp, headers, payload: body })
      // A correct signature is not enough: one made 301 seconds ago, or for 301 seconds ahead, is
      // turned away too.
      if (request.headers.authorization !== expected || Math.abs(Date.now() / 1000 - timestamp) > 300) return undefined
      const sent = JSON.parse(body) as { PhoneNumberSet: string[]; TemplateParamSet: string[]; SmsSdkAppId: string; TemplateId: string }
      if (sent.SmsSdkAppId !== '1400000000' || sent.TemplateId !== '100001') return undefined
      // Drops the country prefix so that tests compare the number as the member typed it:
      // +8613800138000 becomes 13800138000.
      return { mobile: sent.PhoneNumberSet[0].replace(/^\+86/, ''), code: sent.TemplateParamSet[0] }
    },
    accepted: () => ({ Response: { SendStatusSet: [{ SerialNo: '2433:1', Code: 'Ok', Message: 'send success', IsoCode: 'CN' }], RequestId: 'r1' } }),
    refused: (code: string) => ({ Response: { SendStatusSet: [{ Code: code, Message: 'refused' }], RequestId: 'r2' } }),
    forged: () => ({ status: 200, body: { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'bad signature' }, RequestId: 'r3' } } }),
    limit: 'LimitExceeded.PhoneNumberThirtySecondLimit',
    refusal: 'FailedOperation.InsufficientBalanceInSmsPackage',
  },
  aliyun: {
    env: (url: string, secret: string) => ({
      SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ENDPOINT: url, ALIYUN_SMS_ACCESS_KEY_ID: testKeys.id, ALIYUN_SMS_ACCESS_KEY_SECRET: secret,
      ALIYUN_SMS_SIGN_NAME: 'Kestova财税宝', ALIYUN_SMS_TEMPLATE_CODE: 'SMS_100001',
    }),
    // The signature is taken out of the parameters first because it is computed over all the
    // others. The form body is decoded here, and `rpcSignature` works from the plain values.
    read(_request: IncomingMessage, body: string) {
      const { Signature: signature, ...params } = Object.fromEntries(new URLSearchParams(body))
      if (params.AccessKeyId !== testKeys.id || params.Action !== 'SendSms' || params.TemplateCode !== 'SMS_100001') return undefined
      if (signature !== rpcSignature('POST', params, testKeys.secret)) return undefined
      return { mobile: params.PhoneNumbers, code: (JSON.parse(params.TemplateParam) as { code: string }).code }
    },
    accepted: () => ({ Message: 'OK', RequestId: 'r1', BizId: '9006197469364984^0', Code: 'OK' }),
    refused: (code: string) => ({ Message: 'refused', RequestId: 'r2', Code: code }),
    // Unlike the other provider, whose signature failure comes with HTTP 200, this one uses status
    // 400, so a client has to read the error from the body in both cases.
    forged: () => ({ status: 400, body: { Message: 'Specified signature is not matched', RequestId: 'r3', Code: 'SignatureDoesNotMatch' } }),
    limit: 'isv.BUSINESS_LIMIT_CONTROL',
    refusal: 'isv.AMOUNT_NOT_ENOUGH',
  },
}

export type Provider = keyof typeof providers

/** A provider on loopback that speaks its documented SendSms call and checks each request's signature with the test key. */
export async function fakeProvider(name: Provider): Promise<FakeProvider> {
  const provider = providers[name]
  const hanging = new Set<ServerResponse>()
  const fake: FakeProvider = { url: '', behaviour: 'accept', sent: [], forged: 0, close: async () => undefined }
  const server = createServer((request, response) => {
    let body = ''
    // Decoding as a stream keeps a Chinese character whole when its bytes fall into two chunks.
    // Joined from separately decoded chunks, the body could differ from what was signed.
    request.setEncoding('utf8').on('data', (chunk: string) => { body += chunk }).on('end', () => {
      const json = (status: number, answer: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer))
      const message = request.method === 'POST' ? provider.read(request, body) : undefined
      if (!message) {
        fake.forged++
        const { status, body: refusal } = provider.forged()
        return json(status, refusal)
      }
      const { behaviour } = fake
      // No answer is written and the response is kept, so the client has to run into its own
      // timeout. `close` needs the set to end these connections.
      if (behaviour === 'hang') return void hanging.add(response)
      if (behaviour === 'not json') return response.writeHead(502, { 'content-type': 'text/html' }).end('<html>Bad Gateway</html>')
      if (behaviour === 'empty json') return json(200, {})
      // The three other texts have been handled above, so what remains besides 'accept' is the
      // object form, and its code goes into the answer. Refused messages are not added to `sent`.
      if (behaviour !== 'accept') return json(200, provider.refused(behaviour.refuse))
      fake.sent.push(message)
      return json(200, provider.accepted())
    })
  })
  // Port 0 lets the system pick a free port, which is known once listening has begun; the url
  // can't be built before this.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // The callback of `server.close` waits for open connections to end. Hanging responses and
  // kept-alive connections are therefore cut, or closing could wait on them.
  fake.close = () => new Promise((closed) => {
    for (const response of hanging) response.destroy()
    server.close(() => closed())
    server.closeAllConnections()
  })
  return fake
}
