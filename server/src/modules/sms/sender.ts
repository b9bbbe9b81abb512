import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.ts'
import { nowSeconds } from '../../tokens.ts'
import type { SmsCodes } from './codes.ts'

/** Delivers a text message to a mobile number. */
export interface SmsSender {
  send(mobile: string, content: string, log: FastifyBaseLogger): Promise<void>
}

export const codeText = (code: string) => `【Kestova财税宝】您的验证码是${code}，5分钟内有效，请勿告诉他人。`

/** A new code for the number under the code rules, sent to it: the one way a code reaches a phone, whatever asks for it. */
export async function sendCode(codes: SmsCodes, sender: SmsSender, mobile: string, ip: string, log: FastifyBaseLogger): Promise<void> {
  await sender.send(mobile, codeText(await codes.issue(mobile, ip)), log)
}

/** The development sender: nothing leaves the machine; the message lands in `sms_outbox` (`npm run ops -- sms`). */
export class OutboxSender implements SmsSender {
  constructor(private db: Db) {}

  async send(mobile: string, content: string, log: FastifyBaseLogger): Promise<void> {
    await this.db.insertInto('sms_outbox').values({ mobile, content, created_at: nowSeconds() }).execute()
    // The code stays out of the log: anyone who reads the log could sign in with it.
    log.info({ mobile }, 'sms put in the outbox')
  }
}

export function latestOutbox(db: Db, limit: number) {
  return db.selectFrom('sms_outbox').select(['mobile', 'content', 'created_at']).orderBy('id', 'desc').limit(limit).execute()
}
