import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.ts'
import { nowSeconds } from '../../tokens.ts'

/** Delivers a text message to a mobile number. */
export interface SmsSender {
  send(mobile: string, content: string, log: FastifyBaseLogger): void
}

export const codeText = (code: string) => `【Kestova财税宝】您的验证码是${code}，5分钟内有效，请勿告诉他人。`

/** The development sender: nothing leaves the machine; the message lands in `sms_outbox` and the log. */
export class OutboxSender implements SmsSender {
  constructor(private db: Db) {}

  send(mobile: string, content: string, log: FastifyBaseLogger): void {
    this.db.prepare('INSERT INTO sms_outbox (mobile, content, created_at) VALUES (?, ?, ?)').run(mobile, content, nowSeconds())
    log.info({ mobile, content }, 'sms outbox')
  }
}

export interface OutboxEntry {
  mobile: string
  content: string
  created_at: number
}

export function latestOutbox(db: Db, limit: number): OutboxEntry[] {
  return db.prepare('SELECT mobile, content, created_at FROM sms_outbox ORDER BY id DESC LIMIT ?').all(limit) as OutboxEntry[]
}
