/*
 * Covers the console's sign-in: the first visit of a new colleague, a wrong password, and a page
 * outside the role. The first test is one chain in which each step needs the one before, since the
 * new password and the authenticator secret set on the way are what the second sign-in uses. The
 * last test checks the role twice, on the screen and by a direct call.
 */
import { expect, menu, test, totpCode } from './fixtures.ts'

test.describe('signing in to the console', () => {
  test('a new finance colleague replaces the one-time password, enrols the authenticator by its QR code, and signs in again with a code', async ({ page, newStaff }) => {
    const { login, password } = await newStaff('finance')
    await page.goto('/admin/withdrawals')
    // The page asked for is kept in the back parameter. It is used after enrolling, when the
    // browser lands on the withdrawals and not on the dashboard.
    await expect(page).toHaveURL(/\/admin\/signin\?back=/)
    await page.getByLabel('账号').fill(login)
    await page.getByLabel('密码').fill(password)
    await page.getByRole('button', { name: '登录' }).click()

    await expect(page.getByText('首次登录请修改初始密码')).toBeVisible()
    // Five characters, typed alike in both fields, so length is the one rule that can refuse them.
    // The password that follows has 21.
    await page.getByLabel('新密码', { exact: true }).fill('short')
    await page.getByLabel('再次输入新密码').fill('short')
    await page.getByRole('button', { name: '修改密码' }).click()
    await expect(page.locator('.el-alert--error')).toHaveText('新密码至少10位')
    const next = 'a-long-new-password-1'
    await page.getByLabel('新密码', { exact: true }).fill(next)
    await page.getByLabel('再次输入新密码').fill(next)
    await page.getByRole('button', { name: '修改密码' }).click()

    await expect(page.getByAltText('两步验证二维码')).toBeVisible()
    // The secret is printed beside the QR code, so the test can compute codes without reading the
    // picture.
    const secret = (await page.locator('.secret code').textContent())!.trim()
    await page.getByLabel('验证码').fill(totpCode(secret))
    await page.getByRole('button', { name: '启用两步验证' }).click()
    await expect(page).toHaveURL(/\/admin\/withdrawals$/)
    await expect(page.getByText('待审核提现')).toBeVisible()
    // The list fixes both the entries and their order, so an extra menu item for finance would
    // fail here.
    await expect(menu(page).getByRole('menuitem')).toHaveText(['工作台', '会员管理', '传信费', '提现审核'])

    page.on('dialog', () => undefined)
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/\/admin\/signin$/)
    await page.getByLabel('账号').fill(login)
    await page.getByLabel('密码').fill(next)
    await page.getByRole('button', { name: '登录' }).click()
    // The code just used for enrolling is spent: the next time step's is the one to type.
    await page.getByLabel('验证码').fill(totpCode(secret, 1))
    await page.getByRole('button', { name: '验证' }).click()
    // This sign-in began from a plain sign-in address with no page to return to, so it ends on the
    // dashboard.
    await expect(page).toHaveURL(/\/admin\/dashboard$/)
    await expect(page.getByText('今日新订单')).toBeVisible()
    await expect(page.getByText('近30天订单与注册')).toBeVisible()
  })

  test('a wrong password is refused on the form', async ({ page, newStaff }) => {
    const { login } = await newStaff('operations')
    await page.goto('/admin/')
    await page.getByLabel('账号').fill(login)
    await page.getByLabel('密码').fill('not-the-password')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.locator('.el-alert--error')).toBeVisible()
    // The browser must still be at the sign-in page, since an error alone would not show that
    // entry was denied.
    await expect(page).toHaveURL(/\/admin\/signin/)
  })

  test('a screen outside the role says so, and the server refuses its calls too', async ({ page, signInAs, call }) => {
    await signInAs('operations')
    await page.goto('/admin/withdrawals')
    await expect(page.getByText('无权访问')).toBeVisible()
    await expect(menu(page).getByRole('menuitem')).toHaveText(['工作台', '订单管理', '投诉处理', '客户经理', '会员管理'])
    // The call goes to the server without the screen in between, so hiding the page cannot be what
    // stops it. A status of 1 would mean success.
    expect((await call(page, 'withdrawals/pending', { page: 1, size: 20 })).status).not.toBe(1)
  })
})
