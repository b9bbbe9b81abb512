/*
 * Covers how a member gets into and out of an account: sign-in by code, registration with WeChat
 * binding, a change of name, sign-out, and WeChat sign-in on Android. The journeys share small
 * helpers that act on the visible screen, and the codes typed there are read from the running
 * server. Tests that create or alter a member draw a random number, while the demo member is only
 * signed in and out. Results are checked on the screen and, where it matters, in the browser's
 * storage.
 */
import type { Page } from '@playwright/test'
import { androidAgent, demoMember, expect, test, type RunningServer } from './fixtures.ts'
import { paths } from '@kestova/protocol'

/**
 * Eight padded random digits after the prefix give 11 in all: a draw of 52 becomes 13900000052.
 * Numbers are drawn and not counted up, so a repeat is possible but very unlikely.
 */
const freshMobile = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
/** The screen in front; screens below it stay in the page, hidden. */
const current = (page: Page) => page.locator('section.screen:visible')
/**
 * Goes through `current`, because the hidden screens below have title bars of their own and would
 * match too.
 */
const title = (page: Page) => current(page).locator('.van-nav-bar__title')

async function openPersonalCenter(page: Page) {
  await page.locator('.van-tabbar').getByText('个人中心').click()
  await expect(title(page)).toHaveText('个人中心')
}

/** Asks for a code on the current form and types the one that arrives. */
async function typeCode(page: Page, server: RunningServer, mobile: string) {
  // The reader is opened before the button is pressed, so it is already in place when the code
  // goes out. The mobile number must be the one the form sends to, or `next()` waits on the wrong
  // number.
  const codes = server.smsCodes(mobile)
  await current(page).getByRole('button', { name: /获取验证码/ }).click()
  await current(page).getByPlaceholder('验证码').fill(await codes.next())
}

/** Authorizes in the development WeChat dialog, as a new WeChat account with this nickname. */
async function authorizeWeChat(page: Page, nickname: string) {
  await current(page).getByRole('button', { name: '微信' }).click()
  // Picked by its text, so that another popup in the page is not taken for it.
  const dialog = page.locator('.van-popup').filter({ hasText: '开发环境：模拟微信授权' })
  await expect(dialog).toBeVisible()
  await dialog.getByLabel('微信昵称').fill(nickname)
  await dialog.getByRole('button', { name: '确认授权' }).click()
}

test.describe('accounts', () => {
  test('mobile sign-in from the personal center returns to it with the member’s figures', async ({ page, launch, server }) => {
    await launch()
    await openPersonalCenter(page)
    await current(page).getByText('立即登录 >').click()
    await expect(title(page)).toHaveText('用户登录')
    // The default browser is offered no other way to sign in; the WeChat button on this screen is
    // used in the Android test below.
    await expect(current(page).getByText('其他登录方式')).toHaveCount(0)
    await current(page).getByPlaceholder('请输入手机号').fill(demoMember.mobile)
    await typeCode(page, server, demoMember.mobile)
    // Having sent a code, the button counts the seconds down and cannot be pressed again
    // meanwhile.
    await expect(current(page).getByRole('button', { name: /s后重新发送/ })).toBeDisabled()
    await current(page).getByRole('button', { name: '登录', exact: true }).click()

    await expect(title(page)).toHaveText('个人中心')
    await expect(current(page).getByText(demoMember.realname, { exact: true })).toBeVisible()
    // Stored values are JSON, so the token has to be parsed. A missing key falls back to an empty
    // JSON string instead of null.
    const userToken = await page.evaluate(() => JSON.parse(localStorage.getItem('userToken') ?? '""'))
    const wallet = (await server.post(paths.getUserWalletBalance, { user_token: userToken })).data
    const fees = (await server.post(paths.getUserCommission, { user_token: userToken })).data
    await expect(current(page).getByText(`${wallet.balance}元`)).toBeVisible()
    // The sum is rounded to the fen, as adding fractions leaves a tail: 0.1 + 0.2 gives
    // 0.30000000000000004, times 100 rounds to 30, and the screen must read 0.3元.
    await expect(current(page).getByText(`${Math.round((fees.notactive_commission + fees.available_commission) * 100) / 100}元`)).toBeVisible()
    await expect(current(page).getByText('ID:KS100001')).toBeVisible()
    await expect(current(page).getByText('退出登录')).toBeVisible()
  })

  test('registration, then WeChat binding, ends on the personal center signed in', async ({ page, launch, server }) => {
    const mobile = freshMobile()
    await launch()
    await openPersonalCenter(page)
    await current(page).getByText('立即登录 >').click()
    await current(page).getByText('新用户注册').click()
    await expect(title(page)).toHaveText('用户注册')
    await current(page).getByPlaceholder('请输入您的姓名').fill('赵敏')
    await current(page).getByPlaceholder('请输入手机号').fill(mobile)
    await typeCode(page, server, mobile)
    await current(page).getByRole('button', { name: '注册' }).click()

    await expect(title(page)).toHaveText('绑定微信')
    await expect(current(page).getByText('亲爱的 赵敏')).toBeVisible()
    // Registration alone does not sign the member in: no token is stored until WeChat is bound.
    expect(await page.evaluate(() => localStorage.getItem('userToken'))).toBeNull()
    await authorizeWeChat(page, '敏敏')

    await expect(title(page)).toHaveText('个人中心')
    await expect(current(page).getByText('赵敏', { exact: true })).toBeVisible()
    await expect(current(page).getByText('退出登录')).toBeVisible()
  })

  test('changing the name with a code', async ({ page, launch, server }) => {
    // A member of its own, so the demo member keeps its name for every other test.
    const mobile = freshMobile()
    const codes = server.smsCodes(mobile)
    await server.post(paths.sendVerifyCode, { mobile })
    const registered = await server.post(paths.mobileRegister, { realname: '周杰', mobile, verify: await codes.next() })
    const openid = `e2e-${mobile}`
    // The member is completed through the server alone, with no screen involved; the answer to the
    // binding holds the fields that are planted in storage below.
    const bound = await server.post(paths.oauth2Login, {
      code: `dev:${openid}`, openid, nickname: '杰', user_token: registered.data.user_token, uid: String(registered.data.uid),
    })
    expect(bound.data?.isactive, bound.info).toBe(true)
    await page.addInitScript((answer) => {
      for (const key of ['user_token', 'refresh_token', 'realname', 'mobile', 'uid'] as const) {
        // Only the two tokens are stored under another name: user_token goes to userToken and
        // refresh_token to refreshToken, while realname, mobile and uid miss the map and keep
        // their own key.
        localStorage.setItem({ user_token: 'userToken', refresh_token: 'refreshToken' }[key as string] ?? key, JSON.stringify(answer[key]))
      }
    }, bound.data)

    await launch()
    await openPersonalCenter(page)
    await current(page).getByText('修改资料').click()
    await expect(title(page)).toHaveText('修改资料')
    await current(page).getByText('姓名', { exact: true }).click()
    await expect(title(page)).toHaveText('修改姓名')
    const name = current(page).getByPlaceholder('请输入您的姓名')
    // The field starts with the present name, so `fill` below replaces it instead of adding to it.
    await expect(name).toHaveValue('周杰')
    await expect(current(page).getByText(`验证手机：${mobile}`)).toBeVisible()
    await name.fill('周杰伦')
    await typeCode(page, server, mobile)
    await current(page).getByRole('button', { name: '确定' }).click()

    await expect(page.getByText('姓名修改成功')).toBeVisible()
    await expect(title(page)).toHaveText('修改资料')
    await expect(current(page).locator('.van-cell').filter({ hasText: '姓名' })).toContainText('周杰伦')
    // The personal center was opened before the change, and must show the new name on return
    // without a reload.
    await page.goBack()
    await expect(current(page).getByText('周杰伦', { exact: true })).toBeVisible()
  })

  test('sign-out ends on the home tab, the personal center signed out', async ({ page, launch, signInAsDemo }) => {
    await signInAsDemo()
    await launch()
    await openPersonalCenter(page)
    await current(page).getByText('退出登录').click()
    await expect(page.getByText('您确定要退出吗？')).toBeVisible()
    await page.getByRole('button', { name: '确认' }).click()

    await expect(page.getByText('已退出登录')).toBeVisible()
    await expect(page.locator('.van-tabbar-item--active')).toHaveText('首页')
    // Sign-out removes the token and the uid but keeps the mobile number, still in its JSON form,
    // hence the `JSON.stringify` in the expected value.
    expect(await page.evaluate(() => ['userToken', 'uid', 'mobile'].map((key) => localStorage.getItem(key)))).toEqual([null, null, JSON.stringify(demoMember.mobile)])
    await openPersonalCenter(page)
    await expect(current(page).getByText('立即登录 >')).toBeVisible()
    await expect(current(page).getByText('退出登录')).toHaveCount(0)
    // Both money figures, the wallet and the fees, fall back to zero for a visitor.
    await expect(current(page).getByText('0元')).toHaveCount(2)
  })
})

test.describe('accounts on Android', () => {
  // Applies to each test of this group; the page decides by the user agent which ways to sign in
  // it offers.
  test.use({ userAgent: androidAgent })

  test('WeChat sign-in of a new account completes its profile, then signs in', async ({ page, launch, server }) => {
    const mobile = freshMobile()
    await launch()
    await openPersonalCenter(page)
    await current(page).getByText('立即登录 >').click()
    await expect(current(page).getByText('登录代表您已同意')).toBeVisible()
    await authorizeWeChat(page, '小李')

    // A WeChat account the server has not met yet is asked for name and mobile number first, and
    // the code proves the number before the sign-in is completed.
    await expect(title(page)).toHaveText('完善资料')
    await expect(current(page).getByText('亲爱的小李，您好')).toBeVisible()
    await current(page).getByPlaceholder('请输入您的姓名').fill('李雷')
    await current(page).getByPlaceholder('请输入手机号').fill(mobile)
    await typeCode(page, server, mobile)
    await current(page).getByRole('button', { name: '登录', exact: true }).click()

    await expect(title(page)).toHaveText('个人中心')
    await expect(current(page).getByText('李雷', { exact: true })).toBeVisible()
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('mobile') ?? '""'))).toBe(mobile)
  })
})
