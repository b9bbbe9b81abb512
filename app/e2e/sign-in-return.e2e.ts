import type { Page } from '@playwright/test'
import { demoMember, expect, skipFirstLaunch, test } from './fixtures.ts'

/** The screen in front; screens below it stay in the page, hidden. */
const current = (page: Page) => page.locator('section.screen:visible')

/** A return to a screen of the app is followed; one to anywhere else ends on the personal center. */
const returns: [string, string][] = [
  ['/pages/my/bag/bag', '个人钱包'],
  ...['https://x', '//x', 'javascript:alert(1)', '%2F%2Fx', 'https%3A%2F%2Fx'].map((hostile): [string, string] => [hostile, '个人中心']),
]

for (const [backpage, screen] of returns) {
  test(`signing in from an address with the return ${backpage} stays in the app, on ${screen}`, async ({ page, server }) => {
    const dialogs: string[] = []
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    await skipFirstLaunch(page)
    await page.goto(`/#/pages/login/login?${new URLSearchParams({ backpage, backtype: '1' })}`)
    await current(page).getByPlaceholder('请输入手机号').fill(demoMember.mobile)
    const codes = server.smsCodes(demoMember.mobile)
    await current(page).getByRole('button', { name: /获取验证码/ }).click()
    await current(page).getByPlaceholder('验证码').fill(await codes.next())
    await current(page).getByRole('button', { name: '登录', exact: true }).click()

    await expect(current(page).locator('.van-nav-bar__title')).toHaveText(screen)
    expect(new URL(page.url()).origin).toBe(server.baseURL)
    expect(dialogs).toEqual([])
  })
}
