/*
 * Three browser tests drive the reading screens against a running server and compare what is drawn
 * with what the server holds. The article test writes its own row straight into the database and
 * deletes it afterwards. The other two ask the API for the titles, contact lines or unread counts
 * they then expect, so they do not rest on fixed demo texts. The message test sends its message
 * through the operator command line before it reads any counts, since reading the message changes
 * them.
 */
import Database from 'better-sqlite3'
import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'
import type { Page } from '@playwright/test'
import { paths } from '@kestova/protocol'
import { test, expect, demoMember, skipFirstLaunch, type RunningServer } from './fixtures.ts'

/**
 * Two directories up from app/e2e, so the relative script path used by ops resolves from here.
 */
const repository = resolve(import.meta.dirname, '../..')

/** Runs an operator command against the worker's database, as the platform's staff would. */
function ops(server: RunningServer, ...args: string[]): string {
  // Uses the same Node binary as the tests, with tsx loaded so that the TypeScript command runs
  // directly. The call blocks until the command ends and throws on a non-zero exit code, so the
  // next step can count on the command's work being done. DATABASE_PATH stands after the spread so
  // that it wins over an inherited value.
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
    cwd: repository, env: { ...process.env, DATABASE_PATH: server.databasePath }, encoding: 'utf8',
  })
}

/** The title bar in front: the screens below keep theirs, hidden. */
const title = (page: Page) => page.locator('.van-nav-bar__title').filter({ visible: true })

/** "YYYY-MM-DD HH:MM" of a Unix time, in the browser's own time zone. */
const minuteOf = (page: Page, seconds: number) => page.evaluate((ms) => {
  // This function runs inside the page, so it can use only its argument and what it defines
  // itself.
  const pad = (n: number) => String(n).padStart(2, '0')
  // Date takes milliseconds, which is why the seconds are multiplied by 1000 on the way in.
  const d = new Date(ms)
  // getMonth counts from 0, hence the + 1: 5 March at 9:07 gives month 2, drawn as "03-05 09:07".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}, seconds * 1000)

test('an article opened at its own address shows its picture, readings and date, and a body with nothing unsafe left in it', async ({ page, server }) => {
  // An article whose body carries what a careless editor or an attacker might paste in.
  const body = [
    '<p>第一段正文</p>',
    '<img src="/media/news/policy.svg" onerror="window.pwned = \'onerror\'">',
    '<script>window.pwned = \'script\'</script>',
    '<p><a href="javascript:window.pwned=\'link\'">阅读原文</a></p>',
    '<img src="/media/news/register.svg">',
  ].join('')
  // A second connection to a file the server also uses: on a lock it waits up to five seconds
  // instead of failing at once.
  const db = new Database(server.databasePath, { timeout: 5000 })
  // Unix seconds, one hour in the past; the same number gives the expected date text further down.
  const publishTime = Math.floor(Date.now() / 1000) - 3600
  // The count starts at 41, so that a single opening must make it 42. lastInsertRowid may be a
  // bigint by its type, so it becomes a plain number for the address and the later queries.
  const id = Number(db.prepare(`INSERT INTO documents (category_id, title, content, mainimage, hitcount, publish_time)
    VALUES (1, '增值税申报常见问题解答', ?, '/media/news/policy.svg', 41, ?)`).run(body, publishTime).lastInsertRowid)
  try {
    await skipFirstLaunch(page)
    await page.goto(`/#/pages/detail/detail?newsid=${id}`)

    await expect(title(page)).toHaveText('资讯详情')
    await expect(page.getByRole('heading', { name: '增值税申报常见问题解答' })).toBeVisible()
    await expect(page.locator('.banner img[src="/media/news/policy.svg"]')).toBeVisible()
    // Read only after the heading and picture are visible, when the article has been fetched. The
    // stored count and the drawn one must both be 41 + 1 = 42.
    const hitcount = db.prepare('SELECT hitcount FROM documents WHERE id = ?').pluck().get(id) as number
    expect(hitcount).toBe(42)
    await expect(page.locator('.meta')).toHaveText(`42人阅读,发布于${await minuteOf(page, publishTime)}`)

    const content = page.locator('.article .rich-text')
    await expect(content.getByText('第一段正文')).toBeVisible()
    // Both pictures must survive, the first without its handler. This expectation also does the
    // waiting, because all() below takes whatever is there at that moment.
    await expect(content.locator('img')).toHaveCount(2)
    for (const picture of await content.locator('img').all()) {
      await expect(picture).toHaveAttribute('style', 'width:100%')
      await expect(picture).not.toHaveAttribute('onerror')
    }
    await expect(content.locator('script')).toHaveCount(0)
    // Passes when the href is gone as well as when it holds something else; the link's text has to
    // remain either way.
    await expect(content.getByText('阅读原文')).not.toHaveAttribute('href', /javascript:/)
    // Undefined shows that neither the script nor the onerror handler ran. The link is not
    // clicked, so its address is covered by the attribute check alone.
    expect(await page.evaluate(() => (window as { pwned?: string }).pwned)).toBeUndefined()

    // The article sits above the tab the launch flow reached: back returns there.
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.locator('.van-tabbar')).toBeVisible()
  } finally {
    // Runs after a failed expectation too, so the row does not stay for other tests on this
    // database.
    db.prepare('DELETE FROM documents WHERE id = ?').run(id)
    db.close()
  }
})

test('the personal center opens the about page and the contact page, each titled by the server', async ({ page, launch, server }) => {
  const [banner] = (await server.post(paths.getAdList, { poscode: 'contact_us' })).data
  // A limit of one takes the first document of the category, the one the contact page is expected
  // to draw.
  const [contact] = (await server.post(paths.getDocumentList, { cate: '10', p: '1', lmt: '1' })).data
  const about = (await server.post(paths.getDocumentInfo, { cate: 'about' })).data
  await launch()
  await page.locator('.van-tabbar-item', { hasText: '个人中心' }).click()

  await page.getByText('关于我们').click()
  await expect(title(page)).toHaveText(about.title)
  await expect(page.getByRole('heading', { name: about.title })).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()

  await page.getByText('联系我们').click()
  await expect(title(page)).toHaveText(banner.name)
  await expect(page.locator(`.contact img[src="${banner.mainimage}"]`)).toBeVisible()
  await expect(page.getByRole('heading', { name: contact.title })).toBeVisible()
  // With an array, toHaveText demands exactly these four lines in this order, so an extra or
  // missing line fails.
  await expect(page.locator('.contact .line')).toHaveText([
    `电话：${contact.tel}`, `邮箱：${contact.author}`, `官网：${contact.source}`, `地址：${contact.address}`,
  ])
})

test('a member reads a new message: its mark turns, and the unread badges go down on the way back', async ({ page, launch, server, signInAsDemo }) => {
  await signInAsDemo()
  ops(server, 'message', demoMember.mobile, 'business', '您的业务单有新进展', '客户经理已与客户取得联系，请留意后续进度。')
  await launch()
  // The token is stored as JSON, so it has to be parsed before it can be sent to the API.
  const userToken = await page.evaluate(() => JSON.parse(localStorage.getItem('userToken')!) as string)
  // Both counts are taken after the message was sent and before it is opened, so they include it.
  // They may be above one if the member has other unread messages.
  const unread = (await server.post(paths.getIsntReadMessage, { user_token: userToken })).data
  const categories = (await server.post(paths.getMessageCate, { user_token: userToken })).data
  const business = categories.find((category) => category.code === 'business')!
  expect(business.sendlognums).toBeGreaterThan(0)

  await page.locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  const centerBadge = page.locator('.menu .van-cell', { hasText: '消息通知' }).locator('.van-badge')
  await expect(centerBadge).toHaveText(String(unread))
  await page.getByText('消息通知').click()
  await expect(title(page)).toHaveText('消息通知')
  const businessRow = page.locator('.message .van-cell', { hasText: business.name })
  await expect(businessRow.locator('.van-badge')).toHaveText(String(business.sendlognums))

  await businessRow.click()
  await expect(title(page)).toHaveText(business.name)
  const row = page.locator('.message-list .van-cell', { hasText: '您的业务单有新进展' })
  await expect(row.getByRole('img', { name: '未读' })).toBeVisible()
  await row.click()
  await expect(title(page)).toHaveText('信息详情')
  await expect(page.locator('.message-detail .content')).toHaveText('客户经理已与客户取得联系，请留意后续进度。')

  await page.getByRole('button', { name: '返回' }).click()
  // A locator is looked up anew at each use, so the same variable finds the redrawn row after the
  // return.
  await expect(row.getByRole('img', { name: '已读' })).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()
  // Opening one message takes one off: with 3 unread the badge must read "2", while with 1 the
  // badge must vanish instead of showing "0".
  const fewer = business.sendlognums - 1
  if (fewer) await expect(businessRow.locator('.van-badge')).toHaveText(String(fewer))
  else await expect(businessRow.locator('.van-badge')).toHaveCount(0)
  await page.getByRole('button', { name: '返回' }).click()
  // The total over all categories follows the same rule, so 5 unread become "4".
  if (unread - 1) await expect(centerBadge).toHaveText(String(unread - 1))
  else await expect(centerBadge).toHaveCount(0)
})
