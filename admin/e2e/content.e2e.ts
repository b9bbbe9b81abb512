import type { Page } from '@playwright/test'
import { expect, test } from './fixtures.ts'

/** The phone client's screen in front; screens below it stay in the page, hidden. */
const screen = (page: Page) => page.locator('section.screen:visible')

test('an editor previews and sends a message to every member, and the demo member reads it in the phone app', async ({ page, browser, server, launch, signInAsDemo, signInAs }) => {
  const desk = await browser.newContext({ baseURL: server.baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const staff = await desk.newPage()
  await signInAs('editor', staff)
  await staff.goto('/admin/messages')
  const title = `服务升级通知${Date.now() % 100000}`
  const text = '本周六 22:00 起系统升级两小时，期间暂停提交需求。'
  await staff.getByPlaceholder('消息标题').fill(title)
  await staff.getByPlaceholder('消息内容（纯文本）').fill(text)
  await staff.getByRole('button', { name: '预览' }).click()
  const preview = staff.getByRole('dialog', { name: '预览' })
  await expect(preview).toContainText(/发送给全体 \d+ 位会员，分类「系统通知」/)
  await expect(preview.locator('.phone-content')).toHaveText(text)
  await preview.getByRole('button', { name: '确认发送' }).click()
  await expect(staff.locator('.el-message', { hasText: /已发送给全体 \d+ 位会员/ })).toBeVisible()
  const row = staff.locator('.el-table__body .el-table__row', { hasText: title })
  await expect(row).toContainText('0 /')

  await signInAsDemo()
  await launch()
  await page.locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  await page.getByText('消息通知').click()
  await page.locator('.message .van-cell', { hasText: '系统' }).first().click()
  const item = screen(page).locator('.message-list .van-cell', { hasText: title })
  await expect(item).toContainText(text.slice(0, 10))
  await item.click()
  await expect(page.locator('.message-detail .content')).toHaveText(text)

  // Back at the desk, the list counts the member's reading.
  await staff.reload()
  await expect(staff.locator('.el-table__body .el-table__row', { hasText: title })).toContainText('1 /')
  await desk.close()
})
