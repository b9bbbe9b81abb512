/*
 * Follows activities from the list through the detail to an enrollment, and checks the list when a
 * tab has nothing to show. Expected figures are read from the server's API before the page is
 * opened, then compared with what the screens draw. The activity to enroll in is looked up
 * straight in the server's database, because the test depends on its dates, its free places and
 * the member's earlier enrollments. The empty tab is produced by answering the list request in the
 * browser.
 */
import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { paths, type ActivityInfoRecord } from '@kestova/protocol'
import { demoMember, expect, test, type RunningServer } from './fixtures.ts'

/** The screen in front; screens below it stay in the page, hidden. */
const current = (page: Page) => page.locator('section.screen:visible')
/**
 * Scoped to the visible screen, since the list stays in the page with its own title bar while a
 * detail is open.
 */
const title = (page: Page) => current(page).locator('.van-nav-bar__title')
/** The tab page the list shows: the pager keeps the others beside it, out of view. */
const shownPage = (page: Page, index: number) => current(page).locator('.van-swipe-item').nth(index)

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Turns seconds since the epoch into the text the detail shows, such as 2030-01-05 09:07; months
 * count from 0, hence the added 1. It uses the time zone of the test process, so the browser has
 * to run in the same one.
 */
const minutes = (seconds: number) => {
  const at = new Date(seconds * 1000)
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`
}

async function activityInfo(server: RunningServer, id: number): Promise<ActivityInfoRecord> {
  // Ids travel as text in the request, and the server's `info` is passed to `expect` so that a
  // refusal shows its reason.
  const answer = await server.post(paths.getActivityInfo, { id: String(id) })
  expect(answer.status, answer.info).toBe(1)
  return answer.data
}

/** Opens the activity list from the find tab and shows the tab of this name. */
async function openActivityTab(page: Page, tab: string, index: number) {
  // The name and the index must belong to the same tab: 未开始 is page 1 and 已结束 page 3, counted from
  // 0. It ends by waiting for a first item, so it cannot be used for an empty tab; the last test
  // takes these steps itself.
  await page.locator('.van-tabbar').getByText('发现').click()
  await current(page).getByText('活动参与').click()
  await expect(title(page)).toHaveText('活动中心')
  await current(page).getByRole('tab', { name: tab }).click()
  await expect(current(page).getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true')
  await expect(shownPage(page, index).locator('.item').first()).toBeVisible()
}

/** A coming activity whose enrollment is open, with two free places, that the member has not enrolled in. */
function openActivityFor(server: RunningServer, mobile: string): { id: number; name: string } {
  // Opened for reading only, beside the running server; a wrong path throws instead of creating an
  // empty database.
  const db = new Database(server.databasePath, { readonly: true, fileMustExist: true })
  try {
    const now = Math.floor(Date.now() / 1000)
    // The three times and then the mobile number fill the placeholders in order. With a limit of
    // 50, an activity with 48 signed up still qualifies and one with 49 does not. Enrolled
    // activities are left out, so a repeated run on the same data takes the next one. If none is
    // left, `get` returns undefined despite the cast, and the test stops at `activity.id`.
    return db.prepare(`SELECT id, name FROM activities a WHERE enabled = 1 AND starttime > ? AND signup_start <= ? AND signup_end >= ?
      AND countlmt - signupcount >= 2
      AND NOT EXISTS (SELECT 1 FROM activity_enrollments e JOIN members m ON m.id = e.member_id WHERE e.activity_id = a.id AND m.mobile = ?)
      ORDER BY id LIMIT 1`).get(now, now, now, mobile) as { id: number; name: string }
  } finally {
    db.close()
  }
}

test.describe('activities', () => {
  test('an activity detail with its time, figures, place and the bottom bar of its status', async ({ page, launch, server }) => {
    const coming = (await server.post(paths.getActivityList, { act_status: '2', p: '1', lmt: '10' })).data[0]
    const info = await activityInfo(server, coming.id)
    // Listening starts before the launch, so requests made while the app loads are recorded too.
    const fetched: string[] = []
    page.on('request', (request) => fetched.push(request.url()))
    await launch()
    await openActivityTab(page, '未开始', 1)
    await shownPage(page, 1).getByText(coming.name).click()

    await expect(title(page)).toHaveText('活动详情')
    const detail = current(page)
    await expect(detail.getByRole('heading', { name: info.name })).toBeVisible()
    await expect(detail.getByText(`${minutes(info.starttime)} 至 ${minutes(info.endtime)}`)).toBeVisible()
    // The match is exact because 2人参与 would otherwise also be found inside 12人参与.
    await expect(detail.getByText(`${info.joincount}人参与`, { exact: true })).toBeVisible()
    await expect(detail.getByText(`限制${info.countlmt}个名额`)).toBeVisible()
    await expect(detail.getByRole('button', { name: '到这里去' })).toBeVisible()
    // No tiles are configured: the map region names the place and its coordinates beside the pin, and no map library is fetched.
    const map = detail.getByRole('region', { name: '活动地点地图' })
    await expect(map).toContainText(info.address)
    await expect(map).toContainText(`北纬${info.lat}° 东经${info.lng}°`)
    expect(fetched.filter((url) => /leaflet/i.test(url))).toEqual([])
    // Pictures of the description keep the full-width style through the sanitizer.
    const picture = detail.locator('.rich-text img').first()
    await expect(picture).toHaveAttribute('style', /width:\s*100%/)
    // The style attribute alone does not prove the size, so the drawn widths of the picture and
    // the text around it are compared.
    const [pictureWidth, textWidth] = await Promise.all([picture, detail.locator('.rich-text')].map((element) => element.evaluate((node) => node.clientWidth)))
    expect(pictureWidth).toBe(textWidth)
    await expect(detail.getByRole('button', { name: '活动邀请' })).toBeVisible()
    await expect(detail.getByRole('button', { name: '我要参与' })).toBeVisible()

    await page.goBack()
    await expect(title(page)).toHaveText('活动中心')
    await current(page).getByRole('tab', { name: '已结束' }).click()
    await shownPage(page, 3).locator('.item').first().click()
    await expect(title(page)).toHaveText('活动详情')
    await expect(current(page).locator('.bottom-bar')).toHaveText('已结束')
    await expect(current(page).getByRole('button', { name: '我要参与' })).toHaveCount(0)
  })

  test('enrolling two persons with a code from the outbox raises the participation by 2', async ({ page, launch, signInAsDemo, server }) => {
    const activity = openActivityFor(server, demoMember.mobile)
    // Read before the enrollment, as the base for the count expected at the end.
    const before = await activityInfo(server, activity.id)
    await signInAsDemo()
    await launch()
    await openActivityTab(page, '未开始', 1)
    await shownPage(page, 1).getByText(activity.name).click()
    await expect(title(page)).toHaveText('活动详情')
    await expect(current(page).getByText(`${before.joincount}人参与`, { exact: true })).toBeVisible()
    await current(page).getByRole('button', { name: '我要参与' }).click()

    await expect(title(page)).toHaveText('我要报名')
    const form = current(page)
    await expect(form.getByPlaceholder('请输入姓名')).toHaveValue(demoMember.realname)
    await expect(form.getByPlaceholder('请输入手机号')).toHaveValue(demoMember.mobile)
    const codes = server.smsCodes(demoMember.mobile)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await form.getByPlaceholder('验证码').fill(await codes.next())
    // The stepper starts at its lowest value, 1, and one step up reaches its highest, 2; each end
    // disables its own button. That is why the activity needs two free places.
    await expect(form.getByRole('button', { name: '减少' })).toHaveAttribute('aria-disabled', 'true')
    await form.getByRole('button', { name: '增加' }).click()
    await expect(form.getByRole('spinbutton', { name: '人数' })).toHaveValue('2')
    await expect(form.getByRole('button', { name: '增加' })).toHaveAttribute('aria-disabled', 'true')
    await form.getByPlaceholder('请输入职位').fill('财务经理')
    await form.getByRole('button', { name: '提交' }).click()

    await expect(page.locator('.van-toast').getByText('报名成功', { exact: true })).toBeVisible()
    // The form stays in front while the message shows, then gives way to the detail by itself; the
    // longer timeout below allows for that delay.
    await expect(title(page)).toHaveText('我要报名')
    await expect(title(page)).toHaveText('活动详情', { timeout: 4000 })
    // The detail keeps its figures until it is opened again.
    await page.goBack()
    await shownPage(page, 1).getByText(activity.name).click()
    await expect(title(page)).toHaveText('活动详情')
    // Counts persons, not enrollments: one form for two raises 12 to 14.
    await expect(current(page).getByText(`${before.joincount + 2}人参与`, { exact: true })).toBeVisible()
  })

  test('a tab without activities ends on the list\'s footer, under an empty picture', async ({ page, launch }) => {
    // Only the list of coming activities is answered here, with a successful but empty page;
    // requests with another status go on to the server. The route is set before the launch so that
    // no early request slips past.
    await page.route(`**/appapi/${paths.getActivityList}`, async (route) => {
      const fields = new URLSearchParams(route.request().postData() ?? '')
      if (fields.get('act_status') !== '2') return route.continue()
      await route.fulfill({ json: { status: 1, data: [], info: '' } })
    })
    await launch()
    await page.locator('.van-tabbar').getByText('发现').click()
    await current(page).getByText('活动参与').click()
    await expect(title(page)).toHaveText('活动中心')
    await current(page).getByRole('tab', { name: '未开始' }).click()
    const empty = shownPage(page, 1)
    await expect(empty.locator('.van-empty__image')).toBeVisible()
    await expect(empty.getByRole('status')).toHaveText('已经是我的底线了')
    await expect(empty.locator('.item')).toHaveCount(0)
    // The footer is the only text wanted here; a separate "nothing yet" line must not appear
    // beside it.
    await expect(empty.getByText(/暂无/)).toHaveCount(0)
  })
})
