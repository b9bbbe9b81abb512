import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { paths } from '@kestova/protocol'
import { expect, test, type RunningServer } from './fixtures.ts'

/** The screen in front; screens below it stay in the page, hidden. */
const current = (page: Page) => page.locator('section.screen:visible')
const title = (page: Page) => current(page).locator('.van-nav-bar__title')
/** The text toast in view (the home tab's loading indicator may still be fading out beside it). */
const toast = (page: Page) => page.locator('.van-toast--text:visible')

async function memberToken(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('userToken')!) as string)
}

/** Yuan less yuan, to the fen, as the wallet shows it. */
const minus = (a: number, b: number) => Math.round(a * 100 - b * 100) / 100

/**
 * Puts the demo member's wallet back as the demo data had it (balance, total paid out, withdrawals and
 * ledger), so later tests of this worker find the same figures.
 */
function walletRestorer(server: RunningServer, mobile: string): () => void {
  const db = new Database(server.databasePath, { timeout: 5000 })
  const memberId = db.prepare('SELECT id FROM members WHERE mobile = ?').pluck().get(mobile) as number
  const wallet = db.prepare('SELECT balance_fen, total_output_fen FROM wallets WHERE member_id = ?').get(memberId) as { balance_fen: number; total_output_fen: number }
  const lastWithdrawal = (db.prepare('SELECT MAX(id) FROM withdrawals').pluck().get() as number | null) ?? 0
  const lastLedger = (db.prepare('SELECT MAX(id) FROM wallet_ledger').pluck().get() as number | null) ?? 0
  return () => {
    db.prepare('DELETE FROM withdrawals WHERE member_id = ? AND id > ?').run(memberId, lastWithdrawal)
    db.prepare('DELETE FROM wallet_ledger WHERE member_id = ? AND id > ?').run(memberId, lastLedger)
    db.prepare('UPDATE wallets SET balance_fen = ?, total_output_fen = ? WHERE member_id = ?').run(wallet.balance_fen, wallet.total_output_fen, memberId)
    db.close()
  }
}

/** From the personal center to the wallet, which shows this balance. */
async function openWallet(page: Page, balance: number) {
  await page.locator('.van-tabbar').getByText('个人中心').click()
  await current(page).getByText('钱包', { exact: true }).click()
  await expect(title(page)).toHaveText('个人钱包')
  await expect(current(page).getByText(`￥${balance}`)).toBeVisible()
}

async function withdraw(page: Page, amount: string) {
  await current(page).getByText('余额提现').click()
  await expect(title(page)).toHaveText('提现')
  const field = current(page).getByLabel('提现金额')
  await expect(field).toBeFocused()
  await field.fill(amount)
  await current(page).getByRole('button', { name: '提现', exact: true }).click()
}

test.describe('wallet', () => {
  test('a withdrawal lowers the balance and heads the history under review, until staff pay it', async ({ page, launch, server, signInAsDemo }) => {
    await signInAsDemo()
    await launch()
    const user_token = await memberToken(page)
    const before = (await server.post(paths.getUserWalletBalance, { user_token })).data
    const restore = walletRestorer(server, '13800138000')
    try {
      await openWallet(page, before.balance)
      // The field keeps only what reads as yuan: the third decimal is dropped, not rounded.
      await withdraw(page, '12.345')
      await expect(current(page).getByLabel('提现金额')).toHaveValue('12.34')
      await expect(toast(page)).toHaveText('提现申请提交成功')

      // The toast holds the form, then the wallet is back with the lower balance.
      await expect(title(page)).toHaveText('个人钱包')
      await expect(current(page).getByText(`￥${minus(before.balance, 12.34)}`)).toBeVisible()

      await current(page).getByText('提现明细').click()
      await expect(title(page)).toHaveText('提现明细')
      await expect(current(page).getByText(`余额：￥${minus(before.balance, 12.34)}`)).toBeVisible()
      await expect(current(page).getByText(`支出：￥${minus(before.total_output, -12.34)}`)).toBeVisible()
      const newest = current(page).locator('.record').first()
      await expect(newest).toContainText('微信钱包')
      await expect(newest).toContainText('- ￥12.34')
      await expect(newest.locator('.outcome')).toHaveText('审核中')

      const [request] = (await server.post(paths.getWithdrawList, { user_token })).data
      await server.ops('approve', String(request.id))
      await page.goBack()
      await current(page).getByText('提现明细').click()
      await expect(current(page).locator('.record').first().locator('.outcome')).toHaveText('提现成功')
    } finally {
      restore()
    }
  })

  test('a withdrawal the server refuses, as the balance was spent meanwhile, keeps the form as it was', async ({ page, launch, server, signInAsDemo }) => {
    await signInAsDemo()
    await launch()
    const user_token = await memberToken(page)
    const { balance } = (await server.post(paths.getUserWalletBalance, { user_token })).data
    const restore = walletRestorer(server, '13800138000')
    try {
      await openWallet(page, balance)
      await current(page).getByText('余额提现').click()
      await expect(current(page).getByText(`当前可提现金额${balance}元，`)).toBeVisible()
      // Another phone of the member's takes all but one yuan while this form still shows the old balance.
      const spent = await server.post(paths.createWithdraw, { user_token, money: String(minus(balance, 1)) })
      expect(spent.status, spent.info).toBe(1)

      await current(page).getByText('全部提现').click()
      await expect(current(page).getByLabel('提现金额')).toHaveValue(String(balance))
      await current(page).getByRole('button', { name: '提现', exact: true }).click()
      await expect(toast(page)).toHaveText('提现申请提交失败')
      // An accepted one would go back after 2000 ms; a refused one stays.
      await page.waitForTimeout(2500)
      await expect(title(page)).toHaveText('提现')
      await expect(current(page).getByLabel('提现金额')).toHaveValue(String(balance))
      const after = (await server.post(paths.getUserWalletBalance, { user_token })).data
      expect(after.balance).toBe(1)
    } finally {
      restore()
    }
  })

  test('a withdrawal the platform refuses shows as refused with the reason, its amount back in the balance', async ({ page, launch, server, signInAsDemo }) => {
    await signInAsDemo()
    await launch()
    const user_token = await memberToken(page)
    const before = (await server.post(paths.getUserWalletBalance, { user_token })).data
    const restore = walletRestorer(server, '13800138000')
    try {
      await openWallet(page, before.balance)
      await withdraw(page, '20')
      await expect(title(page)).toHaveText('个人钱包')
      await expect(current(page).getByText(`￥${minus(before.balance, 20)}`)).toBeVisible()

      const [request] = (await server.post(paths.getWithdrawList, { user_token })).data
      expect(request.real_money).toBe(20)
      await server.ops('refuse', String(request.id), '收款账户信息有误')

      // Both screens ask afresh on show: the history marks the request refused, the figures are as before it.
      await current(page).getByText('提现明细').click()
      await expect(title(page)).toHaveText('提现明细')
      const newest = current(page).locator('.record').first()
      await expect(newest).toContainText('- ￥20')
      await expect(newest.locator('.outcome')).toHaveText('不可提现（收款账户信息有误）')
      await expect(current(page).getByText(`余额：￥${before.balance}`)).toBeVisible()
      await expect(current(page).getByText(`支出：￥${before.total_output}`)).toBeVisible()
      await page.goBack()
      await expect(title(page)).toHaveText('个人钱包')
      await expect(current(page).getByText(`￥${before.balance}`)).toBeVisible()
    } finally {
      restore()
    }
  })

  test('with the balance never loaded, a withdrawal says so instead of refusing the amount; one never sent says that', async ({ page, launch, server, signInAsDemo }) => {
    await signInAsDemo()
    await launch()
    const user_token = await memberToken(page)
    const { balance } = (await server.post(paths.getUserWalletBalance, { user_token })).data
    const restore = walletRestorer(server, '13800138000')
    try {
      await openWallet(page, balance)
      await page.route(`**/appapi/${paths.getUserWalletBalance}`, (route) => route.abort('internetdisconnected'))
      await current(page).getByText('余额提现').click()
      await expect(current(page).getByText('当前可提现金额--元，')).toBeVisible()
      const field = current(page).getByLabel('提现金额')
      await field.fill('20')
      await current(page).getByRole('button', { name: '提现', exact: true }).click()
      await expect(toast(page)).toHaveText('余额未能加载，请稍后重试')

      // Back with the balance, the request itself is lost on its way: the member reads so, the amount stays.
      await page.unroute(`**/appapi/${paths.getUserWalletBalance}`)
      await page.goBack()
      await current(page).getByText('余额提现').click()
      await expect(current(page).getByText(`当前可提现金额${balance}元，`)).toBeVisible()
      await page.route(`**/appapi/${paths.createWithdraw}`, (route) => route.abort('internetdisconnected'))
      await field.fill('20')
      await current(page).getByRole('button', { name: '提现', exact: true }).click()
      await expect(toast(page).filter({ hasText: '网络异常，请稍后重试' })).toBeVisible()
      await page.waitForTimeout(2500)
      await expect(title(page)).toHaveText('提现')
      await expect(field).toHaveValue('20')
      expect((await server.post(paths.getUserWalletBalance, { user_token })).data.balance).toBe(balance)
    } finally {
      restore()
    }
  })
})
