/*
 * Drives the home tab, and screens reached from it or by address, in a browser against the
 * worker's server. Tests that compare content ask the API for it from Node and hold the screen to
 * those answers. The loading tests delay the banner answer through a route, which makes
 * short-lived states long enough to observe. Going back is checked throughout, since pickers,
 * screens and directly opened addresses each have to leave the history in a usable state.
 */
import { test, expect } from './fixtures.ts'
import { paths } from '@kestova/protocol'

test('a new user sees the home tab with public content, gray stages and the placeholder', async ({ page, launch, server }) => {
  const [banners, hot, headlines, info] = await Promise.all([
    server.post(paths.getAdList, { poscode: '1' }),
    server.post(paths.getFastLinkList, { lmt: '5' }),
    server.post(paths.getDocumentList, { p: '1', lmt: '5', cate: 'news_select' }),
    server.post(paths.getBottomInfo, {}),
  ])
  await launch()

  await expect(page.locator('.banner-slide img')).toHaveCount(banners.data.length)
  await expect(page.locator('.indicator .bar')).toHaveCount(banners.data.length)
  await expect(page.locator('.indicator .bar.current')).toHaveCount(1)
  await expect(page.locator('.headline .ticker-line').first()).toHaveText(headlines.data[0].title)
  await expect(page.locator('.headline-cate')).not.toBeEmpty()

  const cells = page.locator('.hot-cell')
  await expect(cells).toHaveCount(hot.data.length)
  // Cells and services are paired by index, so the order is checked too; the count before the loop
  // rules out surplus cells.
  for (const [index, service] of hot.data.entries()) {
    const cell = cells.nth(index)
    await expect(cell.locator('.hot-name')).toHaveText(service.name)
    await expect(cell.locator('.service-tag')).toHaveText(service.tags)
    await expect(cell.getByText('五星')).toBeVisible()
    // An empty `region_tags` must draw no tag element at all, not an empty one.
    await expect(cell.locator('.region-tag')).toHaveCount(service.region_tags ? 1 : 0)
  }

  const { COMPANY_NATIONAL_PHONE: phone, SITE_PHONE_TIME: hours, SITE_TITLE: site } = info.data
  // A setting absent from the answer would put the word "undefined" into the expected text, so the
  // comparison would not pass quietly.
  await expect(page.locator('.hotline')).toHaveText(`客服热线：${phone?.value}（${hours?.value}）`)
  await expect(page.locator('.site-title')).toHaveText(`${site?.value}`)

  await expect(page.locator('.stage')).toHaveCount(4)
  // Without a signed-in member no stage may be lit, and the placeholder stands in place of the
  // progress box.
  await expect(page.locator('.stage.reached, .stage-line.reached')).toHaveCount(0)
  await expect(page.locator('.progress-placeholder')).toBeVisible()
  await expect(page.locator('.progress-box')).toHaveCount(0)
})

test('the demo member sees the stages of the latest order and opens an order from its progress', async ({ page, launch, signInAsDemo }) => {
  // Must come before the launch: the sign-in record is written by an init script, which takes
  // effect only when a document loads.
  await signInAsDemo()
  await launch()

  // The demo member's newest order has reached 客户跟进 (status 104): three stages and the lines after them.
  await expect(page.locator('.stage.reached')).toHaveCount(3)
  await expect(page.locator('.stage-line.reached')).toHaveCount(3)
  await expect(page.locator('.progress-placeholder')).toHaveCount(0)
  const firstBlock = page.locator('.progress-block').first()
  await expect(firstBlock.locator('.progress-line').first()).toHaveText(/^1、.+/)

  await firstBlock.click()
  await expect(page).toHaveURL(/#\/pages\/order\/detail\/detail\?id=\d+$/)
})

test('a banner opens the article it names', async ({ page, launch, server }) => {
  const banners = await server.post(paths.getAdList, { poscode: '1' })
  await launch()
  await page.locator('.banner-slide').first().click()
  // The closing `$` makes the id exact: for a banner url of 12 the pattern ends in `newsid=12$`,
  // which `newsid=123` does not match.
  await expect(page).toHaveURL(new RegExp(`#/pages/detail/detail\\?newsid=${banners.data[0].url}$`))
  await expect(page.locator('.van-nav-bar__title', { hasText: '资讯详情' })).toBeVisible()
})

test('the outlets screen lists the default region and the chosen one', async ({ page, launch }) => {
  await launch()
  await page.locator('.van-tabbar-item', { hasText: '发现' }).click()
  await page.getByText('服务网点').click()

  const region = page.getByRole('button', { name: '广东省-东莞市' })
  await expect(region).toBeVisible()
  await expect(page.locator('.van-collapse-item')).not.toHaveCount(0)
  const first = page.locator('.van-collapse-item').first()
  await first.locator('.van-collapse-item__title').click()
  await expect(first.getByText(/^负责人：/)).toBeVisible()

  await region.click()
  const picker = page.locator('.van-picker')
  // The second column holds the cities; it must open on the city of the region already shown.
  await expect(picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item--selected')).toHaveText('东莞市')
  // Back closes the open picker and leaves the screen where it is.
  await page.goBack()
  await expect(picker).toBeHidden()
  await expect(page).toHaveURL(/#\/pages\/find\/net\/net$/)

  await region.click()
  // The event is dispatched straight to the item, because a normal click would first require it to
  // be in view and unobstructed, which an entry of a scrolling wheel need not be.
  await picker.locator('.van-picker-column').nth(1).getByText('深圳市', { exact: true }).dispatchEvent('click')
  // Waits until the picker has taken the choice; confirming earlier could hand over the city
  // selected before.
  await expect(picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item--selected')).toHaveText('深圳市')
  await picker.getByRole('button', { name: '确定' }).click()

  // A new locator is needed, as `region` looks for the button by its old name.
  await expect(page.getByRole('button', { name: '广东省-深圳市' })).toBeVisible()
  // An array of one pattern demands exactly one title, so leftovers of the former region would
  // fail here as well.
  await expect(page.locator('.van-collapse-item__title')).toHaveText([/深圳/])
})

test('the home search box is a field-shaped button holding "搜索服务" that opens the search screen, also from the keyboard', async ({ page, launch }) => {
  await launch()
  const box = page.locator('.header').getByRole('button', { name: '搜索服务' })
  await expect(box).toHaveText('搜索服务')
  // The box may only look like a field: neither the accessibility tree nor the markup of the
  // header may contain a real input.
  await expect(page.locator('.header').getByRole('textbox')).toHaveCount(0)
  await expect(page.locator('.header input')).toHaveCount(0)
  await box.click()
  await expect(page.locator('.van-nav-bar__title', { hasText: '搜索服务' })).toBeVisible()
  await page.goBack()
  // Waits for the home to be back in front before the box is focused for the keyboard half.
  await expect(page.locator('.van-tabbar-item--active')).toHaveText('首页')

  await box.focus()
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(/#\/pages\/search\/search$/)
})

test('a returning launch draws the last home at once and asks its fresh content 300 ms after the launch', async ({ page, launch }) => {
  // The first launch too asks its fresh content 300 ms on; that ask must be answered before the reload is watched.
  const firstAnswer = page.waitForResponse((response) => response.url().endsWith(`/appapi/${paths.getAdList}`))
  // The wait for the answer is registered before this call, so even a quick answer cannot slip by
  // unnoticed.
  await launch()
  await firstAnswer
  await expect(page.locator('.hot-cell')).not.toHaveCount(0)
  // The reload has something to draw from only once the content has been stored.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('homeContent'))).not.toBeNull()

  // The fresh answers are held back, so what the launch draws is the kept content.
  let askedAt = 0
  await page.route(`**/appapi/${paths.getAdList}`, async (route) => {
    // Taken on interception, before the delay, so it marks when the app asked and not when it was
    // answered.
    askedAt = Date.now()
    await new Promise((resume) => setTimeout(resume, 3000))
    await route.continue().catch(() => undefined)
  })
  await page.reload()
  // `timeOrigin` is the reloaded document's start in epoch milliseconds, the same scale as
  // `Date.now()` in the test process, so the two can be subtracted.
  const launchedAt = await page.evaluate(() => performance.timeOrigin)
  // The limit of 1000 ms is well below the 3000 ms hold, so a banner that waited for the fresh
  // answer would come too late.
  await expect(page.locator('.banner-slide img').first()).toBeVisible({ timeout: 1000 })
  await expect(page.locator('.hot-cell')).not.toHaveCount(0)
  await expect(page.getByText('数据加载中…')).toHaveCount(0)
  await expect.poll(() => askedAt).not.toBe(0)
  // 300 ms after the home loads, the launch itself taking a few hundred more on a busy test machine.
  expect(askedAt - launchedAt).toBeGreaterThanOrEqual(300)
  // An ask after 850 ms passes; one after 299 ms or 1400 ms fails.
  expect(askedAt - launchedAt).toBeLessThan(1400)
})

// Each row makes a test of its own; `signedIn` decides on the sign-in and also which title is
// expected.
for (const [name, address, signedIn] of [['an article', '/#/pages/detail/detail?newsid=1', false], ['the wallet', '/#/pages/my/bag/bag', true]] as const) {
  test(`${name} opened at its own address never carries the home's loading indicator`, async ({ page, signInAsDemo }) => {
    if (signedIn) await signInAsDemo()
    // `launch` would open the home first, so its storage flags are set here instead. The observer
    // starts before the app's scripts and leaves a mark in the session storage, which remains
    // after a briefly shown indicator is gone.
    await page.addInitScript(() => {
      localStorage.setItem('agree', 'true')
      localStorage.setItem('launchFlag', 'true')
      const seen = () => { if (document.body?.textContent?.includes('数据加载中')) sessionStorage.setItem('sawHomeLoading', '1') }
      // The document is observed because the body may not exist yet at this point; `characterData`
      // also catches text changed in place.
      new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true })
    })
    // A slow banner answer would hold the indicator up long enough to be seen.
    await page.route(`**/appapi/${paths.getAdList}`, async (route) => {
      await new Promise((resume) => setTimeout(resume, 1500))
      await route.continue().catch(() => undefined)
    })
    await page.goto(address)
    await expect(page.locator('.van-nav-bar__title')).toHaveText(signedIn ? '个人钱包' : '资讯详情')
    // An absence cannot be polled for, so the test waits a fixed time, longer than the 1500 ms by
    // which a banner answer is delayed.
    await page.waitForTimeout(2000)
    expect(await page.evaluate(() => sessionStorage.getItem('sawHomeLoading'))).toBeNull()

    // The home was never visited in this test, yet back must lead to it and its banners must then
    // load.
    await page.goBack()
    await expect(page.locator('.van-tabbar-item--active')).toHaveText('首页')
    await expect(page.locator('.banner-slide img').first()).toBeVisible()
  })
}

test('an address typed into the page opens its screen, and back returns from it', async ({ page, launch, baseURL }) => {
  await launch()
  await expect(page.locator('.van-tabbar-item--active')).toHaveText('首页')
  // Only the part after `#` differs from the open page, so the browser does not reload: the
  // running app has to react to the changed address.
  await page.goto(`${baseURL}/#/pages/find/service/service`)
  // Limited to the visible screen, since screens underneath can stay in the page with titles of
  // their own.
  await expect(page.locator('section.screen:visible .van-nav-bar__title')).toHaveText('产品服务')
  await expect(page).toHaveURL(/#\/pages\/find\/service\/service$/)
  await page.goBack()
  await expect(page.locator('.van-tabbar-item--active')).toHaveText('首页')
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)

  // This address belongs to a tab, so the active tab is checked instead of a screen title.
  await page.goto(`${baseURL}/#/pages/information/information`)
  await expect(page.locator('.van-tabbar-item--active')).toHaveText('资讯')
  await expect(page).toHaveURL(/#\/pages\/information\/information$/)
})
