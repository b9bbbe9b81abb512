/*
 * Follows one order through the console's order page: found by contact number, given another
 * manager, advanced until it can be rated, and exported as CSV. The order is placed through the
 * server first, and the search for its number stays in force to the end, which is why the export
 * holds just that order. A second test covers the form's refusal of a malformed number.
 */
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { expect, placeOrder, test } from './fixtures.ts'

const drawer = (page: Page) => page.locator('.el-drawer')
const message = (page: Page, text: string) => page.locator('.el-message', { hasText: text })

/** Picks an option of the Element Plus select that the locator names. */
async function choose(page: Page, select: ReturnType<Page['locator']>, option: string | RegExp) {
  // The options must be opened before one can be picked. They are attached outside the select,
  // hence the search from the page for visible items only.
  await select.click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).click()
}

test('operations find an order by its contact number, change its manager, advance it to payment, rate it, and export the list', async ({ page, server, signInAs }) => {
  const contacts = `筛选${Date.now() % 100000}先生`
  const order = await placeOrder(server, contacts)
  await signInAs('operations')
  await page.goto('/admin/orders')
  await page.getByLabel('联系电话').fill(order.contactNumber)
  await page.getByRole('button', { name: '查询' }).click()
  const rows = page.locator('.el-table__body .el-table__row')
  // Waits for the search to narrow the list to one row, so the first row used below is this order.
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText(contacts)

  await rows.first().getByRole('button', { name: '详情' }).click()
  await expect(drawer(page)).toContainText(order.code)
  await expect(drawer(page)).toContainText('想了解代理记账的价格')
  // The system matched one of 南城街道's two managers; the other takes over.
  const current = (await drawer(page).locator('.el-descriptions__cell', { hasText: '客户经理' }).locator('xpath=following-sibling::*[1]').textContent())!.trim()
  // Picks whichever of the two is not in charge now, so the change is a real one: 陈思远 gives 林晓雯,
  // and 林晓雯 gives 陈思远.
  const other = current === '陈思远' ? '林晓雯' : '陈思远'
  await choose(page, drawer(page).locator('.el-select'), other)
  await drawer(page).getByRole('button', { name: '更换' }).click()
  await expect(message(page, '已指派客户经理')).toBeVisible()
  await expect(drawer(page).locator('.el-descriptions')).toContainText(other)

  await drawer(page).getByRole('button', { name: '推进' }).click()
  await expect(message(page, '请填写进度说明')).toBeVisible()
  // Each advance moves one status on, until the order is paid and can be rated.
  for (let step = 0; step < 8 && !(await drawer(page).getByText('服务评分').isVisible()); step++) {
    // Each round has its own text, 第1次跟进 for step 0 and 第2次跟进 for step 1, so the wait below cannot
    // be satisfied by the entry of the round before.
    const remark = `第${step + 1}次跟进：已与客户确认`
    await drawer(page).getByPlaceholder('进度说明，会员可见').fill(remark)
    await drawer(page).getByRole('button', { name: '推进' }).click()
    // The newest entry stands on top. Waiting for it also matters to the loop's condition, which
    // looks at the page at once and does not retry.
    await expect(drawer(page).locator('.el-timeline-item').first()).toContainText(remark)
  }
  // The index counts from zero, so this is the fifth star.
  await drawer(page).locator('.el-rate__item').nth(4).click()
  await drawer(page).getByRole('button', { name: '记录评分' }).click()
  await expect(message(page, '评分已记录')).toBeVisible()
  // Closes the drawer, which lies over the list and its export button.
  await page.keyboard.press('Escape')

  // The wait is set up before the click and awaited after it. Started later, it could miss the
  // event.
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '导出CSV' }).click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^订单-\d{4}-\d{2}-\d{2}\.csv$/)
  // The path resolves once the download has finished, so the file is complete when it is read.
  const csv = readFileSync((await file.path())!, 'utf8')
  expect(csv).toContain(contacts)
  // One heading line and one order. Trimming first keeps a closing line break from counting as a
  // third.
  expect(csv.trim().split('\n')).toHaveLength(2)
})

test('a contact number that is no number is refused before any search', async ({ page, signInAs }) => {
  await signInAs('operations')
  await page.goto('/admin/orders')
  await expect(page.locator('.el-table__body .el-table__row').first()).toBeVisible()
  await page.getByLabel('联系电话').fill('13a')
  await page.getByRole('button', { name: '查询' }).click()
  await expect(message(page, '联系电话请输入3至20位数字')).toBeVisible()
})
