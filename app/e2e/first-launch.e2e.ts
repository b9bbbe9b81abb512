/*
 * Checks what the app shows between its start and the home tab: the privacy consent, the
 * introductory slides, and neither of them on a later launch. What the visitor has agreed to is
 * read back from the browser's storage. The Android group covers the one difference, a button to
 * decline.
 */
import { androidAgent, expect, test } from './fixtures.ts'

const consentTitle = '用户隐私政策提醒'

test.describe('first launch', () => {
  test('consent, then the slides, then the home tab with its tab bar', async ({ page, launch }) => {
    await launch({ firstLaunch: true })
    await expect(page.getByText(consentTitle)).toBeVisible()
    await expect(page.getByText('不同意')).toHaveCount(0)
    await page.getByRole('button', { name: '同意并进入' }).click()

    const start = page.getByRole('button', { name: '立即体验' })
    await expect(page.locator('.van-swipe')).toBeVisible()
    // Two drags to the left, each from 80% to 10% of the width, lead to the slide with the start
    // button. The intermediate steps make the move a real drag, and the pause lets the slide
    // settle before the next one.
    for (let slide = 0; slide < 2; slide++) {
      const box = (await page.locator('.van-swipe').boundingBox())!
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2)
      await page.mouse.down()
      await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 8 })
      await page.mouse.up()
      await page.waitForTimeout(400)
    }
    await expect(start).toBeInViewport()
    await start.click()

    const tabBar = page.locator('.van-tabbar')
    await expect(tabBar).toBeVisible()
    for (const text of ['首页', '发现', '发需求', '资讯', '个人中心']) await expect(tabBar.getByText(text)).toBeVisible()
    expect(await page.evaluate(() => [localStorage.getItem('agree'), localStorage.getItem('launchFlag')])).toEqual(['true', 'true'])
  })

  test('a second launch goes straight to the home tab with a fresh application token', async ({ page, launch }) => {
    await page.addInitScript(() => {
      // This script runs on every page load, so a mark in the session storage limits the planting
      // to the first. A reload would otherwise put the old token back over the new one.
      if (!sessionStorage.getItem('seeded')) localStorage.setItem('baseToken', JSON.stringify('last-launch-token'))
      sessionStorage.setItem('seeded', '1')
    })
    await launch()
    await expect(page.locator('.van-tabbar')).toBeVisible()
    await expect(page.getByText(consentTitle)).toHaveCount(0)
    // The planted token has 17 characters and cannot match a pattern asking for 40 or more, so
    // only a new one passes. It is polled because the token arrives some time after the tab bar.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('baseToken') ?? '""'))).toMatch(/^[\w-]{40,}$/)
  })

  test('the agreement opens from the popup and back returns to it', async ({ page, launch }) => {
    await launch({ firstLaunch: true })
    await page.getByText('《用户协议及隐私政策》').click()
    await expect(page.locator('.van-nav-bar__title')).toHaveText('用户协议及隐私政策')
    await expect(page.locator('.rich-text')).toContainText('隐私')
    // Reading the agreement does not count as consent, so the popup must still be waiting.
    await page.goBack()
    await expect(page.getByText(consentTitle)).toBeVisible()
    await expect(page.getByRole('button', { name: '同意并进入' })).toBeVisible()
  })
})

test.describe('on Android', () => {
  test.use({ userAgent: androidAgent })

  test('the popup offers to decline, which closes the application without consent', async ({ page, launch }) => {
    await launch({ firstLaunch: true })
    await page.getByText('不同意').click()
    await expect(page.getByText('Kestova财税宝已退出')).toBeVisible()
    // Declining leaves nothing stored.
    expect(await page.evaluate(() => localStorage.getItem('agree'))).toBeNull()
  })
})
