/*
 * Drives the demand form from the publish tab and from a service's detail page, and checks the
 * outcome on the screen, in the fields sent and in the server's database. A test signs in,
 * launches, opens the form, fills it through `contactName` and `fillContact`, and lets
 * `submitAndOpenOrders` send it. The contact name ties the steps together: it is the key by which
 * `storedOrder` finds the row afterwards. Expected names and ids are mostly asked from the
 * server's API, so they follow its demo data.
 */
import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { paths } from '@kestova/protocol'
import { expect, test, type RunningServer } from './fixtures.ts'

/** The screen in front; screens below it stay in the page, hidden. */
const current = (page: Page) => page.locator('section.screen:visible')
const title = (page: Page) => current(page).locator('.van-nav-bar__title')
/**
 * Matches the label as a substring of the whole cell, value included. The full-width colon belongs
 * to the label: `服务：` does not match a cell that reads `服务选择：`.
 */
const row = (page: Page, label: string) => current(page).locator('.van-cell', { hasText: label })

/**
 * The columns as SQLite gives them: the switch is 0 or 1 here, while the form sends `false` or
 * `true` as text.
 */
interface StoredOrder {
  type: number
  goods_cate_id: number | null
  is_sys_designate: number
  customer_manager_id: number | null
  contact_town_id: string
}

/** The order the server stored for this contact: each test's contact name is its own. */
function storedOrder(server: RunningServer, contacts: string): StoredOrder | undefined {
  // A wrong path throws here instead of producing an empty database, and the read-only handle
  // cannot change what the running server works on.
  const db = new Database(server.databasePath, { readonly: true, fileMustExist: true })
  try {
    // `get` answers `undefined` when no row matches, which the offline test uses to show that
    // nothing was stored.
    return db.prepare(`SELECT type, goods_cate_id, is_sys_designate, customer_manager_id, contact_town_id
      FROM orders WHERE contacts = ?`).get(contacts) as StoredOrder | undefined
  } finally {
    db.close()
  }
}

/**
 * The token is stored as JSON, so it is parsed before it goes into an API call. The page must
 * already be on the app's origin and signed in.
 */
const storedUserToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('userToken')!) as string)

/** A contact name no other test uses, so the order it makes can be found again. */
const contactName = (label: string) => `${label}${Date.now() % 100000}先生`

/**
 * Fills just the typed fields; service, region and manager stay as the form chose them. The
 * offline test compares the phone number and message with the same literals, so they change
 * together.
 */
async function fillContact(page: Page, contacts: string) {
  await current(page).getByPlaceholder('先生/女士').fill(contacts)
  await current(page).getByPlaceholder('业务联系人手机').fill('13912345678')
  await current(page).getByPlaceholder('请输入留言内容').fill('客户想了解每月的记账安排')
}

/** Submits and follows the demand into the order list, which opens a second after the answer; answers the fields sent. */
async function submitAndOpenOrders(page: Page): Promise<Record<string, string>> {
  // The wait is set up before the click and awaited after it: begun later it could miss a quick
  // request, awaited here it would block before the button is pressed.
  const sent = page.waitForRequest((request) => request.url().endsWith(paths.createOrder))
  await current(page).getByRole('button', { name: '立即提交' }).click()
  // The body is form-encoded, so each value comes out as a string, numbers and booleans included.
  const fields = Object.fromEntries(new URLSearchParams((await sent).postData() ?? ''))
  await expect(page.locator('.van-toast--text').getByText('提交成功', { exact: true })).toBeVisible()
  await expect(title(page)).toHaveText('业务进度查询', { timeout: 4000 })
  return fields
}

test.describe('publishing a demand', () => {
  test('from the publish tab with system matching, found again in the order list', async ({ page, launch, signInAsDemo, server }) => {
    await signInAsDemo()
    await launch()
    await page.locator('.van-tabbar').getByText('发需求').click()
    await expect(title(page)).toHaveText('发需求')
    const userToken = await storedUserToken(page)
    // The form preselects the first category of this signed-in list, so the expected service name
    // is taken from the same answer.
    const [firstService] = (await server.post(paths.goodsCateListWithAuth, { user_token: userToken })).data

    await expect(row(page, '服务选择：')).toContainText(firstService.name)
    await expect(row(page, '所在省份：')).toContainText('广东省')
    await expect(row(page, '所在城市：')).toContainText('东莞市')
    await expect(row(page, '所在镇区：')).toContainText('南城街道')
    const matching = current(page).getByRole('switch', { name: '系统匹配：', exact: true })
    await expect(matching).toHaveAttribute('aria-checked', 'true')
    // The manager row is there only while matching is off, so its absence confirms what the switch
    // says.
    await expect(row(page, '客户经理：')).toHaveCount(0)
    const contacts = contactName('系统')
    await fillContact(page, contacts)
    const sent = await submitAndOpenOrders(page)

    await expect(current(page).getByText(contacts).first()).toBeVisible()
    expect(sent).toMatchObject({
      type: '1', contact_province_id: '440000000000', contact_city_id: '441900', contact_town_id: '441900004000',
      contact_province: '广东省', contact_city: '东莞市', contact_town: '南城街道', is_sys_designate: 'true', customer_manager_uid: '',
    })
    // The sent text has become numbers in the row: type `'1'` is stored as 1, and
    // `is_sys_designate` `'true'` as 1.
    expect(storedOrder(server, contacts)).toMatchObject({ type: 1, goods_cate_id: firstService.id, is_sys_designate: 1, contact_town_id: '441900004000' })
  })

  test('with a manager the member picks, the switch off', async ({ page, launch, signInAsDemo, server }) => {
    const managers = (await server.post(paths.getCustomerManager, {
      p: '1', lmt: '100', province: '440000000000', city: '441900', town: '441900004000',
    })).data
    expect(managers.length, 'the demo region 南城街道 has two managers to choose from').toBeGreaterThan(1)
    // The form fills in `managers[0]` by itself once the switch is off. Taking the last of at
    // least two makes the stored id prove the choice, not the default.
    const picked = managers.at(-1)!
    await signInAsDemo()
    await launch()
    await page.locator('.van-tabbar').getByText('发需求').click()
    await expect(title(page)).toHaveText('发需求')
    const contacts = contactName('经理')
    await fillContact(page, contacts)

    const matching = current(page).getByRole('switch', { name: '系统匹配：', exact: true })
    await matching.click()
    await expect(matching).toHaveAttribute('aria-checked', 'false')
    await expect(row(page, '客户经理：')).toContainText(managers[0].adminuser_name)
    await row(page, '客户经理：').click()
    const sheet = page.locator('.van-popup:visible')
    await expect(sheet.locator('.van-picker__title')).toHaveText('客户经理')
    await sheet.getByRole('button', { name: picked.adminuser_name }).click()
    // Tapping an entry only selects it in the wheel; the form's row is checked after this
    // confirmation.
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(row(page, '客户经理：')).toContainText(picked.adminuser_name)
    await submitAndOpenOrders(page)

    expect(storedOrder(server, contacts)).toMatchObject({ type: 1, is_sys_designate: 0, customer_manager_id: picked.adminuser_id })
  })

  test('with the switch off, another town offers its own managers, and a town without any falls back to system matching', async ({ page, launch, signInAsDemo, server }) => {
    const town = { id: '441900113000', name: '大朗镇' }
    const [townManager] = (await server.post(paths.getCustomerManager, { p: '1', lmt: '100', province: '440000000000', city: '441900', town: town.id })).data
    await signInAsDemo()
    await launch()
    await page.locator('.van-tabbar').getByText('发需求').click()
    await expect(title(page)).toHaveText('发需求')
    const contacts = contactName('镇区')
    await fillContact(page, contacts)
    const matching = current(page).getByRole('switch', { name: '系统匹配：', exact: true })
    await matching.click()
    // Makes sure the name is absent before the town changes, so that its appearance later is the
    // effect of the change.
    await expect(row(page, '客户经理：')).not.toContainText(townManager.adminuser_name)

    const pickTown = async (name: string) => {
      await row(page, '所在镇区：').click()
      const sheet = page.locator('.van-popup:visible')
      await expect(sheet.locator('.van-picker__title')).toHaveText('所在镇区')
      // The wheel shows a few entries only: an entry out of its view is tapped where it stands.
      await sheet.getByRole('button', { name, exact: true }).dispatchEvent('click')
      // Confirming takes the entry the wheel has selected, so the selection must have reached the
      // wanted town first.
      await expect(sheet.locator('.van-picker-column__item--selected')).toHaveText(name)
      await sheet.getByRole('button', { name: '确定' }).click()
      await expect(row(page, '所在镇区：')).toContainText(name)
    }
    await pickTown(town.name)
    await expect(row(page, '客户经理：')).toContainText(townManager.adminuser_name)
    await row(page, '客户经理：').click()
    const managers = page.locator('.van-popup:visible')
    await expect(managers.locator('.van-picker__title')).toHaveText('客户经理')
    // The sheet's two actions come first, then the entries. The exact list shows that the former
    // town's managers are gone and a single one is left.
    await expect(managers.getByRole('button')).toHaveText(['取消', '确定', townManager.adminuser_name])
    await managers.getByRole('button', { name: '确定' }).click()
    const sent = await submitAndOpenOrders(page)
    expect(sent).toMatchObject({ contact_town_id: town.id, is_sys_designate: 'false', customer_manager_uid: String(townManager.adminuser_id) })
    expect(storedOrder(server, contacts)).toMatchObject({ is_sys_designate: 0, customer_manager_id: townManager.adminuser_id, contact_town_id: town.id })

    await page.goBack()
    // `matching` and `pickTown` look their elements up anew at each use, so both still work on the
    // form after the visit to the order list.
    await expect(title(page)).toHaveText('发需求')
    await pickTown('黄江镇')
    await expect(page.locator('.van-toast--text').getByText('暂无数据，将自动匹配')).toBeVisible()
    await expect(matching).toHaveAttribute('aria-checked', 'true')
    await expect(row(page, '客户经理：')).toHaveCount(0)
  })

  test('a demand that never reached the server says so and keeps the form as typed, to be sent again', async ({ page, launch, signInAsDemo, server }) => {
    await signInAsDemo()
    await launch()
    await page.locator('.van-tabbar').getByText('发需求').click()
    await expect(title(page)).toHaveText('发需求')
    const contacts = contactName('断网')
    await fillContact(page, contacts)
    // Aborts this one call only, and after the form has loaded, so the region, service and manager
    // lookups are not disturbed.
    await page.route(`**/appapi/${paths.createOrder}`, (route) => route.abort('internetdisconnected'))
    await current(page).getByRole('button', { name: '立即提交' }).click()
    await expect(page.locator('.van-toast--text').getByText('网络异常，请稍后重试')).toBeVisible()
    // A success would open the order list a second after the answer. Waiting 1.5 seconds passes
    // that moment, so the title check below cannot succeed just by coming too early.
    await page.waitForTimeout(1500)
    await expect(title(page)).toHaveText('发需求')
    await expect(current(page).getByPlaceholder('先生/女士')).toHaveValue(contacts)
    await expect(current(page).getByPlaceholder('业务联系人手机')).toHaveValue('13912345678')
    await expect(current(page).getByPlaceholder('请输入留言内容')).toHaveValue('客户想了解每月的记账安排')
    expect(storedOrder(server, contacts)).toBeUndefined()

    // With the route lifted, the untouched form is sent again under the same contact name, and the
    // row missing above must now exist.
    await page.unroute(`**/appapi/${paths.createOrder}`)
    await submitAndOpenOrders(page)
    expect(storedOrder(server, contacts)).toMatchObject({ type: 1 })
  })

  test('consulting on a service from its detail page files a demand of type 2 under its category', async ({ page, launch, signInAsDemo, server }) => {
    await signInAsDemo()
    await launch()
    const userToken = await storedUserToken(page)
    const [category] = (await server.post(paths.goodsCateList, {})).data
    const services = (await server.post(paths.goodsListByCid, { cid: String(category.id), p: '1', lmt: '10' })).data
    // `is_auth` is read from each service's detail answer, asked with the member's token.
    // `Promise.all` keeps the list's order, so the first service marked 1 is taken; with none, the
    // test stops at its name.
    const details = await Promise.all(services.map((service) => server.post(paths.goodsInfo, { id: String(service.id), user_token: userToken })))
    const consultable = details.map((answer) => answer.data).find((detail) => detail.is_auth === 1)!

    await page.locator('.van-tabbar').getByText('发现').click()
    await current(page).getByText('产品服务').click()
    await current(page).locator('.tabbed-list .item', { hasText: consultable.name }).click()
    await expect(title(page)).toHaveText('服务详情')
    await current(page).getByRole('button', { name: '立即咨询' }).click()

    await expect(title(page)).toHaveText('咨询')
    // The row shows the service's category, not the service itself, and the stored `goods_cate_id`
    // is checked against the same category.
    await expect(row(page, '服务：')).toContainText(consultable.goods_cate!.name)
    const contacts = contactName('咨询')
    await fillContact(page, contacts)
    await submitAndOpenOrders(page)

    expect(storedOrder(server, contacts)).toMatchObject({ type: 2, goods_cate_id: consultable.goods_cate!.id, is_sys_designate: 1 })
    await page.goBack()
    await expect(title(page)).toHaveText('咨询')
    await expect(current(page).getByPlaceholder('先生/女士')).toHaveValue(contacts)
  })
})
