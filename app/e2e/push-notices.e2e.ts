import Database from 'better-sqlite3'
import { generateVAPIDKeys } from 'web-push'
import type { Page } from '@playwright/test'
import { demoMember, expect, startRealServer, test as base, type RunningServer } from './fixtures.ts'

const current = (page: Page) => page.locator('section.screen:visible')

// A server with push notifications on: its own VAPID keys, its worker looking at the outbox often.
const test = base.extend<object, { server: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  server: [async ({}, use) => {
    // The key pair is made afresh for each Playwright worker, and the server is shared by the
    // tests that run in that worker until `stop`.
    const { publicKey, privateKey } = generateVAPIDKeys()
    const server = await startRealServer({ VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey, PUSH_INTERVAL_MS: '200' })
    await use(server)
    await server.stop()
  }, { scope: 'worker' }],
})
// The shared configuration blocks service workers; without this the wait for `serviceWorker.ready`
// would never end.
test.use({ serviceWorkers: 'allow' })

/**
 * Chromium without Google's push service cannot subscribe: the page's Push API gives a subscription of its own,
 * and the push is delivered to the service worker through DevTools, as the push service would.
 */
async function pushServiceStandIn(page: Page) {
  // An init script runs before the page's own scripts at each navigation, so it has to be
  // registered before `launch` opens the app.
  await page.addInitScript(() => {
    const keys = { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) }
    let subscription: object | null = null
    PushManager.prototype.getSubscription = async () => subscription as PushSubscription | null
    PushManager.prototype.subscribe = async () => {
      const endpoint = 'https://push.invalid/e2e-device'
      // The subscription lives in a page variable: `getSubscription` sees it after `subscribe`,
      // `unsubscribe` sets it back to null, and a reload forgets it.
      subscription = { endpoint, toJSON: () => ({ endpoint, keys }), unsubscribe: async () => { subscription = null; return true } }
      return subscription as PushSubscription
    }
  })
}

test('a member turns push notifications on, is told of an order\'s new stage, and the tap opens the order', async ({ page, context, launch, signInAsDemo, server }) => {
  // Granted in advance, since nobody can answer the browser's permission prompt here.
  await context.grantPermissions(['notifications'])
  await pushServiceStandIn(page)
  await signInAsDemo()
  await launch()
  await page.evaluate(async () => { await navigator.serviceWorker.ready })

  await page.locator('.van-tabbar').getByText('个人中心').click()
  await current(page).getByText('设置', { exact: true }).click()
  const setting = current(page).getByRole('switch', { name: '推送通知' })
  await expect(current(page).getByText('开启后，业务单进度、传信费、提现结果和新消息会通知到本设备')).toBeVisible()
  await expect(setting).toHaveAttribute('aria-checked', 'false')
  await setting.click()
  await expect(setting).toHaveAttribute('aria-checked', 'true')
  await expect(page.getByText('已开启推送通知')).toBeVisible()

  // The operator moves one of the member's orders on.
  const line = (await server.ops('orders', demoMember.mobile)).split('\n').find((row) => / 10[234] /.test(row) && !row.includes('未分配'))!
  const code = line.split(/\s+/)[0]
  await server.ops('advance', code, '资料已收齐，开始办理')
  // The server may be writing at this moment; the timeout waits up to five seconds for a lock
  // instead of failing at once.
  const db = new Database(server.databasePath, { readonly: true, timeout: 5000 })
  // The outbox is joined through its address: an order with id 12 matches the screen
  // `pages/order/detail/detail?id=12`. It is read once, so the notice must be stored by the time
  // `advance` has finished.
  const notice = db.prepare(`SELECT n.id, n.title, n.screen FROM notice_outbox n JOIN orders o ON n.screen = 'pages/order/detail/detail?id=' || o.id
    WHERE o.code = ?`).get(code) as { id: number; title: string; screen: string }
  db.close()
  expect(notice).toMatchObject({ title: '您的业务单有新进度', screen: expect.stringMatching(/^pages\/order\/detail\/detail\?id=\d+$/) })

  const cdp = await context.newCDPSession(page)
  const registrations: { registrationId: string; scopeURL: string }[] = []
  // The listener comes before `enable`, so registrations reported right after enabling are not
  // missed.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations))
  await cdp.send('ServiceWorker.enable')
  await expect.poll(() => registrations.length).toBeGreaterThan(0)
  const payload = JSON.stringify({ id: notice.id, title: notice.title, screen: notice.screen })
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.baseURL, registrationId: registrations[0].registrationId, data: payload })

  // Notification objects cannot be passed out of the page, so only their title and tag are copied.
  const shown = () => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map(({ title, tag }) => ({ title, tag })))
  await expect.poll(shown).toEqual([{ title: '您的业务单有新进度', tag: `notice-${notice.id}` }])

  // The member taps it: the worker hears the click on the notification it showed.
  const [worker] = context.serviceWorkers()
  await worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean }
    // The first entry is the right one, because the check above found exactly one notification.
    const [shownNotice] = await scope.registration.getNotifications()
    const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent
    scope.dispatchEvent(new Click('notificationclick', { notification: shownNotice }))
  })
  await expect(current(page).locator('.van-nav-bar__title')).toHaveText('进度详情')
  await expect(current(page).getByText('资料已收齐，开始办理')).toBeVisible()
})
