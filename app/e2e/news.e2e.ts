import type { Page } from '@playwright/test'
import { paths } from '@kestova/protocol'
import { test, expect } from './fixtures.ts'

/** The page of the current tab: the one the pager shows. */
const currentPage = (page: Page) => page.locator('.information .page-frame.current')

/** Drags with the mouse, which the touch emulator turns into a finger's movement. */
async function drag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }, steps = 10) {
  await page.mouse.move(from.x, from.y)
  await page.mouse.down()
  for (let step = 1; step <= steps; step++) await page.mouse.move(from.x + (by.x * step) / steps, from.y + (by.y * step) / steps)
}

test('news by category: tabs, a swipe to the next category, loading more at the end, refreshing, and an article', async ({ page, launch, server }) => {
  const categories = (await server.post(paths.getCategoryList, { cate: 'news' })).data
  const [first, second, third] = categories
  /** Every article of a category, newest first, as the server pages them. */
  const articlesOf = async (cate: number) => {
    const all = []
    for (let p = 1; ; p++) {
      const page = (await server.post(paths.getDocumentList, { cate: String(cate), p: String(p), lmt: '100' })).data
      all.push(...page)
      if (page.length < 100) return all
    }
  }
  const [firstAll, secondAll, thirdAll] = await Promise.all([articlesOf(first.id), articlesOf(second.id), articlesOf(third.id)])
  expect(firstAll.length, 'the first category pages').toBeGreaterThan(10)
  await launch()
  await page.locator('.van-tabbar-item', { hasText: '资讯' }).click()
  await expect(page.locator('.van-nav-bar__title', { hasText: 'Kestova资讯' })).toBeVisible()

  const tabs = page.locator('.information [role=tab]')
  await expect(tabs).toHaveText(categories.map((category) => category.name))
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true')
  await expect(currentPage(page).locator('.title')).toHaveText(firstAll.slice(0, 10).map((item) => item.title))

  // Reaching the end of the list loads the next page, until a page brings nothing.
  const scroller = currentPage(page).locator('.page')
  await scroller.hover()
  // Only the articles near the view are drawn: at the end, the last drawn is the last loaded.
  for (let shown = 20; shown < firstAll.length + 10; shown += 10) {
    await page.mouse.wheel(0, 5000)
    await expect(currentPage(page).locator('.title').last()).toHaveText(firstAll[Math.min(shown, firstAll.length) - 1].title)
  }
  await page.mouse.wheel(0, 5000)
  await expect(currentPage(page).locator('.footer')).toHaveText('已经是我的底线了')
  // A load that brought nothing is not asked again at each movement within the last stretch, only after leaving it.
  const asked: number[] = []
  page.on('request', (request) => {
    if (request.url().endsWith(paths.getDocumentList)) asked.push(Number(new URLSearchParams(request.postData() ?? '').get('p')))
  })
  for (const by of [-20, 20, -20, 20]) await page.mouse.wheel(0, by)
  await page.waitForTimeout(300)
  expect(asked, 'no page asked within the last stretch').toEqual([])
  const askedAgain = page.waitForRequest((request) => request.url().endsWith(paths.getDocumentList))
  await page.mouse.wheel(0, -2000)
  await page.mouse.wheel(0, 5000)
  await askedAgain
  await expect(currentPage(page).locator('.footer')).toHaveText('已经是我的底线了')
  expect(asked, 'the page after the last one, once').toHaveLength(1)
  const drawnTitles = async () => currentPage(page).locator('.title').allTextContents()
  const atEnd = await drawnTitles()
  expect(atEnd.length, 'a stretch of the list, not all of it').toBeLessThan(firstAll.length)
  expect(atEnd).toEqual(firstAll.slice(-atEnd.length).map((item) => item.title))
  // Back at the top, the list begins again with the newest article, in the server's order.
  await scroller.evaluate((element) => element.scrollTo(0, 0))
  await expect(currentPage(page).locator('.title').first()).toHaveText(firstAll[0].title)
  const atTop = await drawnTitles()
  expect(atTop).toEqual(firstAll.slice(0, atTop.length).map((item) => item.title))

  await page.getByRole('tab', { name: second.name, exact: true }).click()
  await expect(page.getByRole('tab', { name: second.name, exact: true })).toHaveAttribute('aria-selected', 'true')
  await expect(currentPage(page).locator('.title')).toHaveText(secondAll.slice(0, 10).map((item) => item.title))

  // A swipe to the left shows the next category, which becomes current a moment after the pages come to rest.
  const frame = (await page.locator('.information .pager-frame').boundingBox())!
  await drag(page, { x: frame.x + frame.width - 40, y: frame.y + 200 }, { x: -260, y: 0 })
  await page.mouse.up()
  await expect(page.getByRole('tab', { name: third.name, exact: true })).toHaveAttribute('aria-selected', 'true')
  await expect(currentPage(page).locator('.title')).toHaveText(thirdAll.slice(0, 10).map((item) => item.title))

  // Pulled down past the header and released, the list reloads from page 1.
  const box = (await currentPage(page).locator('.page').boundingBox())!
  const reloaded = page.waitForRequest((request) => request.url().endsWith(paths.getDocumentList)
    && new URLSearchParams(request.postData() ?? '').get('cate') === String(third.id))
  await drag(page, { x: box.x + box.width / 2, y: box.y + 40 }, { x: 0, y: 200 }, 8)
  await expect(currentPage(page).getByText('释放立即刷新')).toBeVisible()
  await page.mouse.up()
  await reloaded
  await expect(currentPage(page).getByText('已刷新')).toBeVisible()
  await expect(currentPage(page).getByText('已刷新')).toBeHidden()

  const article = thirdAll[0]
  await currentPage(page).locator('.item', { hasText: article.title }).click()
  await expect(page).toHaveURL(new RegExp(`#/pages/detail/detail\\?newsid=${article.id}$`))
  await expect(page.locator('.van-nav-bar__title', { hasText: '资讯详情' })).toBeVisible()
  await expect(page.getByRole('heading', { name: article.title })).toBeVisible()
  await page.goBack()
  await expect(page.getByRole('tab', { name: third.name, exact: true })).toHaveAttribute('aria-selected', 'true')
  await expect(currentPage(page).locator('.title').first()).toHaveText(article.title)
})
