import { randomInt } from 'node:crypto'
import type { Db } from '../../db/index.ts'
import { refuse } from '../../envelope.ts'
import { nowSeconds } from '../../tokens.ts'

/** The limits of the code rules, in seconds and counts. */
export const codeRules = {
  lifetime: 5 * 60,
  wrongTries: 5,
  resendAfter: 60,
  perNumberPerDay: 10,
  perAddressPerHour: 20,
} as const

interface OpenCode {
  id: number
  code: string
  tries: number
  expires_at: number
}

/** SMS verification codes: issued with send limits, then proven once against the number they went to. */
export class SmsCodes {
  constructor(private db: Db) {}

  /** A new code for the number, replacing any open one; refuses while a limit holds. */
  issue(mobile: string, ip: string): string {
    const now = nowSeconds()
    this.checkLimits(mobile, ip, now)
    const code = String(randomInt(0, 10000)).padStart(4, '0')
    this.db.prepare('UPDATE sms_codes SET closed_at = ? WHERE mobile = ? AND closed_at IS NULL').run(now, mobile)
    this.db.prepare('INSERT INTO sms_codes (mobile, code, ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(mobile, code, ip, now, now + codeRules.lifetime)
    return code
  }

  /** Uses up the number's open code if `code` matches it; otherwise counts a wrong try and refuses. */
  consume(mobile: string, code: string): void {
    const now = nowSeconds()
    const open = this.db.prepare(`SELECT id, code, tries, expires_at FROM sms_codes
      WHERE mobile = ? AND closed_at IS NULL ORDER BY id DESC LIMIT 1`).get(mobile) as OpenCode | undefined
    if (!open || open.expires_at <= now) refuse('验证码已失效，请重新获取')
    if (open.code === code) {
      this.db.prepare('UPDATE sms_codes SET closed_at = ? WHERE id = ?').run(now, open.id)
      return
    }
    const tries = open.tries + 1
    const burned = tries >= codeRules.wrongTries
    this.db.prepare('UPDATE sms_codes SET tries = ?, closed_at = ? WHERE id = ?').run(tries, burned ? now : null, open.id)
    refuse(burned ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }

  private checkLimits(mobile: string, ip: string, now: number): void {
    const count = (sql: string, ...args: unknown[]) => this.db.prepare(sql).pluck().get(...args) as number | null
    if (count('SELECT COUNT(*) FROM sms_codes WHERE ip = ? AND created_at > ?', ip, now - 3600)! >= codeRules.perAddressPerHour) {
      refuse('请求过于频繁，请稍后再试')
    }
    const last = count('SELECT MAX(created_at) FROM sms_codes WHERE mobile = ?', mobile)
    if (last !== null && now - last < codeRules.resendAfter) refuse(`发送过于频繁，请${codeRules.resendAfter - (now - last)}秒后再试`)
    if (count('SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND created_at > ?', mobile, now - 86400)! >= codeRules.perNumberPerDay) {
      refuse('该手机号今日获取验证码次数已达上限')
    }
  }
}

/** The number rule the server holds every form to: eleven digits starting with 1. */
export function requireMobile(mobile: string | undefined): string {
  if (typeof mobile !== 'string' || !/^1\d{10}$/.test(mobile)) refuse('请输入正确的手机号码')
  return mobile
}

export function requireCode(verify: string | undefined): string {
  if (typeof verify !== 'string' || !/^\d{4}$/.test(verify)) refuse('请输入正确的验证码')
  return verify
}
