import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { paths } from '@kestova/protocol'
import { expect, test, type RunningServer } from './fixtures.ts'

/** The screen in front; screens below it stay in the page, hidden. */
const current = (page: Page) => page.locator('section.screen:visible')
const title = (page: Page) => current(page).locator('.van-nav-bar__title')
const tabBar = (page: Page) => page.locator('.van-tabbar')
/** The orange of the first timeline entry. */
const orange = 'rgb(255, 138, 0)'

async function memberToken(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('userToken')!) as string)
}

/** The personal center's stage entry of this caption: its badge shows the count, or nothing for none. */
const stageEntry = (page: Page, caption: string) => current(page).locator('.stage', { hasText: caption })

async function expectBadge(page: Page, caption: string, count: number | undefined) {
  const badge = stageEntry(page, caption).locator('.van-badge')
  if (count) await expect(badge).toHaveText(String(count))
  else await expect(badge).toHaveCount(0)
}

/** Puts an order back as the demo data had it, so later tests of this worker find the same stages. */
function orderRestorer(server: RunningServer, orderId: number): () => void {
  const db = new Database(server.databasePath, { timeout: 5000 })
  const saved = db.prepare('SELECT status_code, assess_result FROM orders WHERE id = ?').get(orderId) as { status_code: number; assess_result: number }
  const lastProgress = db.prepare('SELECT MAX(id) FROM order_progress').pluck().get() as number
  return () => {
    db.prepare('UPDATE orders SET status_code = ?, assess_result = ? WHERE id = ?').run(saved.status_code, saved.assess_result, orderId)
    db.prepare('DELETE FROM order_progress WHERE order_id = ? AND id > ?').run(orderId, lastProgress)
    db.close()
  }
}

test('an order that the platform advances shows its new stage on its detail, the home stage row and the personal center', async ({ page, launch, server, signInAsDemo }) => {
  await signInAsDemo()
  await launch()
  const user_token = await memberToken(page)
  const [latest] = (await server.post(paths.getLastOrder, { user_token })).data
  const before = (await server.post(paths.getOrderCountByActCode, { user_token })).data
  // The demo member's newest order is being followed up (104): three stages reached, and signing is next.
  expect([latest.cur_status_code, latest.act_code]).toEqual([104, 'kestova_service_contact'])
  await expect(current(page).locator('.stage.reached')).toHaveCount(3)

  const restore = orderRestorer(server, latest.id)
  try {
    const remark = `客户已签订服务合同（${Date.now()}）`
    await server.ops('advance', latest.code, remark)

    // The personal center counts the order under 签约 now, one fewer under 跟单.
    await tabBar(page).getByText('个人中心').click()
    await expect(title(page)).toHaveText('个人中心')
    await expectBadge(page, '签约', (before.kestova_service_sign ?? 0) + 1)
    await expectBadge(page, '跟单', (before.kestova_service_contact ?? 0) - 1)
    // The home tab reloads the latest order on show: all four stages reached.
    await tabBar(page).getByText('首页').click()
    await expect(current(page).locator('.stage.reached')).toHaveCount(4)
    await expect(current(page).locator('.stage-line.reached')).toHaveCount(3)

    // From the personal center's 签约 entry the list holds the order; its detail shows the new status and remark first.
    await tabBar(page).getByText('个人中心').click()
    await stageEntry(page, '签约').click()
    await expect(title(page)).toHaveText('业务进度查询')
    const item = current(page).locator('.van-swipe-item').first().locator('.item', { hasText: `单号：${latest.code}` })
    await item.click()
    await expect(title(page)).toHaveText('进度详情')
    const detail = current(page)
    await expect(detail.getByText(`订单号：${latest.code}`)).toBeVisible()
    await expect(detail.locator('.pill')).toHaveText('已签约')
    // A signed order has its manager, who can be called, and is not rated yet: 0分 and no stars.
    await expect(detail.getByRole('button', { name: /^拨打客户经理电话 1\d{10}$/ })).toBeVisible()
    await expect(detail.getByText('0分', { exact: true })).toBeVisible()
    await expect(detail.getByRole('img', { name: /^评分/ })).toHaveCount(0)
    const first = detail.locator('.remark').first()
    await expect(first).toHaveText(remark)
    await expect(first).toHaveCSS('color', orange)
    await expect(detail.locator('.remark').nth(1)).not.toHaveCSS('color', orange)
  } finally {
    restore()
  }
})

test('a member files a complaint from an order detail and returns to it', async ({ page, launch, server, signInAsDemo }) => {
  await signInAsDemo()
  await launch()
  const user_token = await memberToken(page)
  const [order] = (await server.post(paths.getOrderList, { user_token, p: '1', lmt: '10', order_status: '0', act_code: '' })).data
  const types = (await server.post(paths.getComplaintTypes, {})).data
  const content = `客户经理一直没有回电话（${Date.now()}）`

  await tabBar(page).getByText('个人中心').click()
  await current(page).getByText('全部业务单 >').click()
  await expect(title(page)).toHaveText('业务进度查询')
  await current(page).locator('.van-swipe-item').first().locator('.item', { hasText: `单号：${order.code}` }).click()
  await expect(title(page)).toHaveText('进度详情')
  await current(page).getByRole('link', { name: '投诉' }).click()

  await expect(title(page)).toHaveText('业务投诉')
  const form = current(page)
  await expect(form.getByRole('button', { name: /投诉类型：/ })).toContainText(types[0].name)
  await form.getByRole('button', { name: /投诉类型：/ }).click()
  await page.locator('.van-picker-column__item', { hasText: types[1].name }).click()
  await page.getByRole('button', { name: '确认' }).click()
  await expect(form.getByRole('button', { name: /投诉类型：/ })).toContainText(types[1].name)
  await form.getByPlaceholder('请输入您要投诉的内容').fill(content)
  await form.getByRole('button', { name: '立即提交' }).click()

  await expect(page.locator('.van-toast')).toBeVisible()
  await expect(title(page)).toHaveText('进度详情')
  await expect(current(page).getByText(`订单号：${order.code}`)).toBeVisible()
  const listed = await server.ops('complaints')
  expect(listed).toContain(order.code)
  expect(listed).toContain(types[1].name)
  expect(listed).toContain(content)
})
