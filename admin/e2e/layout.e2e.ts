/*
 * Checks the console's frame rather than any one task: how the side menu and a wide table fit a
 * 768-pixel screen, and whether an administrator can open every menu entry without an error
 * showing. Both tests sign in as admin and move about through the menu itself.
 */
import { expect, menu, test } from './fixtures.ts'

test('on a tablet in portrait the menu starts folded to initials, unfolds on demand, and the orders table scrolls within the page', async ({ page, signInAs }) => {
  await page.setViewportSize({ width: 768, height: 1024 })
  await signInAs('admin')
  await page.goto('/admin/orders')
  await expect(page.locator('.el-aside')).toHaveCSS('width', '64px')
  await expect(menu(page).getByRole('menuitem').first()).toHaveText('工')
  await page.getByRole('button', { name: '展开菜单' }).click()
  await expect(page.locator('.el-aside')).toHaveCSS('width', '200px')
  await expect(menu(page).getByRole('menuitem').first()).toHaveText('工作台')
  await page.getByRole('button', { name: '收起菜单' }).click()
  await expect(page.locator('.el-table__body .el-table__row').first()).toBeVisible()
  // Nothing but the table's own strip scrolls sideways: the page stays the screen's width.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(768)
  // Counted from zero, so this is the third entry, and it is clicked while the menu is folded to
  // show that the initials still navigate.
  await menu(page).getByRole('menuitem').nth(2).click()
  await expect(page).toHaveURL(/\/admin\/complaints$/)
})

test('an administrator opens every screen of the menu, each answering without an error', async ({ page, signInAs }) => {
  await signInAs('admin')
  await page.goto('/admin/')
  await expect(page).toHaveURL(/\/admin\/dashboard$/)
  const items = menu(page).getByRole('menuitem')
  // The loop below repeats this number, so a new menu entry means changing both.
  await expect(items).toHaveCount(18)
  for (let index = 0; index < 18; index++) {
    await items.nth(index).click()
    // Both loading marks must be gone before errors are looked for; checked sooner, a request
    // still under way could fail unseen.
    await expect(page.locator('.el-main .el-skeleton')).toHaveCount(0)
    await expect(page.locator('.el-main [class*="loading-mask"]')).toHaveCount(0)
    await expect(page.locator('.el-alert--error, .el-message--error')).toHaveCount(0)
  }
})
