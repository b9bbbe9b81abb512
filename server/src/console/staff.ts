import type { Selectable } from 'kysely'
import { secondFactorRoles, type StaffRole, type StaffRow } from '@kestova/protocol/admin'
import type { Db } from '../db/index.ts'
import type { StaffTable } from '../db/schema.ts'
import { refuse } from '../envelope.ts'
import { nowSeconds } from '../tokens.ts'
import { hashPassword, oneTimePassword, passwordProblem, unknownAccountHash, verifyPassword } from './passwords.ts'
import { acceptedStep, newTotpSecret } from './totp.ts'
import type { SecretBox } from './secret-box.ts'

export type Staff = Selectable<StaffTable>

/** Failed sign-ins in a row that lock an account, and for how long. */
export const lockAfterFailures = 5
export const lockSeconds = 15 * 60

export const loginPattern = /^[A-Za-z0-9._-]{3,32}$/

/** What stands between a signed-in staff member and the console. */
export function pendingStep(staff: Staff): 'none' | 'password' | 'enroll' {
  if (staff.must_change_password) return 'password'
  if (secondFactorRoles.includes(staff.role) && !staff.totp_secret) return 'enroll'
  return 'none'
}

export const staffRow = (staff: Staff, now = nowSeconds()): StaffRow => ({
  id: staff.id,
  login: staff.login,
  name: staff.name,
  role: staff.role,
  disabled: staff.disabled === 1,
  totpEnabled: staff.totp_secret !== null,
  mustChangePassword: staff.must_change_password === 1,
  locked_until: staff.locked_until !== null && staff.locked_until > now ? staff.locked_until : null,
  last_sign_in_at: staff.last_sign_in_at,
  created_at: staff.created_at,
})

export type SignInOutcome = { step: 'done'; staff: Staff } | { step: 'code' }

/**
 * The staff accounts: their passwords (scrypt), their second factors and the lock that repeated failures set.
 * Every change that must be audited takes the transaction it runs in.
 */
export class StaffAccounts {
  /** `box` seals the second factors; without one (the terminal's staff-add) accounts can be made but not signed in. */
  constructor(private db: Db, private box?: SecretBox) {}

  private get secrets(): SecretBox {
    if (!this.box) throw new Error('no key for second factors')
    return this.box
  }

  byId(id: number, db: Db = this.db) {
    return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()
  }

  list() {
    return this.db.selectFrom('staff').selectAll().orderBy('id').execute()
  }

  /** A new account with a one-time password, answered once. */
  async create(account: { login: string; name: string; role: StaffRole }, db: Db = this.db): Promise<{ staff: Staff; password: string }> {
    if (!loginPattern.test(account.login)) refuse('登录名须为3到32位字母、数字或 . _ -')
    if (await db.selectFrom('staff').select('id').where('login', '=', account.login).executeTakeFirst()) refuse(`登录名 ${account.login} 已被使用`)
    const password = oneTimePassword()
    const staff = await db.insertInto('staff').values({
      ...account, password_hash: await hashPassword(password), must_change_password: 1, created_at: nowSeconds(),
    }).returningAll().executeTakeFirstOrThrow()
    return { staff, password }
  }

  /**
   * Checks the password, then the second factor when the account has one. An unknown login and a wrong password
   * are told alike; a locked account is told it is locked without its password being tried.
   */
  async signIn(login: string, password: string, code: string | undefined): Promise<SignInOutcome> {
    const staff = await this.db.selectFrom('staff').selectAll().where('login', '=', login).executeTakeFirst()
    if (!staff) {
      await verifyPassword(password, unknownAccountHash)
      refuse('账号或密码错误')
    }
    const tries = await this.attempt(staff)
    if (!(await verifyPassword(password, staff.password_hash))) return this.failed(staff, tries, '账号或密码错误')
    if (staff.disabled) {
      await this.takeBack(staff)
      refuse('账号已停用，请联系管理员')
    }
    if (staff.totp_secret) {
      if (code === undefined) {
        await this.takeBack(staff)
        return { step: 'code' }
      }
      const step = acceptedStep(this.secrets.open(staff.totp_secret), code, staff.totp_last_step)
      if (step === undefined) return this.failed(staff, tries, '动态验证码不正确')
      const { numUpdatedRows } = await this.db.updateTable('staff').set({ totp_last_step: step })
        .where('id', '=', staff.id).where('totp_last_step', '<', step).executeTakeFirstOrThrow()
      if (numUpdatedRows === 0n) return this.failed(staff, tries, '动态验证码不正确')
    }
    const now = nowSeconds()
    await this.db.updateTable('staff').set({ failed_sign_ins: 0, locked_until: null, last_sign_in_at: now }).where('id', '=', staff.id).execute()
    return { step: 'done', staff: { ...staff, failed_sign_ins: 0, locked_until: null, last_sign_in_at: now } }
  }

  /**
   * Counts an attempt as failed before its secret is tried, in the database so that every process sees the same
   * count: attempts sent at once thereby cannot all pass the lock together. Past the limit the account locks
   * untried; an attempt that proves right takes its count back. Answers the attempt's place in the run.
   */
  private async attempt(staff: Staff): Promise<number> {
    const now = nowSeconds()
    const counted = await this.db.updateTable('staff').set((eb) => ({ failed_sign_ins: eb('failed_sign_ins', '+', 1) }))
      .where('id', '=', staff.id).where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
      .returning('failed_sign_ins').executeTakeFirst()
    if (!counted) {
      const { locked_until } = await this.db.selectFrom('staff').select('locked_until').where('id', '=', staff.id).executeTakeFirstOrThrow()
      refuseLocked(locked_until ?? now + lockSeconds, now)
    }
    if (counted.failed_sign_ins > lockAfterFailures) await this.lock(staff)
    return counted.failed_sign_ins
  }

  private async takeBack(staff: Staff): Promise<void> {
    await this.db.updateTable('staff').set((eb) => ({ failed_sign_ins: eb('failed_sign_ins', '-', 1) }))
      .where('id', '=', staff.id).where('failed_sign_ins', '>', 0).execute()
  }

  /** A failed attempt, counted already: the last one the limit allows locks the account. */
  private async failed(staff: Staff, tries: number, info: string): Promise<never> {
    if (tries >= lockAfterFailures) await this.lock(staff)
    refuse(info)
  }

  private async lock(staff: Staff): Promise<never> {
    const now = nowSeconds()
    await this.db.updateTable('staff').set({ failed_sign_ins: 0, locked_until: now + lockSeconds }).where('id', '=', staff.id).execute()
    refuseLocked(now + lockSeconds, now)
  }

  /**
   * Checks a password change before it is made: a sound new password, and the current one, whose wrong guesses
   * count toward the lock as at sign-in, so that an open session alone cannot find it out.
   */
  async provePasswordChange(staff: Staff, current: string, next: string): Promise<void> {
    const problem = passwordProblem(next)
    if (problem) refuse(problem)
    if (next === current) refuse('新密码不能与当前密码相同')
    const tries = await this.attempt(staff)
    if (!(await verifyPassword(current, staff.password_hash))) return this.failed(staff, tries, '当前密码不正确')
    await this.takeBack(staff)
  }

  /** Puts a new password in force, once `provePasswordChange` has passed it. */
  async changePassword(staff: Staff, next: string, db: Db = this.db): Promise<Staff> {
    return db.updateTable('staff').set({ password_hash: await hashPassword(next), must_change_password: 0 })
      .where('id', '=', staff.id).returningAll().executeTakeFirstOrThrow()
  }

  /** A new secret waiting for its first code; the one in force, if any, stays until then. */
  async enrollTotp(staff: Staff): Promise<string> {
    const secret = newTotpSecret()
    await this.db.updateTable('staff').set({ totp_pending: this.secrets.seal(secret) }).where('id', '=', staff.id).execute()
    return secret
  }

  /**
   * Before a second factor in force is replaced, a code of it: an open session alone must not move the factor to
   * another phone. A wrong code counts as a failed sign-in, so guessing locks the account as it would at sign-in.
   */
  async proveCurrentTotp(staff: Staff, code: string | undefined): Promise<void> {
    if (!staff.totp_secret) return
    if (code === undefined) refuse('请输入当前验证器上的动态验证码')
    const tries = await this.attempt(staff)
    if (acceptedStep(this.secrets.open(staff.totp_secret), code, staff.totp_last_step) === undefined) return this.failed(staff, tries, '当前动态验证码不正确')
    await this.takeBack(staff)
  }

  async confirmTotp(staff: Staff, code: string, db: Db = this.db): Promise<Staff> {
    if (!staff.totp_pending) refuse('请先生成新的动态验证码密钥')
    const step = acceptedStep(this.secrets.open(staff.totp_pending), code, 0)
    if (step === undefined) refuse('动态验证码不正确，请核对手机时间后重试')
    return db.updateTable('staff').set({ totp_secret: staff.totp_pending, totp_pending: null, totp_last_step: step })
      .where('id', '=', staff.id).returningAll().executeTakeFirstOrThrow()
  }

  setDisabled(id: number, disabled: boolean, db: Db = this.db): Promise<Staff> {
    return db.updateTable('staff').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
  }

  /** A new one-time password; the second factor goes and the lock lifts, so the holder starts over. */
  async reset(id: number, db: Db = this.db): Promise<{ staff: Staff; password: string }> {
    const password = oneTimePassword()
    const staff = await db.updateTable('staff').set({
      password_hash: await hashPassword(password), must_change_password: 1, totp_secret: null, totp_pending: null,
      totp_last_step: 0, failed_sign_ins: 0, locked_until: null,
    }).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
    return { staff, password }
  }
}

function refuseLocked(until: number, now: number): never {
  refuse(`登录失败次数过多，账号已锁定，请${Math.max(1, Math.ceil((until - now) / 60))}分钟后再试`)
}
