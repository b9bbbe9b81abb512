/*
 * Takes one throwaway member through the closing of an account, from the moment a pending
 * withdrawal blocks it until the number is free again. Server calls and staff commands prepare the
 * member, and the sign-in answer is planted in the browser's storage, so the journey starts signed
 * in. The page is then driven to the closing screen twice, before and after the payout. The last
 * checks leave the page and ask the server about the old token, the number and the ledger.
 */
import type { Page } from '@playwright/test'
import { paths } from '@kestova/protocol'
import { expect, test, type RunningServer } from './fixtures.ts'

const current = (page: Page) => page.locator('section.screen:visible')
const title = (page: Page) => current(page).locator('.van-nav-bar__title')

/**
 * A member of its own, so the demo member stays for every other journey: registered with WeChat bound, with an
 * unfinished order and a wallet of 30 yuan that is on its way out in a pending withdrawal.
 */
async function memberWithPendingWithdrawal(server: RunningServer, mobile: string) {
  // The code reader is opened before the code is requested, and its `next()` is awaited only after
  // the request.
  const codes = server.smsCodes(mobile)
  await server.post(paths.sendVerifyCode, { mobile })
  const registered = await server.post(paths.mobileRegister, { realname: '孙丽', mobile, verify: await codes.next() })
  const openid = `e2e-${mobile}`
  // The binding is made with the token of the registration; the token in its answer is the one
  // used from here on, for the order, the withdrawal and the browser.
  const bound = await server.post(paths.oauth2Login, {
    code: `dev:${openid}`, openid, nickname: '丽丽', user_token: registered.data.user_token, uid: String(registered.data.uid),
  })
  expect(bound.data?.isactive, bound.info).toBe(true)
  const user_token = bound.data.user_token
  const order = await server.post(paths.createOrder, {
    user_token, type: '1', contacts: '钱先生', contact_number: '13912340000',
    contact_province_id: '440000000000', contact_city_id: '441900', contact_province: '广东省', contact_city: '东莞市',
    contact_town_id: '441900004000', contact_town: '南城街道', is_sys_designate: 'true', customer_manager_uid: '',
    details: Buffer.from('[{"goods_cate_id":1,"num":1}]').toString('base64'), explain: '',
  })
  expect(order.status, order.info).toBe(1)
  // The fee is credited first and activated second, and the withdrawal then asks for the whole 30
  // yuan, which leaves the account with a payout in progress.
  await server.ops('fee', mobile, '2', '30')
  await server.ops('activate', mobile)
  const withdrawal = await server.post(paths.createWithdraw, { user_token, money: '30' })
  expect(withdrawal.status, withdrawal.info).toBe(1)
  return { answer: bound.data, withdrawalId: withdrawal.data.id }
}

test.describe('closing an account', () => {
  test('waits for the pending withdrawal, then closes with a code and frees the number', async ({ page, launch, server }) => {
    // Padding keeps the number at 11 digits: a draw of 4217 becomes 00004217, and the number
    // 13700004217.
    const mobile = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
    const { answer, withdrawalId } = await memberWithPendingWithdrawal(server, mobile)
    // Runs before the page's own scripts on every full page load. A reload after the closing would
    // therefore plant the sign-in again and spoil the check for empty storage below.
    await page.addInitScript((signedIn) => {
      const keys = { userToken: 'user_token', refreshToken: 'refresh_token', realname: 'realname', mobile: 'mobile', uid: 'uid' } as const
      for (const [key, field] of Object.entries(keys)) localStorage.setItem(key, JSON.stringify(signedIn[field]))
    }, answer)

    await launch()
    await page.locator('.van-tabbar').getByText('个人中心').click()
    await current(page).getByText('设置', { exact: true }).click()
    await expect(title(page)).toHaveText('设置')
    await current(page).getByText('注销账号').click()
    await expect(title(page)).toHaveText('注销账号')

    await expect(current(page).locator('.van-cell').filter({ hasText: '钱先生' })).toBeVisible()
    await expect(current(page).getByText('微信钱包 ￥30')).toBeVisible()
    await expect(current(page).getByText('您有提现申请正在处理中，请等待处理完成后再注销账号')).toBeVisible()
    await expect(current(page).getByRole('button', { name: '确认注销' })).toBeDisabled()

    // Staff pay the withdrawal out; the screen shows the account as it stands when it is shown again.
    await server.ops('approve', String(withdrawalId))
    // Leaving the screen and entering it again is what makes it ask for the account anew after the
    // payout.
    await page.goBack()
    await expect(title(page)).toHaveText('设置')
    await current(page).getByText('注销账号').click()
    await expect(current(page).getByText('微信钱包 ￥30')).toHaveCount(0)
    await expect(current(page).getByRole('button', { name: '确认注销' })).toBeEnabled()
    await expect(current(page).getByText(`验证手机：${mobile}`)).toBeVisible()

    const codes = server.smsCodes(mobile)
    await current(page).getByRole('button', { name: /获取验证码/ }).click()
    await current(page).getByPlaceholder('验证码').fill(await codes.next())
    await current(page).getByRole('button', { name: '确认注销' }).click()
    await expect(page.getByText('注销后账号将无法恢复，确定要注销吗？')).toBeVisible()
    // The button is looked up inside the dialog and by its exact name, since the screen behind has
    // 确认注销, which also contains 确认.
    await page.locator('.van-dialog').getByRole('button', { name: '确认', exact: true }).click()

    await expect(page.getByText('账号已注销')).toBeVisible()
    await expect(page.locator('.van-tabbar-item--active')).toHaveText('首页')
    // The mobile number goes as well, whereas a plain sign-out leaves it stored.
    expect(await page.evaluate(() => ['userToken', 'uid', 'mobile', 'realname'].map((key) => localStorage.getItem(key)))).toEqual([null, null, null, null])
    await page.locator('.van-tabbar').getByText('个人中心').click()
    await expect(current(page).getByText('立即登录 >')).toBeVisible()

    // The token from before the closing is no longer accepted, and below, a valid code for the
    // same number finds no member.
    expect(await server.post(paths.memberInfo, { user_token: answer.user_token })).toMatchObject({ status: 0, info: '请先登录' })
    const again = server.smsCodes(mobile)
    await server.post(paths.sendVerifyCode, { mobile })
    const signIn = await server.post(paths.mobileLogin, { mobile, verify: await again.next(), login_type: 'verify' })
    expect(signIn.info).toBe('该手机号尚未注册，请先注册')
    expect(await server.ops('ledger-check')).toContain('所有钱包的余额与流水相符')
  })
})
