/*
 * Follows a staff account through its life in the console: created, signed in elsewhere with its
 * one-time password, disabled, enabled again and given a new password. Two browser contexts run
 * side by side, the administrator's page and the colleague's, so that an action in the first can
 * be seen to cut off the second. The generated login finds the account's row throughout, and the
 * first password is kept to prove that the reset yields a different one. The audit log comes last,
 * when there are staff actions for it to show.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures.ts'

const message = (page: Page, text: string) => page.locator('.el-message', { hasText: text })
/**
 * Only visible rows count, so table rows that are in the page but not displayed cannot satisfy or
 * upset a check.
 */
const rows = (page: Page) => page.locator('.el-table__body .el-table__row:visible')

test('an administrator adds a colleague, hands over the one-time password, which signs in, then disables the account, and reads it all in the audit log', async ({ page, browser, server, signInAs }) => {
  const { login: adminLogin } = await signInAs('admin')
  await page.goto('/admin/staff')
  await page.getByRole('button', { name: '添加员工' }).click()
  const dialog = page.getByRole('dialog', { name: '添加员工' })
  const login = `wang.${Date.now() % 100000}`
  // The spaces make this login invalid, so the first attempt must be refused. The dialog has to
  // stay open with the name still filled in, because only the login is replaced before the second
  // attempt.
  await dialog.getByLabel('账号').fill('no spaces allowed')
  await dialog.getByLabel('姓名').fill('王芳')
  await dialog.getByRole('button', { name: '添加' }).click()
  await expect(message(page, '账号为3至32位字母、数字或 . _ -')).toBeVisible()
  await dialog.getByLabel('账号').fill(login)
  await dialog.getByRole('button', { name: '添加' }).click()
  // The password is read while its dialog is open, before 我已记下 dismisses it. It is used twice
  // later: for the colleague's sign-in and for the comparison after the reset.
  const password = (await page.getByTestId('one-time-password').textContent())!.trim()
  expect(password.length).toBeGreaterThanOrEqual(10)
  await page.getByRole('button', { name: '我已记下' }).click()
  const row = rows(page).filter({ hasText: login })
  await expect(row).toContainText('待改初始密码')

  // The colleague, at another desk, signs in with it and is asked for a new one.
  const desk = await browser.newContext({ baseURL: server.baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const colleague = await desk.newPage()
  await colleague.goto('/admin/')
  await colleague.getByLabel('账号').fill(login)
  await colleague.getByLabel('密码').fill(password)
  await colleague.getByRole('button', { name: '登录' }).click()
  await expect(colleague.getByText('首次登录请修改初始密码')).toBeVisible()

  // Disabled only after the colleague has signed in, so that there is a live session to end. The
  // colleague's page stays open on the password form for the same reason.
  await row.getByRole('button', { name: '停用' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  await expect(message(page, '已停用')).toBeVisible()
  await expect(row).toContainText('已停用')
  // Disabling ends the colleague's session at once: the next step is refused and sign-in is asked again.
  await colleague.getByLabel('新密码', { exact: true }).fill('a-long-new-password-1')
  await colleague.getByLabel('再次输入新密码').fill('a-long-new-password-1')
  await colleague.getByRole('button', { name: '修改密码' }).click()
  await expect(colleague.getByLabel('账号')).toBeVisible()
  await expect(colleague.locator('.el-alert--error')).toBeVisible()
  await desk.close()

  // Enabled again, the account gets a fresh one-time password; the administrator's own row offers neither.
  await row.getByRole('button', { name: '启用' }).click()
  await expect(message(page, '已启用')).toBeVisible()
  await row.getByRole('button', { name: '重置密码' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  const fresh = (await page.getByTestId('one-time-password').textContent())!.trim()
  expect(fresh).not.toBe(password)
  await page.getByRole('button', { name: '我已记下' }).click()
  await expect(rows(page).filter({ hasText: adminLogin })).toContainText('当前账号')

  await page.getByRole('menuitem', { name: '操作日志' }).click()
  await expect(rows(page).first()).toBeVisible()
  await page.getByLabel('员工').click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: adminLogin }).click()
  await page.getByRole('button', { name: '查询' }).click()
  await expect(rows(page).filter({ hasText: 'staff' }).first()).toBeVisible()
  // Retries until no row lacks the administrator's login, which shows the filter has taken effect.
  // The check above is needed too, since an empty table would also count zero here.
  await expect(rows(page).filter({ hasNotText: adminLogin })).toHaveCount(0)
  const entry = rows(page).first()
  await entry.locator('.el-table__expand-icon').click()
  await expect(page.locator('.el-table__expanded-cell pre').first()).toBeVisible()
})
