/*
 * Two tests use the search screen and compare its results with what the API answers for the same
 * search, fetched before the app is launched. One goes from a hot keyword to a service's detail
 * and back. The other submits a typed keyword with the Enter key and then tries voice input in a
 * browser without speech recognition.
 */
import { paths } from '@kestova/protocol'
import { test, expect } from './fixtures.ts'

test('search: from the home search box through a hot keyword to a service\'s detail', async ({ page, launch, server }) => {
  const categories = (await server.post(paths.goodsCateList, {})).data
  // A hot keyword is a category's name: it finds that category's services, though none of them names it.
  const category = categories.find((category) => category.name === '资质许可')!
  const keyword = category.name
  const found = (await server.post(paths.goodsListByCid, { cid: String(category.id), p: '1', lmt: '20' })).data
  expect(found.length).toBeGreaterThan(0)
  // Shows that a search in names and descriptions would find nothing here, so the results drawn
  // later can come only from the match on the category.
  expect(found.filter((service) => service.name.includes(keyword) || service.description.includes(keyword))).toEqual([])

  await launch()
  await page.getByRole('button', { name: '搜索服务' }).click()
  await expect(page.locator('.van-nav-bar__title', { hasText: '搜索服务' })).toBeVisible()
  const field = page.locator('.search-screen').getByPlaceholder('搜索服务')
  await expect(field).toBeFocused()
  await expect(page.getByText('热门搜索')).toBeVisible()
  // The array demands one chip per category, in the server's order.
  await expect(page.locator('.chip')).toHaveText(categories.map((category) => category.name))

  // Pressed while the field is still empty, which must bring the hint.
  await page.getByRole('button', { name: '搜索' }).click()
  await expect(page.locator('.van-toast', { hasText: '请输入关键字' })).toBeVisible()

  await page.locator('.chip', { hasText: keyword }).click()
  await expect(field).toHaveValue(keyword)
  // Choosing a chip only fills the field; the results come with the button press that follows.
  await expect(page.locator('.search-screen .results .goods')).toHaveCount(0)
  await page.getByRole('button', { name: '搜索' }).click()
  await expect(page.locator('.search-screen .results .name')).toHaveText(found.map((service) => service.name))
  // Exactly one entry: the empty attempt before it must leave nothing in the history.
  expect(await page.evaluate(() => localStorage.getItem('search_cache'))).toBe(JSON.stringify([keyword]))

  await page.locator('.search-screen .results .goods').first().click()
  await expect(page.locator('.van-nav-bar__title', { hasText: '服务详情' })).toBeVisible()
  await expect(page.locator('.detail .title')).toHaveText(found[0].name)

  // Going back has to show the former results again, without another search by the user.
  await page.goBack()
  await expect(page.locator('.van-nav-bar__title', { hasText: '搜索服务' })).toBeVisible()
  await expect(page.locator('.search-screen .results .name')).toHaveText(found.map((service) => service.name))
})

test('search: a typed keyword submitted with the keyboard\'s search key, and a microphone that says when there is no speech', async ({ page, launch, server }) => {
  // An init script runs before the page's own scripts, so the app finds neither constructor
  // however early it looks. It has to be added before launch.
  await page.addInitScript(() => {
    const speech = window as unknown as Record<string, unknown>
    delete speech.SpeechRecognition
    delete speech.webkitSpeechRecognition
  })
  const found = (await server.post(paths.goodsListByCid, { search: '代办' })).data
  await launch()
  await page.getByRole('button', { name: '搜索服务' }).click()
  const field = page.locator('.search-screen').getByPlaceholder('搜索服务')
  // The blanks around the word are deliberate: the results must be those of the bare word, and the
  // field must show it trimmed.
  await field.fill('  代办  ')
  await field.press('Enter')
  await expect(page.locator('.search-screen .results .name')).toHaveText(found.map((service) => service.name))
  await expect(field).toHaveValue('代办')

  await page.getByRole('button', { name: '语音输入' }).click()
  await expect(page.locator('.van-toast', { hasText: '当前设备暂不支持语音输入' })).toBeVisible()
  // The failed voice input must leave the typed keyword as it was.
  await expect(field).toHaveValue('代办')
})
