/*
 * Takes one withdrawal from the member's request to a paid state, with the console, a real server
 * and a fake WeChat Pay working together. The two fixtures replace the server that the console
 * tests normally use, and the test holds the fake itself so it can decide when a transfer ends.
 * Control alternates between the screen, which approves and reconciles, and direct posts, which
 * create the request and read the final balance.
 */
import type { Page } from '@playwright/test'
import { paths } from '@kestova/protocol'
import { startRealServer, type RunningServer } from '../../app/e2e/fixtures.ts'
import { startWechatPayFake, type WechatPayFake } from '../../server/test/wechat-pay-fake.ts'
import { expect, memberToken, test as consoleTest } from './fixtures.ts'

/** The console over a server that pays through WeChat Pay: the local fake of its merchant API, on loopback. */
const test = consoleTest.extend<object, { wechatPay: WechatPayFake; server: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  wechatPay: [async ({}, use) => {
    // Code before use sets the fake up and code after it clears it away. With worker scope, that
    // happens once per worker and not once per test.
    const fake = await startWechatPayFake()
    await use(fake)
    await fake.close()
  }, { scope: 'worker' }],
  server: [async ({ wechatPay }, use) => {
    // The fake's settings are passed in at the start, so it must be running already. Naming
    // wechatPay as a dependency gives that order, and has the server stopped before the fake is
    // closed.
    const server = await startRealServer(wechatPay.env)
    await use(server)
    await server.stop()
  }, { scope: 'worker' }],
})

const message = (page: Page, text: string) => page.locator('.el-message', { hasText: text })

test('finance approve a withdrawal to WeChat Pay without a reference, and reconcile it with 对账 until it is paid', async ({ page, server, signInAs, wechatPay }) => {
  await signInAs('finance')
  const user_token = await memberToken(server)
  // Taken before the request, so the end can be checked as a difference, whatever the member's
  // balance was.
  const before = (await server.post(paths.getUserWalletBalance, { user_token })).data.balance
  const asked = await server.post(paths.createWithdraw, { user_token, money: '8' })
  expect(asked.status).toBe(1)

  await page.goto('/admin/withdrawals')
  const payouts = page.locator('.payouts')
  await expect(payouts).toContainText('没有在途的打款')
  const row = page.locator('.el-table__body .el-table__row', { hasText: '¥8.00' }).last()
  await expect(row).toContainText('微信零钱')
  await row.getByRole('button', { name: '打款' }).click()
  const decision = page.locator('.el-dialog:visible')
  await expect(decision).toContainText('无需填写流水号')
  // A payout through WeChat Pay asks for no reference, so the dialog must offer no field to type
  // one in.
  await expect(decision.getByRole('textbox')).toHaveCount(0)
  await decision.getByRole('button', { name: '提交微信打款' }).click()
  await expect(message(page, '已提交微信支付打款 ¥8.00，到账后自动确认')).toBeVisible()

  const inFlight = payouts.locator('.el-table__body .el-table__row')
  await expect(inFlight).toHaveCount(1)
  await expect(inFlight).toContainText('待发送')
  await expect(inFlight).toContainText('KSW')

  // The first 对账 delivers the queued transfer; WeChat Pay accepts it and is still paying.
  await payouts.getByRole('button', { name: '对账' }).click()
  await expect(message(page, '对账完成：到账0笔，退回0笔，仍在处理1笔')).toBeVisible()
  await expect(inFlight).toContainText('微信处理中')
  // Exactly one batch has reached the fake, so approving and reconciling did not send the transfer
  // twice.
  expect(wechatPay.batches.size).toBe(1)

  // The fake now reports the only batch as succeeded. The console learns of it at the next 对账, not
  // by itself at this line.
  wechatPay.finish([...wechatPay.batches.keys()][0], 'SUCCESS')
  await payouts.getByRole('button', { name: '对账' }).click()
  await expect(message(page, '对账完成：到账1笔，退回0笔，仍在处理0笔')).toBeVisible()
  await expect(payouts).toContainText('没有在途的打款')
  const history = (await server.post(paths.getWithdrawList, { user_token })).data
  // The withdrawal is found by the id its creation returned, as the member may have others in the
  // list.
  expect(history.find((withdrawal) => withdrawal.id === asked.data.id)).toMatchObject({ state: 'paid', paid: true })
  // Compared to two decimals, since subtracting may leave a tiny remainder: a balance of 100 must
  // end as 92 within half a cent.
  expect((await server.post(paths.getUserWalletBalance, { user_token })).data.balance).toBeCloseTo(before - 8, 2)
})
