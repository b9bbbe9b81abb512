import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.ts'
import { refuse } from '../../envelope.ts'
import { nowSeconds } from '../../tokens.ts'
import type { SmsCodes } from './codes.ts'

/** Delivers a verification code to a mobile number; throws `SmsNotSent` when the provider did not take the message. */
export interface SmsSender {
  deliver(mobile: string, code: string, log: FastifyBaseLogger): Promise<void>
}

/** The provider did not accept the message: it refused it (`code` is its own), did not answer in time, or answered nonsense. */
export class SmsNotSent extends Error {
  constructor(readonly code: string, readonly limited = false) {
    super(`sms not sent: ${code}`)
  }
}

export const codeText = (code: string) => `【Kestova财税宝】您的验证码是${code}，5分钟内有效，请勿告诉他人。`

/** Enough of a number to tell members apart in a log, too little to reach one. */
export const maskedMobile = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(-4)}`

/**
 * A new code for the number under the code rules, sent to it: the one way a code reaches a phone, whatever asks for it.
 * The code holds its place in the limits while it is being sent, but becomes usable (and the number's older code
 * closes) only once the provider took it; a message the provider did not take leaves no trace in the limits.
 */
export async function sendCode(codes: SmsCodes, sender: SmsSender, mobile: string, ip: string, log: FastifyBaseLogger): Promise<void> {
  const { id, code } = await codes.issue(mobile, ip)
  try {
    await sender.deliver(mobile, code, log)
  } catch (error) {
    await codes.withdraw(id)
    if (!(error instanceof SmsNotSent)) throw error
    log.warn({ mobile: maskedMobile(mobile), providerCode: error.code }, 'sms not sent')
    refuse(error.limited ? '请求过于频繁，请稍后再试' : '短信发送失败，请稍后重试')
  }
  await codes.open(id)
}

/** The development sender: nothing leaves the machine; the message lands in `sms_outbox` (`npm run ops -- sms`). */
export class OutboxSender implements SmsSender {
  constructor(private db: Db) {}

  async deliver(mobile: string, code: string, log: FastifyBaseLogger): Promise<void> {
    await this.db.insertInto('sms_outbox').values({ mobile, content: codeText(code), created_at: nowSeconds() }).execute()
    // The code stays out of the log: anyone who reads the log could sign in with it.
    log.info({ mobile }, 'sms put in the outbox')
  }
}

/**
 * Posts a provider's request and answers its parsed JSON body. A provider that cannot be reached, does not answer
 * within the time-out, or answers something other than JSON did not take the message.
 */
export async function postToProvider(url: string, init: RequestInit, timeoutMs: number): Promise<unknown> {
  let response: Response
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) })
  } catch (error) {
    throw new SmsNotSent((error as Error).name === 'TimeoutError' ? 'timeout' : 'unreachable')
  }
  try {
    return JSON.parse(await response.text()) as unknown
  } catch (error) {
    throw new SmsNotSent((error as Error).name === 'TimeoutError' ? 'timeout' : `malformed answer (HTTP ${response.status})`)
  }
}

export function latestOutbox(db: Db, limit: number) {
  return db.selectFrom('sms_outbox').select(['mobile', 'content', 'created_at']).orderBy('id', 'desc').limit(limit).execute()
}
