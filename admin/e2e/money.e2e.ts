/*
 * Follows money through the console and the member's wallet: a fee is credited and activated, two
 * withdrawals are requested over the member API, one is paid and the other refused, and the ledger
 * is reconciled. The console page does the finance work, while direct server calls stand for the
 * member and read the balance before and after. The order matters, because the starting balance
 * must include the activated fee but not the withdrawals.
 */
import type { Page } from '@playwright/test'
import { paths } from '@kestova/protocol'
import { expect, memberToken, test } from './fixtures.ts'

const message = (page: Page, text: string) => page.locator('.el-message', { hasText: text })
const confirm = (page: Page) => page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()

test('finance credit a fee to a member and activate it, approve one withdrawal with its reference, refuse another with a reason, and check the ledger', async ({ page, server, signInAs }) => {
  await signInAs('finance')
  const source = `邀请${Date.now() % 100000}`
  await page.goto('/admin/fees')
  await page.getByRole('button', { name: '记入传信费' }).click()
  const dialog = page.getByRole('dialog', { name: '记入传信费' })
  await dialog.locator('.el-select').click()
  await dialog.locator('.el-select input').fill('13800138000')
  await page.locator('.el-select-dropdown__item:visible', { hasText: '张明' }).click()
  // Three decimals must be refused, as amounts go down to the cent; the dialog stays open and only
  // the amount is replaced.
  await dialog.getByPlaceholder('元').fill('12.345')
  await dialog.getByPlaceholder('被邀请人或组织方').fill(source)
  await dialog.getByRole('button', { name: '记入' }).click()
  await expect(message(page, '请填写正确的金额，最多两位小数')).toBeVisible()
  await dialog.getByPlaceholder('元').fill('30')
  await dialog.getByRole('button', { name: '记入' }).click()
  await expect(message(page, '已记入传信费 ¥30.00，激活后到账')).toBeVisible()
  const fee = page.locator('.el-table__body .el-table__row', { hasText: source })
  await expect(fee).toContainText('未激活')
  await fee.getByRole('button', { name: '激活' }).click()
  await confirm(page)
  await expect(message(page, '已激活1笔，共¥30.00')).toBeVisible()
  await expect(fee).toContainText('已激活')

  // The member asks for two withdrawals from the phone client.
  const user_token = await memberToken(server)
  // Taken between the activation and the requests. A balance of 100 here must finish at 89.5: 10.5
  // is paid out, and the refused 7 returns.
  const before = (await server.post(paths.getUserWalletBalance, { user_token })).data.balance
  for (const money of ['10.5', '7']) expect((await server.post(paths.createWithdraw, { user_token, money })).status).toBe(1)

  await page.getByRole('menuitem', { name: '提现审核' }).click()
  // Rows are found by the formatted amount, so 10.5 is looked up as ¥10.50; last() settles on one
  // row if several carry the same amount.
  const first = page.locator('.el-table__body .el-table__row', { hasText: '¥10.50' }).last()
  await first.getByRole('button', { name: '打款' }).click()
  // A locator is resolved afresh on each use, so this one serves the payment dialog now and the
  // refusal dialog later.
  const decision = page.locator('.el-dialog:visible')
  await decision.getByRole('button', { name: '确认已打款' }).click()
  await expect(message(page, '请填写打款流水号')).toBeVisible()
  await decision.getByRole('textbox').fill('BANK-20261225-001')
  await decision.getByRole('button', { name: '确认已打款' }).click()
  await expect(message(page, '已确认打款 ¥10.50')).toBeVisible()

  const second = page.locator('.el-table__body .el-table__row', { hasText: '¥7.00' }).last()
  await second.getByRole('button', { name: '拒绝' }).click()
  await decision.getByRole('textbox').fill('收款账户信息有误')
  await decision.getByRole('button', { name: '拒绝并退回' }).click()
  await expect(message(page, '已拒绝，¥7.00已退回会员钱包')).toBeVisible()

  await page.getByRole('button', { name: '核对钱包与流水' }).click()
  await expect(page.locator('.el-alert--success')).toContainText('核对通过')

  // The member's wallet: the approved amount left it, the refused one came back once.
  expect((await server.post(paths.getUserWalletBalance, { user_token })).data.balance).toBeCloseTo(before - 10.5, 2)
})
