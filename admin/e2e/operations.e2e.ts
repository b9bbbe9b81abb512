/*
 * Drives the operations role through three journeys: settling a complaint, adding, editing and
 * deactivating a manager, and looking up a member down to ending the sessions. Orders and
 * complaints are put in through the server rather than the screens, and the browser then has to
 * find them. Names and texts carry digits of the clock, so a row can be told from those of earlier
 * runs on the same data. Outcomes are read from the toast messages first and then from the tables,
 * dialogs and drawers that should have changed.
 */
import type { Page } from '@playwright/test'
import { paths } from '@kestova/protocol'
import { expect, placeOrder, test } from './fixtures.ts'

/**
 * Filtering by text tells one toast from another when several are stacked, as a refusal may still
 * be showing when the success arrives.
 */
const message = (page: Page, text: string | RegExp) => page.locator('.el-message', { hasText: text })
/**
 * Only visible rows count, so a table that is rendered but hidden does not disturb the counts. The
 * locator is looked up afresh at each use and follows reloads of the list.
 */
const rows = (page: Page) => page.locator('.el-table__body .el-table__row:visible')

test('operations mark a member\u2019s complaint handled with a reply, with its order beside it', async ({ page, server, signInAs }) => {
  const order = await placeOrder(server, `投诉${Date.now() % 100000}先生`)
  // The first type the server offers is taken, so the test holds no type id of its own. It needs
  // at least one type to exist.
  const [type] = (await server.post(paths.getComplaintTypes, {})).data
  const content = `经理三天没回电话（${Date.now() % 100000}）`
  // The token that came back with the order files the complaint, so the complaint and its order
  // share one member. The numeric ids are sent as text.
  const filed = await server.post(paths.createComplaint, { user_token: order.user_token, order_id: String(order.id), type_id: String(type.id), content })
  // The second argument is printed when the check fails, so the server's own reason shows up in
  // the report.
  expect(filed.status, filed.info).toBe(1)

  await signInAs('operations')
  await page.goto('/admin/complaints')
  const row = rows(page).filter({ hasText: content })
  await expect(row).toContainText(order.code)
  await row.getByRole('button', { name: '处理' }).click()
  const dialog = page.getByRole('dialog', { name: '处理投诉' })
  await expect(dialog).toContainText(order.code)
  // Pressed with the reply still empty: the form must refuse and stay open, because the next fill
  // uses the same dialog.
  await dialog.getByRole('button', { name: '标记已处理并回复' }).click()
  await expect(message(page, '请填写回复内容')).toBeVisible()
  await dialog.getByPlaceholder('回复会员的内容').fill('已安排经理今天回电，抱歉')
  await dialog.getByRole('button', { name: '标记已处理并回复' }).click()
  await expect(message(page, '已处理，回复已发送给会员')).toBeVisible()
  // The list this page opens on drops a handled complaint. The check retries until the row has
  // gone, so no explicit wait for the reload is needed.
  await expect(rows(page).filter({ hasText: content })).toHaveCount(0)

  await page.locator('.el-radio-button', { hasText: '已处理' }).click()
  await expect(rows(page).filter({ hasText: content })).toContainText('已安排经理今天回电，抱歉')
  await rows(page).filter({ hasText: content }).getByRole('button', { name: order.code }).click()
  // The question mark is escaped to be matched literally, and the closing anchor stops order 12
  // from passing for order 123.
  await expect(page).toHaveURL(new RegExp(`/admin/orders\\?id=${order.id}$`))
  await expect(page.locator('.el-drawer')).toContainText(content)
})

test('operations add a manager for a town, edit the regions, and deactivate a manager with the open orders listed for reassignment', async ({ page, server, signInAs }) => {
  await signInAs('operations')
  await page.goto('/admin/managers')
  await page.getByRole('button', { name: '添加客户经理' }).click()
  const dialog = page.getByRole('dialog', { name: '添加客户经理' })
  const name = `何${Date.now() % 1000}`
  // Padding keeps the number at eleven digits when the remainder is short: 4321 becomes 00004321
  // and the mobile 13700004321. The row is searched by this number later, as it repeats far less
  // often than the three-digit name.
  const mobile = `137${String(Date.now() % 1e8).padStart(8, '0')}`
  await dialog.getByLabel('姓名').fill(name)
  await dialog.getByLabel('手机号').fill(mobile)
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(message(page, '请至少选择一个服务地区')).toBeVisible()
  // Any level may be chosen: the province's city, then one of its towns.
  await dialog.locator('.el-cascader').click()
  // The cascader's panel is attached outside the dialog, so it is looked up from the page, and the
  // visible filter picks the one that is open.
  const panel = page.locator('.el-cascader__dropdown:visible')
  await panel.locator('.el-cascader-node', { hasText: '广东省' }).click()
  await panel.locator('.el-cascader-node', { hasText: '东莞市' }).click()
  // Clicking a node's label opens its next column, while its radio selects the node itself. That
  // is why the two levels above were clicked without the radio.
  await panel.locator('.el-cascader-node', { hasText: '莞城街道' }).locator('.el-radio').click()
  await expect(dialog.locator('.el-tag', { hasText: '莞城街道' })).toBeVisible()
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(message(page, '已添加客户经理')).toBeVisible()
  // Bound to the mobile and not to a position, this locator keeps pointing at the new manager
  // through the edit and the reload below.
  const added = rows(page).filter({ hasText: mobile })
  await expect(added).toContainText('莞城街道')

  await added.getByRole('button', { name: '编辑' }).click()
  const edit = page.getByRole('dialog', { name: '编辑客户经理' })
  await edit.locator('.el-cascader').click()
  const editPanel = page.locator('.el-cascader__dropdown:visible')
  await editPanel.locator('.el-cascader-node', { hasText: '广东省' }).click()
  await editPanel.locator('.el-cascader-node', { hasText: '东莞市' }).locator('.el-radio').click()
  // Choosing the city adds a tag beside the town's and does not replace it, so the town has to be
  // removed by hand.
  await edit.locator('.el-tag', { hasText: '莞城街道' }).locator('.el-tag__close').click()
  // Given a list, the check demands exactly these tags: one, showing its full path.
  await expect(edit.locator('.el-tag')).toHaveText(['广东省 / 东莞市'])
  await edit.getByRole('button', { name: '保存' }).click()
  await expect(message(page, '已保存')).toBeVisible()
  await expect(added).toContainText('东莞市')

  // The system now matches an order in 莞城街道, which had no manager, to the new one: deactivating them lists it.
  const order = await placeOrder(server, `改派${Date.now() % 100000}先生`, ['441900006000', '莞城街道'])
  // The order went in behind the page's back, so the table has to be loaded again to know of it.
  await page.reload()
  await expect(added).toContainText('1')
  await added.getByRole('button', { name: '停用' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  await expect(message(page, '已停用')).toBeVisible()
  const orphans = page.getByRole('dialog', { name: `「${name}」的未完成订单` })
  // The one-item list also fixes the row count: this order must be the only one left open for the
  // manager.
  await expect(orphans.locator('.el-table__body .el-table__row')).toContainText([order.code])
  await orphans.getByRole('button', { name: '改派' }).click()
  await expect(page).toHaveURL(new RegExp(`/admin/orders\\?id=${order.id}$`))
  await expect(page.locator('.el-drawer')).toContainText(order.code)
})

test('operations find a member by number, read their orders and wallet, and end all their sessions', async ({ page, server, signInAs }) => {
  await placeOrder(server, `会员${Date.now() % 100000}先生`)
  await signInAs('operations')
  await page.goto('/admin/members')
  // Opened without a search, it lists the members.
  await expect(rows(page).first()).toBeVisible()
  // Checked after a row has appeared, so it cannot pass merely because the page had not loaded
  // yet.
  await expect(page.locator('.el-alert--error')).toHaveCount(0)
  await page.getByPlaceholder('手机号或姓名').fill('13800138000')
  await page.getByRole('button', { name: '搜索' }).click()
  // Waiting for a single row ensures that the first row opened next is the search result and not
  // the top of the unfiltered list.
  await expect(rows(page)).toHaveCount(1)
  await rows(page).first().getByRole('button', { name: '详情' }).click()
  const drawer = page.locator('.el-drawer')
  await expect(drawer).toContainText('钱包余额')
  await drawer.getByRole('tab', { name: /^订单/ }).click()
  await expect(drawer.locator('.el-table__row').first()).toBeVisible()
  await drawer.getByRole('tab', { name: '登录会话' }).click()
  // A live session must be seen first, or finding none at the end would prove nothing.
  await expect(drawer.getByText('登录中').first()).toBeVisible()
  await drawer.getByRole('button', { name: '结束全部登录会话' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  // The number is left open, as it depends on how many sign-ins the member has gathered by then.
  await expect(message(page, /已结束\d+个登录会话/)).toBeVisible()
  await expect(drawer.getByText('登录中')).toHaveCount(0)
})
