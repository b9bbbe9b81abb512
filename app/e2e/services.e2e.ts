/*
 * These tests follow a service from the category lists through its detail to consulting and
 * sharing, both as a signed-in member and as a visitor. Names, ids and list lengths are taken from
 * the API first and then expected on the screen, so the tests fit whatever catalogue the server
 * holds. Only the paging test adds services of its own, and it deletes them at the end. Where a
 * code is sent by text message, the reader for that number is made before the code is requested
 * and is asked for the code afterwards.
 */
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { paths } from '@kestova/protocol'
import { demoMember, test, expect, skipFirstLaunch } from './fixtures.ts'

/** Opens the product services from the find tab, as a member does. */
async function openServices(page: Page) {
  // Needs the tab bar on screen, so callers launch the app first.
  await page.locator('.van-tabbar-item', { hasText: '发现' }).click()
  await page.getByText('产品服务').click()
  await expect(page.locator('.van-nav-bar__title', { hasText: '产品服务' })).toBeVisible()
}

/** The page of the current tab: the one the pager shows. */
const currentPage = (page: Page) => page.locator('.tabbed-list .page-frame.current')

test('services by category: switching tabs, loading more at the bottom and refreshing by pulling down', async ({ page, launch, server }) => {
  const categories = (await server.post(paths.goodsCateList, {})).data
  const [first, second] = categories
  // The demo catalogue keeps every category within one page: this test gives the first one a second page, and takes it away again.
  const db = new Database(server.databasePath, { timeout: 5000 })
  // The sort value is 1000 plus the index passed in, which gives the added services consecutive
  // places.
  const added = db.prepare("INSERT INTO goods (category_id, name, description, sort) VALUES (?, ?, '分页演示', 1000 + ?)")
  // Thirteen rows exceed the ten of one page by themselves. Index 0 becomes service 1 with sort
  // 1000, and index 12 becomes service 13 with sort 1012. The ids are kept for the deletion at the
  // end.
  const addedIds = Array.from({ length: 13 }, (_, i) => Number(added.run(first.id, `分页演示服务${i + 1}`, i).lastInsertRowid))
  try {
    // One request for twenty stands for the whole category, which holds while it has at most seven
    // services besides the thirteen added.
    const total = (await server.post(paths.goodsListByCid, { cid: String(first.id), p: '1', lmt: '20' })).data.length
    const secondItems = (await server.post(paths.goodsListByCid, { cid: String(second.id), p: '1', lmt: '10' })).data
    await launch()
    await openServices(page)

    await expect(page.getByRole('tab')).toHaveText(categories.map((category) => category.name))
    await expect(page.getByRole('tab', { name: first.name })).toHaveAttribute('aria-selected', 'true')
    // The first page has ten items. With 18 services in the category, the list must show 10 now
    // and 18 after the second page is loaded.
    await expect(currentPage(page).locator('.item')).toHaveCount(10)
    await expect(currentPage(page).locator('.load-more')).toHaveText('上拉显示更多')

    await page.getByRole('tab', { name: second.name }).click()
    await expect(page.getByRole('tab', { name: second.name })).toHaveAttribute('aria-selected', 'true')
    // These fit one page, so the footer must say at once that there is nothing more.
    await expect(currentPage(page).locator('.name')).toHaveText(secondItems.map((item) => item.name))
    await expect(currentPage(page).locator('.load-more')).toHaveText('已经是我的底线了')

    await page.getByRole('tab', { name: first.name }).click()
    await expect(page.getByRole('tab', { name: first.name })).toHaveAttribute('aria-selected', 'true')
    const list = currentPage(page).locator('.page')
    // Wheel events go to whatever is under the mouse, so the pointer has to be over the list
    // first.
    await list.hover()
    // Far more than the height of ten items, so the list ends up at its bottom, where the next
    // page is loaded.
    await page.mouse.wheel(0, 4000)
    await expect(currentPage(page).locator('.load-more')).toHaveText('正在加载...')
    await expect(currentPage(page).locator('.item')).toHaveCount(total)
    await expect(currentPage(page).locator('.load-more')).toHaveText('已经是我的底线了')

    // Back at the top, a drag downwards (the mouse drives the touch emulator) refreshes the list from page 1.
    await list.evaluate((element) => element.scrollTo(0, 0))
    // The position is needed for raw mouse moves; boundingBox answers null for an element that is
    // not visible.
    const box = (await list.boundingBox())!
    // The wait begins before the drag and is awaited after it, or the request could pass unseen.
    // The pattern wants the field p to be exactly 1: "cid=3&p=1&lmt=10" matches, "cid=3&p=10" does
    // not.
    const refreshed = page.waitForRequest((request) => request.url().endsWith(paths.goodsListByCid) && /(^|&)p=1(&|$)/.test(request.postData() ?? ''))
    await page.mouse.move(box.x + box.width / 2, box.y + 40)
    await page.mouse.down()
    // Eight moves of 25 pixels pull the list down by 200 in all, in steps as a finger would. The
    // button is released only after the hint says that letting go will refresh.
    for (let step = 1; step <= 8; step++) await page.mouse.move(box.x + box.width / 2, box.y + 40 + step * 25)
    await expect(page.getByText('释放即可刷新...')).toBeVisible()
    await page.mouse.up()
    await refreshed
    // Ten again and not the total: the refresh replaces the list with page 1 instead of adding to
    // it.
    await expect(currentPage(page).locator('.item')).toHaveCount(10)
    await expect(currentPage(page).locator('.load-more')).toHaveText('上拉显示更多')
  } finally {
    // The ids are numbers returned by the inserts above, so they can be joined straight into the
    // list.
    db.prepare(`DELETE FROM goods WHERE id IN (${addedIds.join(',')})`).run()
    db.close()
  }
})

test('a signed-in member goes from a service to its consult form, which names the service category', async ({ page, launch, server, signInAsDemo }) => {
  await signInAsDemo()
  await launch()
  const userToken = await page.evaluate(() => JSON.parse(localStorage.getItem('userToken')!) as string)
  const [category] = (await server.post(paths.goodsCateList, {})).data
  const services = (await server.post(paths.goodsListByCid, { cid: String(category.id), p: '1', lmt: '10' })).data
  // The list does not tell this test which service can be consulted, so it asks for the detail of
  // each listed one, all at the same time, with the member's token.
  const details = await Promise.all(services.map((service) => server.post(paths.goodsInfo, { id: String(service.id), user_token: userToken })))
  // Takes the first detail whose is_auth is 1. The page must hold at least one such service, or
  // the steps below fail on an undefined value.
  const consultable = details.map((answer) => answer.data).find((detail) => detail.is_auth === 1)!

  await openServices(page)
  await page.locator('.tabbed-list .item', { hasText: consultable.name }).click()
  await expect(page.locator('.van-nav-bar__title', { hasText: '服务详情' })).toBeVisible()
  await expect(page.getByRole('heading', { name: consultable.name })).toBeVisible()
  await page.getByRole('button', { name: '立即咨询' }).click()

  // The form is given the name and id of the service's category, not of the service. The closing $
  // keeps an id of 1 from matching 12.
  await expect(page).toHaveURL(new RegExp(`#/pages/find/service/publish/publish\\?serviceTitle=${encodeURIComponent(consultable.goods_cate!.name)}&serviceId=${consultable.goods_cate!.id}$`))
  await expect(page.locator('.van-nav-bar__title', { hasText: '咨询' })).toBeVisible()
  await expect(page.locator('.van-cell', { hasText: '服务：' })).toContainText(consultable.goods_cate!.name)
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByRole('heading', { name: consultable.name })).toBeVisible()
})

test('a signed-in member copies a service\'s share link, which opens the service\'s landing page', async ({ page, context, server, signInAsDemo }) => {
  // Reading the clipboard from a script needs this permission, granted here for the app's origin
  // only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseURL })
  const [category] = (await server.post(paths.goodsCateList, {})).data
  const [service] = (await server.post(paths.goodsListByCid, { cid: String(category.id), p: '1', lmt: '10' })).data
  await signInAsDemo()
  await skipFirstLaunch(page)
  await page.goto(`/#/pages/find/service/detail/detail?id=${service.id}`)
  await expect(page.getByRole('heading', { name: service.name })).toBeVisible()

  await page.getByRole('button', { name: '分享' }).click()
  const sheet = page.locator('.van-share-sheet')
  await expect(sheet.getByText('微信好友')).toBeVisible()
  await expect(sheet.getByText('朋友圈')).toBeVisible()
  await sheet.getByText('复制链接').click()
  await expect(page.locator('.van-toast', { hasText: '已复制到剪贴板' })).toBeVisible()
  await expect(sheet).toBeHidden()

  const link = await page.evaluate(() => navigator.clipboard.readText())
  // The second argument is the text printed on failure, so the actual link is shown.
  expect(link.startsWith(`${server.baseURL}/s/`), link).toBe(true)
  // Opened in a second tab, which leaves the service page as it is.
  const landing = await context.newPage()
  await landing.goto(link)
  await expect(landing.getByRole('heading', { name: service.name })).toBeVisible()
})

test('a visitor leaves a number on a member\'s landing page, proven by a code sent to it, and the member sees it waiting', async ({ page, server }) => {
  const [category] = (await server.post(paths.goodsCateList, {})).data
  const [service] = (await server.post(paths.goodsListByCid, { cid: String(category.id), p: '1', lmt: '10' })).data
  // The member signs in through the API alone, so the browser page stays that of a visitor without
  // a session.
  const memberCodes = server.smsCodes(demoMember.mobile)
  await server.post(paths.sendVerifyCode, { mobile: demoMember.mobile })
  const user_token = (await server.post(paths.mobileLogin, { mobile: demoMember.mobile, verify: await memberCodes.next(), login_type: 'verify' })).data.user_token
  const { link } = (await server.post(paths.generateShareLink, { entity_type: 'goods', entity_id: String(service.id), user_token })).data

  const visitor = '13912340077'
  await page.goto(link)
  await page.getByLabel('留下手机号，专属顾问为您服务').fill(visitor)
  const visitorCodes = server.smsCodes(visitor)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送，请注意查收')).toBeVisible()
  // The number must still be in its field after the code was sent, because the submission further
  // down relies on it.
  await expect(page.getByLabel('留下手机号，专属顾问为您服务')).toHaveValue(visitor)
  await page.getByLabel('短信验证码').fill(await visitorCodes.next())
  await page.getByRole('button', { name: '提交', exact: true }).click()
  await expect(page.getByRole('heading', { name: '提交成功' })).toBeVisible()

  const waiting = await server.post(paths.getShareRegister, { user_token })
  // The member sees the number masked, with the first three and last four digits kept: 13912340077
  // becomes 139****0077.
  expect(waiting.data.map((person) => person.realname)).toContain('139****0077')
})

test('a signed-in member shares a service to WeChat through the phone\'s share sheet; without one the sheet stays open', async ({ page, server, signInAsDemo }) => {
  const [category] = (await server.post(paths.goodsCateList, {})).data
  const [service] = (await server.post(paths.goodsListByCid, { cid: String(category.id), p: '1', lmt: '10' })).data
  await signInAsDemo()
  await skipFirstLaunch(page)
  // The phone's share sheet, as a phone browser has it: it records what it was given and reports the share done.
  await page.addInitScript(() => {
    // The array is also put on window, so the test can read later what the replaced share function
    // received.
    const shared: ShareData[] = []
    Object.assign(window, { shared })
    // Resolves without an error, which the app takes as a finished share and closes its sheet.
    navigator.share = async (data?: ShareData) => { shared.push(data ?? {}) }
  })
  await page.goto(`/#/pages/find/service/detail/detail?id=${service.id}`)
  await expect(page.getByRole('heading', { name: service.name })).toBeVisible()

  const sheet = page.locator('.van-share-sheet')
  await page.getByRole('button', { name: '分享' }).click()
  await sheet.getByText('微信好友').click()
  await expect(sheet).toBeHidden()
  // Read only after the sheet has closed, by which time the share function has been called.
  const [card] = await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared)
  expect(card.title).toBe(service.name)
  expect(card.url?.startsWith(`${server.baseURL}/s/`), card.url).toBe(true)

  // Now a browser without one, as a desktop's may be: neither the stand-in above nor a share of its own.
  await page.evaluate(() => Reflect.deleteProperty(navigator, 'share') && Reflect.deleteProperty(Navigator.prototype, 'share'))
  // The page was not reloaded, since a new load would run the init script again and bring the
  // share function back.
  await page.getByRole('button', { name: '分享' }).click()
  await sheet.getByText('朋友圈').click()
  await expect(page.locator('.van-toast', { hasText: '当前环境不支持微信分享，请复制链接' })).toBeVisible()
  // Staying open leaves the copy link option within reach, which is what the hint recommends.
  await expect(sheet).toBeVisible()
})

test('a visitor is told to sign in before sharing, and is offered consultation, whose form asks them to sign in', async ({ page, server }) => {
  const [category] = (await server.post(paths.goodsCateList, {})).data
  const services = (await server.post(paths.goodsListByCid, { cid: String(category.id), p: '1', lmt: '10' })).data
  // An empty token asks as a visitor, so is_auth is the answer given to someone not signed in.
  const details = await Promise.all(services.map((service) => server.post(paths.goodsInfo, { id: String(service.id), user_token: '' })))
  const consultable = details.map((answer) => answer.data).find((detail) => detail.is_auth === 1)!
  await skipFirstLaunch(page)
  await page.goto(`/#/pages/find/service/detail/detail?id=${consultable.id}`)
  await expect(page.getByRole('heading', { name: consultable.name })).toBeVisible()

  await page.getByRole('button', { name: '分享' }).click()
  await expect(page.locator('.van-toast', { hasText: '请登录后分享' })).toBeVisible()
  await expect(page.locator('.van-share-sheet')).toBeHidden()

  await page.getByRole('button', { name: '立即咨询' }).click()
  await expect(page.locator('.van-nav-bar__title', { hasText: '咨询' })).toBeVisible()
  // The form's field must be absent altogether for a visitor, with the sign-in button offered in
  // its place.
  await expect(page.getByPlaceholder('先生/女士')).toHaveCount(0)
  await page.getByRole('button', { name: '立即登录' }).click()
  // Earlier screens stay in the document but hidden, so the selector has to pick the visible one.
  const signIn = page.locator('section.screen:visible')
  await expect(signIn.locator('.van-nav-bar__title')).toHaveText('用户登录')
  await signIn.getByPlaceholder('请输入手机号').fill(demoMember.mobile)
  const codes = server.smsCodes(demoMember.mobile)
  await signIn.getByRole('button', { name: /获取验证码/ }).click()
  await signIn.getByPlaceholder('验证码').fill(await codes.next())
  // Without exact, the name would also match longer button texts that contain the same word.
  await signIn.getByRole('button', { name: '登录', exact: true }).click()

  // Signed in, the member lands on the publish tab, its form ready.
  const publish = page.locator('section.screen:visible')
  // The selector is the same as for the sign-in screen; it is looked up anew and now finds the
  // screen that took its place.
  await expect(publish.locator('.van-nav-bar__title')).toHaveText('发需求')
  await expect(publish.getByPlaceholder('先生/女士')).toBeVisible()
})
