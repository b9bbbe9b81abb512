import { createHash, createHmac } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { postToProvider, SmsNotSent, type SmsSender } from './sender.ts'

export interface TencentSmsAccount {
  secretId: string
  secretKey: string
  appId: string
  signName: string
  templateId: string
  region: string
  endpoint: string
  timeoutMs: number
}

/** What a TC3-HMAC-SHA256 signature covers: a POST to `/` without query, with these headers signed. */
export interface Tc3Request {
  secretId: string
  secretKey: string
  service: string
  timestamp: number
  headers: Record<string, string>
  payload: string
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()

/** The `Authorization` header of Tencent Cloud API 3.0: the canonical request, hashed, signed with a key derived per day and service. */
export function tc3Authorization({ secretId, secretKey, service, timestamp, headers, payload }: Tc3Request): string {
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10)
  const signed = Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value.trim().toLowerCase()]).sort(([a], [b]) => (a < b ? -1 : 1))
  const signedHeaders = signed.map(([name]) => name).join(';')
  const canonicalRequest = ['POST', '/', '', signed.map(([name, value]) => `${name}:${value}\n`).join(''), signedHeaders, sha256(payload)].join('\n')
  const scope = `${date}/${service}/tc3_request`
  const stringToSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256(canonicalRequest)].join('\n')
  const signingKey = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  const signature = createHmac('sha256', signingKey).update(stringToSign).digest('hex')
  return `TC3-HMAC-SHA256 Credential=${secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`
}

/** The provider's answers that are its own sending limits (per number, per application) rather than a fault. */
const isLimit = (code: string) => code.startsWith('LimitExceeded.') || code === 'RequestLimitExceeded'

interface SendSmsAnswer {
  Response?: { Error?: { Code?: string }; SendStatusSet?: { Code?: string }[] }
}

/** Tencent Cloud SMS (`SendSms`, API version 2021-01-11). */
export class TencentSender implements SmsSender {
  constructor(private account: TencentSmsAccount) {}

  async deliver(mobile: string, code: string, log: FastifyBaseLogger): Promise<void> {
    const { secretId, secretKey, appId, signName, templateId, region, endpoint, timeoutMs } = this.account
    const payload = JSON.stringify({ PhoneNumberSet: [`+86${mobile}`], SmsSdkAppId: appId, SignName: signName, TemplateId: templateId, TemplateParamSet: [code] })
    const timestamp = Math.floor(Date.now() / 1000)
    // fetch sends the Host header itself, from the address; it is signed all the same.
    const headers = { 'Content-Type': 'application/json; charset=utf-8', 'X-TC-Action': 'SendSms' }
    const authorization = tc3Authorization({ secretId, secretKey, service: 'sms', timestamp, headers: { ...headers, Host: new URL(endpoint).host }, payload })
    const answer = await postToProvider(endpoint, {
      method: 'POST',
      headers: { ...headers, Authorization: authorization, 'X-TC-Timestamp': String(timestamp), 'X-TC-Version': '2021-01-11', 'X-TC-Region': region },
      body: payload,
    }, timeoutMs) as SendSmsAnswer
    const providerCode = answer?.Response?.Error?.Code ?? answer?.Response?.SendStatusSet?.[0]?.Code
    if (typeof providerCode !== 'string') throw new SmsNotSent('malformed answer')
    if (providerCode !== 'Ok') throw new SmsNotSent(providerCode, isLimit(providerCode))
    log.info('sms accepted by tencent')
  }
}
