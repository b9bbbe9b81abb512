import { expect, type Locator, type Page } from '@playwright/test'
import { Secret, TOTP } from 'otpauth'
import sharp from 'sharp'
import { adminEndpoints, adminPaths, csrfHeader, type AdminDataOf, type AdminFieldsOf, type AdminPath, type StaffMe, type StaffRole } from '@kestova/protocol/admin'
import { paths, type Envelope } from '@kestova/protocol'
import { demoMember, test as memberTest, type RunningServer } from '../../app/e2e/fixtures.ts'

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
  signInAs(role: StaffRole, onPage?: Page): Promise<{ login: string; secret: string }>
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

/** The console's journeys run beside the member's: the same real server per worker, the phone client's fixtures at hand. */
export const test = memberTest.extend<StaffFixtures>({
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
    await use(async (role, onPage = page) => {
      const { login, password } = await newStaff(role)
      const next = `${password}-changed-2026`
      expect((await call(onPage, adminPaths.signIn, { login, password })).status).toBe(1)
      const changed = await call(onPage, adminPaths.changePassword, { current: password, next })
      expect(changed.status, changed.info).toBe(1)
      if (changed.data.pending !== 'enroll') return { login, secret: '' }
      const { secret } = (await call(onPage, adminPaths.totpEnroll, {})).data
      const confirmed = await call(onPage, adminPaths.totpConfirm, { code: totpCode(secret) })
      expect(confirmed.data.pending, confirmed.info).toBe('none')
      return { login, secret }
    })
  },

  // eslint-disable-next-line no-empty-pattern -- as above
  call: async ({}, use) => use(call),
})

/** The console's side menu. */
export const menu = (page: Page) => page.locator('.el-aside .el-menu')

/** The demo member's token, signed in over the member API. */
export async function memberToken(server: RunningServer): Promise<string> {
  const codes = server.smsCodes(demoMember.mobile)
  await server.post(paths.sendVerifyCode, { mobile: demoMember.mobile })
  const answer = await server.post(paths.mobileLogin, { mobile: demoMember.mobile, verify: await codes.next(), login_type: 'verify' })
  expect(answer.status, answer.info).toBe(1)
  return answer.data.user_token
}

/** A real picture to upload, made on the spot: a PNG of one colour, as `setInputFiles` takes it. */
export async function pngFile(name: string, width = 640, height = 360, background = '#2f6fde') {
  return { name, mimeType: 'image/png', buffer: await sharp({ create: { width, height, channels: 3, background } }).png().toBuffer() }
}

/** Whether a picture in the page was fetched and drawn, not its broken-picture stand-in. */
export const drawn = (picture: Locator) => picture.evaluate((element) => (element as HTMLImageElement).complete && (element as HTMLImageElement).naturalWidth > 0)

/** A contact number no other journey uses, so the order it names can be found by it. */
export const uniqueNumber = () => `139${String(Date.now() % 1e8).padStart(8, '0')}`

/** A demand the demo member places, by default in 南城街道 (two managers serve it; the system matches one), as the phone client sends it. */
export async function placeOrder(server: RunningServer, contacts: string, town: [code: string, name: string] = ['441900004000', '南城街道']) {
  const contactNumber = uniqueNumber()
  const user_token = await memberToken(server)
  const [category] = (await server.post(paths.goodsCateListWithAuth, { user_token })).data
  const placed = await server.post(paths.createOrder, {
    user_token, type: '1', contacts, contact_number: contactNumber,
    contact_province_id: '440000000000', contact_province: '广东省', contact_city_id: '441900', contact_city: '东莞市',
    contact_town_id: town[0], contact_town: town[1], is_sys_designate: 'true', customer_manager_uid: '',
    details: Buffer.from(JSON.stringify([{ goods_cate_id: category.id, num: 1 }])).toString('base64'), explain: '想了解代理记账的价格',
  })
  expect(placed.status, placed.info).toBe(1)
  return { ...placed.data, user_token, contactNumber }
}
