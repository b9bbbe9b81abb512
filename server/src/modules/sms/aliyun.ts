import { createHmac, randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { postToProvider, SmsNotSent, type SmsSender } from './sender.ts'

export interface AliyunSmsAccount {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  endpoint: string
  timeoutMs: number
}

/** RFC 3986 encoding, as the signature wants it: a space is `%20`, and `!'()*` are encoded too. */
export const percentEncode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)

/** The parameters sorted by name and encoded, as both the signed text and the request body carry them. */
export const canonicalQuery = (params: Record<string, string>) =>
  Object.keys(params).sort().map((name) => `${percentEncode(name)}=${percentEncode(params[name])}`).join('&')

/** Alibaba Cloud's RPC signature (HMAC-SHA1, version 1.0) of a call's parameters, `Signature` itself left out. */
export function rpcSignature(method: 'GET' | 'POST', params: Record<string, string>, accessKeySecret: string): string {
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign).digest('base64')
}

/** The provider's answers that are its own sending limits rather than a fault. */
const limits = new Set(['isv.BUSINESS_LIMIT_CONTROL', 'isv.DAY_LIMIT_CONTROL', 'Throttling.User'])

/** Alibaba Cloud SMS (`SendSms`, API version 2017-05-25). */
export class AliyunSender implements SmsSender {
  constructor(private account: AliyunSmsAccount) {}

  async deliver(mobile: string, code: string, log: FastifyBaseLogger): Promise<void> {
    const { accessKeyId, accessKeySecret, signName, templateCode, endpoint, timeoutMs } = this.account
    const params: Record<string, string> = {
      AccessKeyId: accessKeyId, Action: 'SendSms', Format: 'JSON', PhoneNumbers: mobile, RegionId: 'cn-hangzhou',
      SignName: signName, SignatureMethod: 'HMAC-SHA1', SignatureNonce: randomUUID(), SignatureVersion: '1.0',
      TemplateCode: templateCode, TemplateParam: JSON.stringify({ code }),
      Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'), Version: '2017-05-25',
    }
    const body = `${canonicalQuery(params)}&Signature=${percentEncode(rpcSignature('POST', params, accessKeySecret))}`
    const answer = await postToProvider(endpoint, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body,
    }, timeoutMs) as { Code?: unknown } | null
    const providerCode = answer?.Code
    if (typeof providerCode !== 'string') throw new SmsNotSent('malformed answer')
    if (providerCode !== 'OK') throw new SmsNotSent(providerCode, limits.has(providerCode))
    log.info('sms accepted by aliyun')
  }
}
