/*
 * Signs a member in by text-message code against a real server whose SMS provider is a fake one.
 * The provider starts first because its address goes into the server's settings, and both serve
 * the whole file. The test switches the provider from refusing to accepting between two attempts,
 * then reads the code from what it recorded.
 */
import type { Page } from '@playwright/test'
import { fakeProvider, providers, testKeys, type FakeProvider } from '../../server/test/sms-fakes.ts'
import { demoMember, expect, startRealServer, test } from './fixtures.ts'

const current = (page: Page) => page.locator('section.screen:visible')

let provider: FakeProvider
let server: Awaited<ReturnType<typeof startRealServer>>
test.beforeAll(async () => {
  provider = await fakeProvider('aliyun')
  server = await startRealServer(providers.aliyun.env(provider.url, testKeys.secret))
})
test.afterAll(async () => {
  await server.stop()
  await provider.close()
})

async function openSignIn(page: Page) {
  await page.goto(server.baseURL)
  await page.locator('.van-tabbar').getByText('个人中心').click()
  await current(page).getByText('立即登录 >').click()
  await current(page).getByPlaceholder('请输入手机号').fill(demoMember.mobile)
}

test('a code the provider refused is said to have failed, and the member may ask again at once', async ({ page }) => {
  // Init scripts run before the page's own on every navigation, so both openings of the app find
  // these flags set.
  await page.addInitScript(() => {
    localStorage.setItem('agree', 'true')
    localStorage.setItem('launchFlag', 'true')
  })
  provider.behaviour = { refuse: providers.aliyun.refusal }
  await openSignIn(page)
  await current(page).getByRole('button', { name: /获取验证码/ }).click()
  await expect(page.locator('.van-toast--text').getByText('短信发送失败，请稍后重试')).toBeVisible()

  provider.behaviour = 'accept'
  await openSignIn(page)
  await current(page).getByRole('button', { name: /获取验证码/ }).click()
  await expect(page.locator('.van-toast--text').getByText('验证码已发送，请注意查收')).toBeVisible()
  // Exactly one entry: the refused attempt left none, so the first recorded code is the one to
  // type.
  expect(provider.sent).toEqual([{ mobile: demoMember.mobile, code: expect.stringMatching(/^\d{4}$/) }])
  await current(page).getByPlaceholder('验证码').fill(provider.sent[0].code)
  await current(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(current(page).getByText(demoMember.realname, { exact: true })).toBeVisible()
})
