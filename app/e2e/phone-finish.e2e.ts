/*
 * Walks through the app's awkward moments on a phone: scroll positions per tab, a reload on an
 * inner screen, the sign-in gate, a screen whose code fails to load, sign-out and a slow home. The
 * journeys start from the `launch` fixture, except the gate test, which skips the first-launch
 * steps and goes straight to an address. Screens below the front one stay in the page, so checks
 * that must tell them apart go through `current`, while the tab bar and toasts are looked up in
 * the whole page.
 */
import type { Page } from '@playwright/test'
import { expect, skipFirstLaunch, test } from './fixtures.ts'
import { homeContentElement, paths } from '@kestova/protocol'

/** The screen in front; screens below it stay in the page, hidden. */
const current = (page: Page) => page.locator('section.screen:visible')
const tab = (page: Page, text: string) => page.locator('.van-tabbar').getByText(text)
const scrollY = (page: Page) => page.evaluate(() => window.scrollY)

test.describe('on a short phone, where the personal center scrolls too', () => {
  test.use({ viewport: { width: 360, height: 560 } })

  test('each tab keeps its own scroll position', async ({ page, launch }) => {
    await launch()
    await expect(page.locator('.hot-cell').first()).toBeVisible()
    // The bar's pictures come with the bundle, so none of them is a broken picture.
    await expect.poll(() => page.locator('.tab-icon').evaluateAll((icons) => icons.map((icon) => (icon as HTMLImageElement).naturalWidth > 0))).toEqual([true, true, true, true, true])

    await page.mouse.wheel(0, 600)
    await expect.poll(() => scrollY(page)).toBeGreaterThan(100)
    // The offset reached is measured, not assumed to be 600, because the page's height can stop
    // the wheel earlier.
    const homeScroll = await scrollY(page)

    await tab(page, '个人中心').click()
    await expect(current(page).locator('.van-nav-bar__title')).toHaveText('个人中心')
    // At 560 pixels high this screen can scroll as well, so an offset carried over from the home
    // would show here as something other than 0.
    await expect.poll(() => scrollY(page)).toBe(0)

    await tab(page, '首页').click()
    await expect(current(page).locator('.hot-cell').first()).toBeVisible()
    await expect.poll(() => scrollY(page)).toBe(homeScroll)
  })
})

test('a reload on an opened screen comes back to it with its query', async ({ page, launch, server }) => {
  // The expected `newsid` comes from the server's own list; the first slide has to be the first
  // entry of that answer.
  const banners = await server.post(paths.getAdList, { poscode: '1' })
  await launch()
  await page.locator('.banner-slide').first().click()
  const address = new RegExp(`#/pages/detail/detail\\?newsid=${banners.data[0].url}$`)
  await expect(page).toHaveURL(address)

  await page.reload()
  await expect(current(page).locator('.van-nav-bar__title')).toHaveText('资讯详情')
  await expect(page).toHaveURL(address)
  // Back leads to the tab the launch flow reached.
  await page.goBack()
  await expect(page.locator('.van-tabbar-item--active')).toHaveText('首页')
})

test('an opened address of a member-only screen follows its sign-in gate', async ({ page }) => {
  await skipFirstLaunch(page)
  await page.goto('/#/pages/my/member/member')
  await expect(current(page).locator('.van-nav-bar__title')).toHaveText('个人中心')
  await expect(current(page).getByText('立即登录 >')).toBeVisible()
})

test('a screen whose code cannot be fetched gives a toast and keeps the screen', async ({ page, launch }) => {
  await launch()
  await tab(page, '发现').click()
  await expect(current(page).locator('.van-nav-bar__title')).toHaveText('发现')
  // Set only once the find screen is in front, so that its own code loads normally and just the
  // fetch started by the next tap fails.
  await page.route(/\/assets\/net-[\w-]+\.(js|css)$/, (route) => route.abort('internetdisconnected'))
  await current(page).getByText('服务网点').click()

  await expect(page.getByText('网络异常，请稍后重试')).toBeVisible()
  await expect(current(page).locator('.van-nav-bar__title')).toHaveText('发现')
  await expect(page).toHaveURL(/#\/pages\/find\/find$/)
  // The tab bar still takes touches.
  await tab(page, '个人中心').click()
  await expect(current(page).locator('.van-nav-bar__title')).toHaveText('个人中心')
})

test('sign-out clears the home order sections', async ({ page, launch, signInAsDemo }) => {
  await signInAsDemo()
  await launch()
  await expect(page.locator('.stage.reached')).toHaveCount(3)
  // The sections must exist before sign-out, or the zero counts at the end would pass with nothing
  // cleared.
  await expect(page.locator('.progress-block')).not.toHaveCount(0)

  await tab(page, '个人中心').click()
  await current(page).getByText('退出登录').click()
  await page.getByRole('button', { name: '确认' }).click()

  await expect(page.locator('.van-tabbar-item--active')).toHaveText('首页')
  await expect(page.locator('.stage.reached, .stage-line.reached')).toHaveCount(0)
  await expect(page.locator('.progress-block')).toHaveCount(0)
  await expect(current(page).locator('.progress-placeholder')).toBeVisible()
})

test('the loading indicator of a slow home leaves the tab bar usable', async ({ page, launch, baseURL }) => {
  // A page served without the home's content, as when the server could not read it: the home waits for its answers.
  await page.route(`${baseURL}/`, async (route) => {
    const served = await route.fetch()
    // The `s` flag lets the match run over line breaks, and the lazy `.*?` stops at the first
    // closing tag, so later scripts stay in the page.
    const body = (await served.text()).replace(new RegExp(`<script type="application/json" id="${homeContentElement}">.*?</script>`, 's'), '')
    await route.fulfill({ response: served, body })
  })
  await page.route(`**/appapi/${paths.getAdList}`, async (route) => {
    await new Promise((resume) => setTimeout(resume, 4000))
    // The test can finish before the 4 seconds are over; continuing a request of a closed page
    // rejects, and that must not fail the run.
    await route.continue().catch(() => undefined)
  })
  await launch()
  await expect(page.getByText('数据加载中…')).toBeVisible()
  await tab(page, '个人中心').click()
  await expect(current(page).locator('.van-nav-bar__title')).toHaveText('个人中心')
})
