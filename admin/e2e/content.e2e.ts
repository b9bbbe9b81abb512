/*
 * Checks that what an editor saves in the console reaches the phone client: a message to all
 * members, a news article, and the about and contact pages. Each test opens a separate desk
 * context for the editor, saves there, waits for the console's confirmation, and only then
 * launches the phone page to read the result. Titles and the telephone number carry digits from
 * the clock, so a check finds this run's content and not what was there before. The message test
 * also goes back to the desk, so its context stays open until the read count has been checked.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures.ts'

/** The phone client's screen in front; screens below it stay in the page, hidden. */
const screen = (page: Page) => page.locator('section.screen:visible')

// Only the count before the slash is compared, 0 after sending and 1 after the demo member opens
// the message. The total after it depends on how many members the server holds, so the patterns
// accept any number there.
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
  // The list is only required to show the first ten characters, as it may shorten the text; the
  // detail screen must then show all of it.
  await expect(item).toContainText(text.slice(0, 10))
  await item.click()
  await expect(page.locator('.message-detail .content')).toHaveText(text)

  // Back at the desk, the list counts the member's reading.
  await staff.reload()
  await expect(staff.locator('.el-table__body .el-table__row', { hasText: title })).toContainText('1 /')
  await desk.close()
})

test('an editor writes an article in the rich-text editor, publishes it into the headline ticker, and the phone shows it in the feed and on the home screen', async ({ page, browser, server, launch, signInAs }) => {
  const desk = await browser.newContext({ baseURL: server.baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const staff = await desk.newPage()
  await signInAs('editor', staff)
  await staff.goto('/admin/news')
  await expect(staff.locator('.categories .el-table__row').first()).toContainText('财税政策')
  await staff.getByRole('button', { name: '写资讯' }).click()
  const form = staff.locator('.el-drawer')
  const title = `留抵退税新规解读${Date.now() % 100000}`
  await form.getByLabel('标题').fill(title)
  await form.getByLabel('封面地址').fill('/media/news/tax.svg')
  await form.getByLabel('来源').fill('平台编辑部')
  // With force, Playwright skips its check that the input itself would receive the click, because
  // the native radio sits under its styled button.
  await form.getByRole('radio', { name: '首页头条' }).check({ force: true })
  const body = form.locator('.tiptap')
  await body.click()
  await body.pressSequentially('符合条件的企业可')
  // The button is a toggle: this press turns bold on for the next words and the second press turns
  // it off. Only 按月申请退还 ends up bold, which is what the phone's strong element is compared with.
  await form.getByRole('button', { name: '加粗' }).click()
  await body.pressSequentially('按月申请退还')
  await form.getByRole('button', { name: '加粗' }).click()
  await body.pressSequentially('增量留抵税额。')
  await form.getByRole('button', { name: '保存并发布' }).click()
  await expect(staff.locator('.el-message', { hasText: '已发布' })).toBeVisible()
  await expect(staff.locator('.el-table__body .el-table__row', { hasText: title })).toContainText('已发布')
  await desk.close()

  // On the phone: first in the headline ticker and in its category's feed, the bold words kept.
  await launch()
  await expect(page.locator('.headline .ticker-line').first()).toHaveText(title)
  await page.locator('.van-tabbar-item', { hasText: '资讯' }).click()
  // Limited to the current page frame, since the feed holds a frame for each category and the
  // first title overall might belong to another one.
  const first = page.locator('.information .page-frame.current .title').first()
  await expect(first).toHaveText(title)
  await first.click()
  await expect(page.locator('.van-nav-bar__title', { hasText: '资讯详情' })).toBeVisible()
  // The exact match on strong proves that bold neither spread to the neighbouring words nor got
  // lost, while the next check proves that the three typed pieces still form one sentence.
  await expect(page.locator('.rich-text strong:visible')).toHaveText('按月申请退还')
  await expect(page.locator('.rich-text:visible')).toContainText('符合条件的企业可按月申请退还增量留抵税额。')
})

test('an editor rewrites the about page and the contact number, and the phone shows both', async ({ page, browser, server, launch, signInAs }) => {
  const desk = await browser.newContext({ baseURL: server.baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const staff = await desk.newPage()
  await signInAs('editor', staff)
  await staff.goto('/admin/documents')
  await staff.getByRole('radio', { name: '关于我们' }).check({ force: true })
  const form = staff.locator('.documents .form')
  // Waits until the form shows this document before anything is typed, so that the edits land on
  // its loaded content.
  await expect(form.getByLabel('标题')).toHaveValue('关于我们')
  const title = `关于Kestova${Date.now() % 100000}`
  await form.getByLabel('标题').fill(title)
  const body = form.locator('.tiptap')
  await body.click()
  // A click can put the caret anywhere in the text, so it is moved to the end first; Enter then
  // starts a new paragraph and the existing text stays whole. ControlOrMeta is Meta on macOS and
  // Control elsewhere.
  await staff.keyboard.press('ControlOrMeta+End')
  await staff.keyboard.press('Enter')
  await body.pressSequentially('我们已在东莞设立第二个服务中心。')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(staff.locator('.el-message', { hasText: '已保存' })).toBeVisible()

  await staff.getByRole('radio', { name: '联系我们' }).check({ force: true })
  // The remainder can have fewer than eight digits, so it is padded with zeros: 1234567 becomes
  // 0769-01234567.
  const tel = `0769-${String(Date.now() % 1e8).padStart(8, '0')}`
  await form.getByLabel('电话').fill(tel)
  await form.getByRole('button', { name: '保存' }).click()
  // The message from the first save may still be on screen; last() keeps the locator to a single
  // element, as the visibility check fails on two.
  await expect(staff.locator('.el-message', { hasText: '已保存' }).last()).toBeVisible()
  await desk.close()

  await launch()
  await page.locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  await page.getByText('关于我们').click()
  await expect(page.getByRole('heading', { name: title })).toBeVisible()
  await expect(page.locator('.rich-text:visible')).toContainText('我们已在东莞设立第二个服务中心。')
  await page.getByRole('button', { name: '返回' }).click()
  await page.getByText('联系我们').click()
  await expect(page.locator('.contact .line').first()).toHaveText(`电话：${tel}`)
})
