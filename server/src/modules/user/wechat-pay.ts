import { constants, createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, publicEncrypt, randomBytes, type KeyObject } from 'node:crypto'
import type { Settings } from '../../settings.ts'
import type { FinalStatus, PayoutProvider, PayoutRequest, PayoutStatus } from './payouts.ts'

/** WeChat Pay's answers and notifications older (or newer) than this are refused: a replayed one is not taken. */
const clockSkewSeconds = 300

export interface WechatPayConfig {
  mchId: string
  appId: string
  privateKey: KeyObject
  certSerial: string
  apiV3Key: string
  platformKey: KeyObject
  platformKeyId: string
  baseUrl: string
  /** Where WeChat Pay sends the outcome; none without a public address. */
  notifyUrl: string
  /** How long an answer may take; a payout whose answer did not come is asked after later. */
  timeoutMs: number
}

/** The signed headers WeChat Pay sends with every answer and notification. */
export interface SignedHeaders {
  serial: string
  timestamp: string
  nonce: string
  signature: string
}

/** The sealed content of a notification. */
export interface NotificationResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

/** The lines a signature covers: each part followed by a line break. */
export const signedText = (...parts: string[]) => parts.map((part) => `${part}\n`).join('')

/** The `Authorization` header of a request: RSA-SHA256 over method, path with query, time, nonce and body. */
export function authorization(config: Pick<WechatPayConfig, 'mchId' | 'privateKey' | 'certSerial'>, method: string, path: string, body: string,
  timestamp = Math.floor(Date.now() / 1000).toString(), nonce = randomBytes(16).toString('hex')): string {
  const signature = createSign('RSA-SHA256').update(signedText(method, path, timestamp, nonce, body)).sign(config.privateKey, 'base64')
  return `WECHATPAY2-SHA256-RSA2048 mchid="${config.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${config.certSerial}"`
}

/** Whether WeChat Pay signed this body with these headers, recently, with the key of `keyId`. */
export function isSignedByPlatform(platformKey: KeyObject, keyId: string, headers: SignedHeaders, body: string, now = Date.now() / 1000): boolean {
  const timestamp = Number(headers.timestamp)
  if (headers.serial !== keyId || !/^[0-9]{1,12}$/.test(headers.timestamp) || Math.abs(now - timestamp) > clockSkewSeconds || !headers.nonce || !headers.signature) return false
  try {
    return createVerify('RSA-SHA256').update(signedText(headers.timestamp, headers.nonce, body)).verify(platformKey, headers.signature, 'base64')
  } catch {
    return false
  }
}

/** Opens a notification's content (AEAD_AES_256_GCM under the APIv3 key); undefined when it was not sealed with that key. */
export function openResource(apiV3Key: string, resource: NotificationResource): string | undefined {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') return undefined
  try {
    const sealed = Buffer.from(resource.ciphertext, 'base64')
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    decipher.setAuthTag(sealed.subarray(sealed.length - 16))
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    return undefined
  }
}

export const headersOf = (get: (name: string) => string | undefined | null): SignedHeaders => ({
  serial: get('wechatpay-serial') ?? '', timestamp: get('wechatpay-timestamp') ?? '', nonce: get('wechatpay-nonce') ?? '', signature: get('wechatpay-signature') ?? '',
})

/** What a finished or closed batch of one transfer means for it. */
export function batchOutcome(batch: { batch_status?: unknown; success_num?: unknown; fail_num?: unknown; close_reason?: unknown },
  detailStatus?: unknown, failReason?: unknown): FinalStatus | { state: 'accepted' } {
  if (batch.batch_status === 'CLOSED') return { state: 'failed', reason: `批次已关闭${typeof batch.close_reason === 'string' ? `（${batch.close_reason}）` : ''}` }
  if (batch.batch_status !== 'FINISHED') return { state: 'accepted' }
  if (detailStatus === 'SUCCESS' || (detailStatus === undefined && Number(batch.success_num) >= 1)) return { state: 'paid' }
  if (detailStatus === 'FAIL' || (detailStatus === undefined && Number(batch.fail_num) >= 1)) {
    return { state: 'failed', reason: typeof failReason === 'string' && failReason ? failReason : '转账失败' }
  }
  return { state: 'accepted' }
}

/** A failure whose outcome is unknown: the transfer may or may not exist, so it is asked after, never given up. */
export class UnclearAnswer extends Error {}

/** Settings into a client's configuration; the lines say what is missing or wrong. */
export function wechatPayConfig(settings: Settings): { config?: WechatPayConfig; problems: string[] } {
  const problems: string[] = []
  const required = {
    WECHATPAY_MCHID: settings.wechatPayMchId, WECHATPAY_APPID: settings.wechatPayAppId, WECHATPAY_PRIVATE_KEY: settings.wechatPayPrivateKey,
    WECHATPAY_CERT_SERIAL: settings.wechatPayCertSerial, WECHATPAY_APIV3_KEY: settings.wechatPayApiV3Key,
    WECHATPAY_PLATFORM_PUBLIC_KEY: settings.wechatPayPlatformKey, WECHATPAY_PLATFORM_KEY_ID: settings.wechatPayPlatformKeyId,
  }
  for (const [variable, value] of Object.entries(required)) if (!value) problems.push(`${variable} is required when PAYOUT_PROVIDER=wechatpay`)
  // Members' openids are those of the app they sign in with; paid under another app's id, every transfer would fail.
  if (settings.wechatAppId && settings.wechatPayAppId && settings.wechatAppId !== settings.wechatPayAppId) {
    problems.push('WECHATPAY_APPID must be the WECHAT_APPID members sign in with: their openids belong to that app')
  }
  if (settings.wechatPayApiV3Key && Buffer.byteLength(settings.wechatPayApiV3Key) !== 32) problems.push('WECHATPAY_APIV3_KEY must be 32 characters')
  const key = <T>(variable: string, text: string, read: (pem: string) => T) => {
    if (!text) return undefined
    try {
      return read(text)
    } catch {
      problems.push(`${variable}: not a readable PEM key`)
      return undefined
    }
  }
  const privateKey = key('WECHATPAY_PRIVATE_KEY', settings.wechatPayPrivateKey, createPrivateKey)
  const platformKey = key('WECHATPAY_PLATFORM_PUBLIC_KEY', settings.wechatPayPlatformKey, createPublicKey)
  if (!/^https?:\/\/[^/]+$/.test(settings.wechatPayBaseUrl)) problems.push(`WECHATPAY_BASE_URL ${settings.wechatPayBaseUrl}: must be an http or https address without path`)
  if (problems.length > 0 || !privateKey || !platformKey) return { problems }
  return {
    problems,
    config: {
      mchId: settings.wechatPayMchId, appId: settings.wechatPayAppId, privateKey, certSerial: settings.wechatPayCertSerial,
      apiV3Key: settings.wechatPayApiV3Key, platformKey, platformKeyId: settings.wechatPayPlatformKeyId, baseUrl: settings.wechatPayBaseUrl,
      notifyUrl: settings.publicUrl ? `${settings.publicUrl}/payouts/wechatpay/notify` : '', timeoutMs: 10_000,
    },
  }
}

/** The merchant transfer to a member's WeChat balance: one batch of one transfer per withdrawal. */
export class WechatPay implements PayoutProvider {
  constructor(readonly config: WechatPayConfig) {}

  async send(payout: PayoutRequest): Promise<PayoutStatus> {
    const body = JSON.stringify({
      appid: this.config.appId, out_batch_no: payout.outBatchNo, batch_name: '佣金提现', batch_remark: `提现${payout.withdrawalId}`,
      total_amount: payout.amountFen, total_num: 1,
      transfer_detail_list: [{
        out_detail_no: payout.outBatchNo, transfer_amount: payout.amountFen, transfer_remark: '佣金提现', openid: payout.openid,
        ...(payout.userName ? { user_name: this.sealed(payout.userName) } : {}),
      }],
      ...(this.config.notifyUrl ? { notify_url: this.config.notifyUrl } : {}),
    })
    const answer = await this.call('POST', '/v3/transfer/batches', body, payout.userName ? { 'wechatpay-serial': this.config.platformKeyId } : {})
    if (answer.status === 200) {
      if (answer.json.out_batch_no !== payout.outBatchNo) throw new UnclearAnswer('answer names another batch')
      return { state: 'accepted', batchId: String(answer.json.batch_id ?? '') }
    }
    if (answer.status >= 400 && answer.status < 500 && !['FREQUENCY_LIMITED', 'NOT_ENOUGH', 'SYSTEM_ERROR'].includes(String(answer.json.code))) {
      return { state: 'refused', reason: `${String(answer.json.code)} ${String(answer.json.message ?? '')}`.trim() }
    }
    throw new UnclearAnswer(`status ${answer.status} ${String(answer.json.code ?? '')}`)
  }

  async query(outBatchNo: string): Promise<PayoutStatus> {
    const answer = await this.call('GET', `/v3/transfer/batches/out-batch-no/${encodeURIComponent(outBatchNo)}?need_query_detail=true&detail_status=ALL`)
    if (answer.status === 404 && answer.json.code === 'NOT_FOUND') return { state: 'absent' }
    if (answer.status !== 200) throw new UnclearAnswer(`status ${answer.status} ${String(answer.json.code ?? '')}`)
    const batch = answer.json.transfer_batch as Record<string, unknown> | undefined
    if (!batch || batch.out_batch_no !== outBatchNo) throw new UnclearAnswer('answer names another batch')
    const detail = (answer.json.transfer_detail_list as Record<string, unknown>[] | undefined)?.[0]
    return { ...batchOutcome(batch, detail?.detail_status, detail?.fail_reason), batchId: String(batch.batch_id ?? '') }
  }

  /** A personal field as WeChat Pay wants it: RSA-OAEP under its public key, which alone can open it. */
  private sealed(text: string): string {
    return publicEncrypt({ key: this.config.platformKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(text, 'utf8')).toString('base64')
  }

  /** One signed call; the answer counts only when WeChat Pay signed it, and is otherwise unclear. */
  private async call(method: 'GET' | 'POST', path: string, body = '', extra: Record<string, string> = {}): Promise<{ status: number; json: Record<string, unknown> }> {
    let response: Response
    let text: string
    try {
      response = await fetch(`${this.config.baseUrl}${path}`, {
        method, body: body || undefined, signal: AbortSignal.timeout(this.config.timeoutMs),
        headers: { authorization: authorization(this.config, method, path, body), accept: 'application/json', 'content-type': 'application/json', ...extra },
      })
      text = await response.text()
    } catch (error) {
      throw new UnclearAnswer(`no answer: ${(error as Error).message}`)
    }
    if (!isSignedByPlatform(this.config.platformKey, this.config.platformKeyId, headersOf((name) => response.headers.get(name)), text)) {
      throw new UnclearAnswer(`answer ${response.status} not signed by WeChat Pay`)
    }
    try {
      const json: unknown = JSON.parse(text)
      if (typeof json !== 'object' || json === null) throw new Error('not an object')
      return { status: response.status, json: json as Record<string, unknown> }
    } catch {
      throw new UnclearAnswer(`answer ${response.status} is not JSON`)
    }
  }
}

/** The payment service the settings choose; none for manual payouts. */
export function payoutProviderFor(settings: Settings): WechatPay | undefined {
  if (settings.payoutProvider !== 'wechatpay') return undefined
  const { config, problems } = wechatPayConfig(settings)
  if (!config) throw new Error(problems.join('\n'))
  return new WechatPay(config)
}
