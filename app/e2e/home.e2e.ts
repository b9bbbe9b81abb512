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
  for (const [index, service] of hot.data.entries()) {
    const cell = cells.nth(index)
    await expect(cell.locator('.hot-name')).toHaveText(service.name)
    await expect(cell.locator('.service-tag')).toHaveText(service.tags)
    await expect(cell.getByText('五星')).toBeVisible()
    await expect(cell.locator('.region-tag')).toHaveCount(service.region_tags ? 1 : 0)
  }

  const { COMPANY_NATIONAL_PHONE: phone, SITE_PHONE_TIME: hours, SITE_TITLE: site } = info.data
  await expect(page.locator('.hotline')).toHaveText(`客服热线：${phone?.value}（${hours?.value}）`)
  await expect(page.locator('.site-title')).toHaveText(`${site?.value}`)

  await expect(page.locator('.stage')).toHaveCount(4)
  await expect(page.locator('.stage.reached, .stage-line.reached')).toHaveCount(0)
  await expect(page.locator('.progress-placeholder')).toBeVisible()
  await expect(page.locator('.progress-box')).toHaveCount(0)
})

test('the demo member sees the stages of the latest order and opens an order from its progress', async ({ page, launch, signInAsDemo }) => {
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
  await expect(picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item--selected')).toHaveText('东莞市')
  // Back closes the open picker and leaves the screen where it is.
  await page.goBack()
  await expect(picker).toBeHidden()
  await expect(page).toHaveURL(/#\/pages\/find\/net\/net$/)

  await region.click()
  await picker.locator('.van-picker-column').nth(1).getByText('深圳市', { exact: true }).dispatchEvent('click')
  await expect(picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item--selected')).toHaveText('深圳市')
  await picker.getByRole('button', { name: '确定' }).click()

  await expect(page.getByRole('button', { name: '广东省-深圳市' })).toBeVisible()
  await expect(page.locator('.van-collapse-item__title')).toHaveText([/深圳/])
})
