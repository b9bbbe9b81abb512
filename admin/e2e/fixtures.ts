import { test as base, expect, type Page } from '@playwright/test'
import { Secret, TOTP } from 'otpauth'
import { adminEndpoints, adminPaths, csrfHeader, type AdminDataOf, type AdminFieldsOf, type AdminPath, type StaffMe, type StaffRole } from '@kestova/protocol/admin'
import type { Envelope } from '@kestova/protocol'
import { startRealServer, type RunningServer } from '../../app/e2e/fixtures.ts'

export { expect }

/** The authenticator's code for a secret, `stepsAhead` time steps on: a code once used is refused, so a second sign-in takes the next one. */
export function totpCode(secret: string, stepsAhead = 0): string {
  return new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: Date.now() + stepsAhead * 30_000 })
}

/** A staff account made with the operator command, as a new colleague receives it. */
export interface NewStaff {
  login: string
  password: string
}

let accounts = 0

export interface StaffFixtures {
  /** Makes an account of the role with `ops staff-add`, answering its login and one-time password. */
  newStaff(role: StaffRole): Promise<NewStaff>
  /**
   * Makes an account and takes it through its first sign-in over the API in this page's browser context, so the page
   * opens the console signed in; answers the account's second-factor secret (empty for roles without one).
   */
  signInAs(role: StaffRole): Promise<{ login: string; secret: string }>
  /** Calls the console API with the page's session. */
  call<P extends AdminPath>(page: Page, path: P, fields: AdminFieldsOf<P>): Promise<Envelope<AdminDataOf<P>>>
}

/** Each page's session token for writes, as the console keeps it from the answers that carry it. */
const csrfOf = new WeakMap<Page, string>()

async function call<P extends AdminPath>(page: Page, path: P, fields: AdminFieldsOf<P>): Promise<Envelope<AdminDataOf<P>>> {
  const url = `/adminapi/${path}`
  const response = adminEndpoints[path].method === 'GET'
    ? await page.request.get(url, { params: fields as Record<string, string | number> })
    : await page.request.post(url, { data: fields, headers: { [csrfHeader]: csrfOf.get(page) ?? '' } })
  const envelope = (await response.json()) as Envelope<AdminDataOf<P>>
  const data = envelope.data as (Partial<StaffMe> & { me?: StaffMe }) | null
  const fresh = data?.csrf ?? data?.me?.csrf
  if (fresh) csrfOf.set(page, fresh)
  return envelope
}

export const test = base.extend<StaffFixtures, { server: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  server: [async ({}, use) => {
    const server = await startRealServer()
    await use(server)
    await server.stop()
  }, { scope: 'worker' }],

  baseURL: async ({ server }, use) => use(server.baseURL),

  newStaff: async ({ server }, use) => {
    await use(async (role) => {
      const login = `${role}.${process.pid}.${++accounts}`
      const printed = await server.ops('staff-add', login, role)
      const password = printed.match(/一次性密码：(\S+)/)?.[1]
      if (!password) throw new Error(`staff-add printed no password: ${printed}`)
      return { login, password }
    })
  },

  signInAs: async ({ page, newStaff }, use) => {
    await use(async (role) => {
      const { login, password } = await newStaff(role)
      const next = `${password}-changed`
      expect((await call(page, adminPaths.signIn, { login, password })).status).toBe(1)
      const changed = await call(page, adminPaths.changePassword, { current: password, next })
      expect(changed.status, changed.info).toBe(1)
      if (changed.data.pending !== 'enroll') return { login, secret: '' }
      const { secret } = (await call(page, adminPaths.totpEnroll, {})).data
      const confirmed = await call(page, adminPaths.totpConfirm, { code: totpCode(secret) })
      expect(confirmed.data.pending, confirmed.info).toBe('none')
      return { login, secret }
    })
  },

  // eslint-disable-next-line no-empty-pattern -- as above
  call: async ({}, use) => use(call),
})

/** The console's side menu. */
export const menu = (page: Page) => page.locator('.el-aside .el-menu')
