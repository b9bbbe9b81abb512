/*
 * Checks the fee screen and the referral statistics, both split into two halves with a total above
 * them. The first test credits a fee through a staff command, then activates it, and follows it
 * from one half to the other while the total stays the same. The second adds many referrals
 * directly to the database and compares the lists with the server's answers. Both work on the
 * shared demo member, so amounts are compared with figures read beforehand, and the added
 * referrals are deleted again.
 */
import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { paths } from '@kestova/protocol'
import { demoMember, expect, test } from './fixtures.ts'

/** The screen in front; screens below it stay in the page, hidden. */
const current = (page: Page) => page.locator('section.screen:visible')
const title = (page: Page) => current(page).locator('.van-nav-bar__title')
/**
 * The tab's name continues with its amount or count, so callers pass a pattern for the beginning
 * only.
 */
const half = (page: Page, name: RegExp) => current(page).getByRole('tab', { name })
const entry = (page: Page, description: string) => current(page).locator('.entry', { hasText: description })

/** Yuan added to the fen, as the server keeps them. */
const plus = (a: number, b: number) => Math.round(a * 100 + b * 100) / 100

/**
 * Needs a signed-in page that has been launched, since storage belongs to the app's origin.
 */
async function memberToken(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('userToken')!) as string)
}

async function openFees(page: Page) {
  await page.locator('.van-tabbar').getByText('个人中心').click()
  await current(page).locator('.figure', { hasText: '传信费' }).click()
  await expect(title(page)).toHaveText('个人传信费')
}

test('a fee the platform credits shows as not activated, and once activated moves to the activated half', async ({ page, launch, server, signInAsDemo }) => {
  await signInAsDemo()
  await launch()
  const user_token = await memberToken(page)
  // Taken before the credit: the demo member may already have fees, so the expectations below add
  // to these figures instead of using fixed ones.
  const before = (await server.post(paths.getUserCommission, { user_token })).data
  // The changing digits make the description differ from fees of earlier runs, so `entry` finds
  // this one alone. They come from the clock in milliseconds and repeat after 100 seconds.
  const invitee = `赵${Date.now() % 100000}`
  const description = `邀请${invitee}获得`
  const credited = await server.ops('fee', demoMember.mobile, '1', '12.34', invitee)
  // The command prints the new fee's id after a #. With it, the activation below touches this fee
  // and leaves the member's other inactive ones alone.
  const feeId = credited.match(/#(\d+)/)![1]

  // The credited fee counts in the total at once, in the half not activated yet.
  await openFees(page)
  // The last addition is not rounded and may carry a floating-point tail, so `plus(total, 0)` cuts
  // it to the fen where it is compared. With 5 inactive and 20 active, the screen must show
  // ￥37.34.
  const total = plus(before.notactive_commission, before.available_commission) + 12.34
  await expect(current(page).locator('.panel .total')).toHaveText(`￥${plus(total, 0)}`)
  await expect(half(page, /^已激活传信费/)).toHaveAttribute('aria-selected', 'true')
  await expect(half(page, /^已激活传信费/)).toHaveText(`已激活传信费￥${before.available_commission}`)
  await expect(half(page, /^未激活传信费/)).toHaveText(`未激活传信费￥${plus(before.notactive_commission, 12.34)}`)
  // Waits until the list is drawn; an absent entry would otherwise be confirmed while the list is
  // still empty.
  await expect(current(page).locator('.entry').first()).toBeVisible()
  await expect(entry(page, description)).toHaveCount(0)
  await half(page, /^未激活传信费/).click()
  await expect(half(page, /^未激活传信费/)).toHaveAttribute('aria-selected', 'true')
  await expect(entry(page, description)).toContainText('￥12.34')
  await expect(entry(page, description)).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d/)

  await server.ops('activate', demoMember.mobile, feeId)

  // Back on the screen the totals are asked again: the fee has moved to the activated side, the sum is the same.
  await page.goBack()
  await expect(title(page)).toHaveText('个人中心')
  await current(page).locator('.figure', { hasText: '传信费' }).click()
  await expect(title(page)).toHaveText('个人传信费')
  await expect(half(page, /^已激活传信费/)).toHaveText(`已激活传信费￥${plus(before.available_commission, 12.34)}`)
  // The inactive half is back at its figure from before the credit, and the 12.34 is found in the
  // other half.
  await expect(half(page, /^未激活传信费/)).toHaveText(`未激活传信费￥${before.notactive_commission}`)
  await expect(current(page).locator('.panel .total')).toHaveText(`￥${plus(total, 0)}`)
  await expect(entry(page, description)).toContainText('￥12.34')
  await half(page, /^未激活传信费/).click()
  await expect(half(page, /^未激活传信费/)).toHaveAttribute('aria-selected', 'true')
  await expect(entry(page, description)).toHaveCount(0)
})

test('the statistics show every referred person who registered and every one who has not, with their counts', async ({ page, launch, server, signInAsDemo }) => {
  // More numbers left on the demo member's pages than the largest page holds: the list shows every one.
  const db = new Database(server.databasePath, { timeout: 5000 })
  // `pluck` makes `get` return the bare id instead of a row object.
  const sharer = db.prepare('SELECT id FROM members WHERE mobile = ?').pluck().get(demoMember.mobile) as number
  const leave = db.prepare('INSERT INTO share_referrals (sharer_id, mobile, created_at, proven_at) VALUES (?, ?, ?, ?)')
  // Numbers run from 13610000000 to 13610000119, with times one second apart, so that the order of
  // the rows is definite. The row ids are kept for the cleanup.
  const added = Array.from({ length: 120 }, (_, i) => Number(leave.run(sharer, `1361000${String(i).padStart(4, '0')}`, 1767000000 + i, 1767000000 + i).lastInsertRowid))
  try {
    await signInAsDemo()
    await launch()
    const user_token = await memberToken(page)
    const registered = await server.post(paths.getDevelopMembers, { user_token })
    const waiting = await server.post(paths.getShareRegister, { user_token })
    // The demo member has referred people of both kinds.
    expect(registered.data.length).toBeGreaterThan(0)
    expect(waiting.data.length).toBe(waiting.rowcount)
    // The 120 rows added here come on top of at least one the member already had, so a capped
    // answer would fail.
    expect(waiting.data.length).toBeGreaterThan(120)

    await page.locator('.van-tabbar').getByText('个人中心').click()
    await current(page).getByText('统计人数').click()
    await expect(title(page)).toHaveText('Kestova财税宝')
    await expect(current(page).locator('.panel .total')).toHaveText(String(registered.rowcount! + waiting.rowcount!))
    await expect(half(page, /^已注册人数/)).toHaveText(`已注册人数${registered.rowcount}`)
    await expect(half(page, /^未注册人数/)).toHaveText(`未注册人数${waiting.rowcount}`)
    await expect(half(page, /^已注册人数/)).toHaveAttribute('aria-selected', 'true')
    // Given an array, `toHaveText` compares the number of rows and their order as well as each
    // name.
    await expect(current(page).locator('.person .van-cell__title > span')).toHaveText(registered.data.map((person) => person.realname))

    await half(page, /^未注册人数/).click()
    await expect(half(page, /^未注册人数/)).toHaveAttribute('aria-selected', 'true')
    await expect(current(page).locator('.person .van-cell__title > span')).toHaveText(waiting.data.map((person) => person.realname))
  } finally {
    // Deletes by the collected ids, so the member's own referrals stay, and runs even when an
    // expectation above has failed.
    db.prepare(`DELETE FROM share_referrals WHERE id IN (${added.join(',')})`).run()
    db.close()
  }
})
