/*
 * Takes one demand through both clients on the same server. The phone page submits it, a second
 * browser context signed in as operations reassigns its manager and advances its stage, and the
 * phone page then checks what arrived. The contact name and number made at the start tie the
 * halves together: the console searches by the number, and both sides pick out the order by the
 * name. The stage name and the remark travel the other way, collected at the desk and compared on
 * the phone, so the desk's work must be finished before the phone reloads.
 */
import type { Page } from '@playwright/test'
import { expect, test, uniqueNumber } from './fixtures.ts'

/** The phone client's screen in front; screens below it stay in the page, hidden. */
const screen = (page: Page) => page.locator('section.screen:visible')
/**
 * Searched inside the front screen only, because hidden screens keep their own title bars in the
 * page and a page-wide locator could match several.
 */
const title = (page: Page) => screen(page).locator('.van-nav-bar__title')

test('a member publishes a demand in the phone app, staff change its manager and advance it in the console, and the member sees the new stage and the message', async ({ page, browser, server, launch, signInAsDemo, signInAs }) => {
  // The member, on a phone.
  await page.setViewportSize({ width: 390, height: 844 })
  await signInAsDemo()
  await launch()
  await page.locator('.van-tabbar').getByText('发需求').click()
  await expect(title(page)).toHaveText('发需求')
  const contacts = `跨端${Date.now() % 100000}先生`
  const number = uniqueNumber()
  await screen(page).getByPlaceholder('先生/女士').fill(contacts)
  await screen(page).getByPlaceholder('业务联系人手机').fill(number)
  await screen(page).getByPlaceholder('请输入留言内容').fill('想请人每月代理记账')
  await screen(page).getByRole('button', { name: '立即提交' }).click()
  await expect(title(page)).toHaveText('业务进度查询', { timeout: 6000 })

  // The staff member, at a desk, in a browser of their own.
  const desk = await browser.newContext({ baseURL: server.baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const staff = await desk.newPage()
  await signInAs('operations', staff)
  await staff.goto('/admin/orders')
  await staff.getByLabel('联系电话').fill(number)
  await staff.getByRole('button', { name: '查询' }).click()
  const row = staff.locator('.el-table__body .el-table__row', { hasText: contacts })
  await expect(row).toHaveCount(1)
  await row.getByRole('button', { name: '详情' }).click()
  const drawer = staff.locator('.el-drawer')
  await expect(drawer).toContainText('想请人每月代理记账')
  await drawer.locator('.el-select').click()
  const options = staff.locator('.el-select-dropdown__item:visible')
  // Two options are a precondition for the choice below: with the matched manager filtered out
  // exactly one is left, and a Playwright click fails when its locator matches more than one
  // element.
  await expect(options).toHaveCount(2)
  // The system matched one of 南城街道's two managers; the other takes over.
  const matched = (await drawer.locator('.el-descriptions').textContent())!.includes('陈思远') ? '陈思远' : '林晓雯'
  await options.filter({ hasNotText: matched }).click()
  await drawer.getByRole('button', { name: '更换' }).click()
  await expect(staff.locator('.el-message', { hasText: '已指派客户经理' })).toBeVisible()
  // Takes the name between the corner brackets, so a heading 推进到「X」 gives X. It has to be read
  // before the order is advanced, while the heading still names the stage about to be entered.
  const nextStage = (await drawer.getByRole('heading', { name: /^推进到/ }).textContent())!.match(/「(.+)」/)![1]
  const remark = `客户经理已电话联系客户（${Date.now() % 100000}）`
  await drawer.getByPlaceholder('进度说明，会员可见').fill(remark)
  await drawer.getByRole('button', { name: '推进' }).click()
  await expect(drawer.locator('.el-descriptions')).toContainText(nextStage)
  await desk.close()

  // Back on the phone: the order's detail shows the stage and the remark first, and the message is waiting.
  await page.reload()
  await expect(title(page)).toHaveText('业务进度查询')
  await screen(page).locator('.item', { hasText: contacts }).first().click()
  await expect(title(page)).toHaveText('进度详情')
  await expect(screen(page).locator('.pill')).toHaveText(nextStage)
  await expect(screen(page).locator('.remark').first()).toHaveText(remark)
  await page.goto('/')
  await page.locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  await page.getByText('消息通知').click()
  await page.locator('.message .van-cell', { hasText: '业务' }).first().click()
  await expect(screen(page).locator('.message-list .van-cell').first()).toContainText('有新进度')
  await screen(page).locator('.message-list .van-cell').first().click()
  await expect(page.locator('.message-detail .content')).toHaveText(remark)
})
