/*
 * Checks the app as an installed one: whether Chrome would install it, how it opens without
 * network, what its caches hold, and how a new version is offered, taken or put off. Nearly
 * everything depends on order: `workerActive` must have returned before the network is cut, a
 * reload is judged or a new build is laid down, because only then is the old build kept. The
 * deployment tests use `installedDeployment`, which serves a private copy of the build so that the
 * files can be changed without touching `dist`.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, startRealServer } from './fixtures.ts'

test.use({ serviceWorkers: 'allow' })

/**
 * Needs a finished build; the deployment tests copy this folder and never write to it.
 */
const dist = resolve(import.meta.dirname, '../dist')

/** Waits until the service worker has installed (the whole build kept) and is active for the next launch. */
async function workerActive(page: Page): Promise<void> {
  await page.evaluate(async () => { await navigator.serviceWorker.ready })
}

/** Every address held in the page's Cache Storage. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const addresses: string[] = []
    for (const name of await caches.keys()) {
      // Goes through every cache by name and keeps only the path, so a query string is dropped:
      // `/index.html?v=1` would be listed as `/index.html`.
      for (const request of await (await caches.open(name)).keys()) addresses.push(new URL(request.url).pathname)
    }
    return addresses
  })
}

test('the app is installable: Chrome finds nothing missing in its manifest, icons and service worker', async ({ playwright, launchOptions, server }) => {
  // A browser profile of its own: Chrome never offers to install from a private window, as the test's contexts are.
  const profile = mkdtempSync(join(tmpdir(), 'kestova-profile-'))
  // A context started by hand does not take the configured `use` options, so the browser path, its
  // arguments and the viewport are passed again.
  const browser = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, viewport: { width: 390, height: 844 } })
  try {
    const page = browser.pages()[0] ?? await browser.newPage()
    await page.goto(server.baseURL)
    // The installability check looks at the service worker too, so it has to be active before
    // Chrome is asked.
    await workerActive(page)
    const cdp = await browser.newCDPSession(page)
    const { url, errors, data } = await cdp.send('Page.getAppManifest')
    expect(new URL(url).pathname).toBe('/manifest.webmanifest')
    // These are errors in reading the manifest itself; what stands in the way of an installation
    // is asked separately below.
    expect(errors).toEqual([])
    const icons = (JSON.parse(data ?? '{}') as { icons: { sizes: string; purpose: string }[] }).icons
    expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
  } finally {
    // The browser is closed first because it still writes to the profile, and `finally` removes
    // the folder even when a check fails.
    await browser.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

test('opened again without network, the app draws the kept home with a small notice, its tabs go on, and the notice leaves once the network is back', async ({ page, context, launch }, testInfo) => {
  await launch()
  await expect(page.locator('.hot-cell')).not.toHaveCount(0)
  // The build must be in the cache before the network goes, or the reload below would have nothing
  // to load from.
  await workerActive(page)
  const notice = page.getByRole('status').filter({ hasText: '网络连接不可用' })
  await expect(notice).toHaveCount(0)

  await context.setOffline(true)
  await page.reload()
  await expect(page.locator('.banner-slide img').first()).toBeVisible()
  await expect(page.locator('.hot-cell')).not.toHaveCount(0)
  await expect(notice).toBeVisible()
  await expect(page.locator('#splash')).toHaveCount(0)
  await page.screenshot({ path: testInfo.outputPath('offline-home.png') })
  await page.locator('.van-tabbar').getByText('发现').click()
  await expect(page.locator('section.screen:visible').getByText('产品服务')).toBeVisible()
  await page.locator('.van-tabbar').getByText('个人中心').click()
  await expect(page.locator('section.screen:visible').getByText('立即登录 >')).toBeVisible()
  await expect(notice).toBeVisible()

  await context.setOffline(false)
  // No reload comes in between: the running page has to notice the network's return by itself.
  await expect(notice).toHaveCount(0)
})

test('a first launch without network still asks for consent, then shows the slides and the home', async ({ page, context, launch }) => {
  await launch({ firstLaunch: true })
  await expect(page.getByText('用户隐私政策提醒')).toBeVisible()
  // The consent prompt is still unanswered here, so the worker installs before the member agrees,
  // and the reload offline asks again.
  await workerActive(page)

  await context.setOffline(true)
  await page.reload()
  await expect(page.getByText('用户隐私政策提醒')).toBeVisible()
  await expect(page.getByRole('status').filter({ hasText: '网络连接不可用' })).toBeVisible()
  await page.getByRole('button', { name: '同意并进入' }).click()
  const start = page.getByRole('button', { name: '立即体验' })
  await expect(page.locator('.van-swipe')).toBeVisible()
  // Two swipes bring the last slide into view. On a swiper 390 pixels wide, each drag runs from
  // 312 to 39, which is 273 pixels to the left, in 8 steps so that the swiper sees movement.
  for (let slide = 0; slide < 2; slide++) {
    const box = (await page.locator('.van-swipe').boundingBox())!
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 8 })
    await page.mouse.up()
    // Gives the slide's animation time to end, so the next drag starts from a resting swiper.
    await page.waitForTimeout(400)
  }
  await start.click()
  await expect(page.locator('.van-tabbar-item--active')).toHaveText('首页')
  // The page of the launch online carried the home's content: the home offline draws it, not empty skeletons.
  await expect(page.locator('.banner-slide img').first()).toBeVisible()
  await expect(page.locator('.hot-cell')).not.toHaveCount(0)
  await expect(page.locator('.banner-skeleton')).toHaveCount(0)
})

test('no API answer, avatar or server picture is ever kept in a cache, only the build', async ({ page, launch, signInAsDemo }) => {
  await signInAsDemo()
  await launch()
  await workerActive(page)
  // Reloaded, the page is the worker's: every request now passes it.
  const answers: { url: string; fromWorker: boolean }[] = []
  // Attached after the first launch, so the list holds only answers from the reload on, and both
  // tabs are visited to collect the member's and the home's requests.
  page.on('response', (response) => answers.push({ url: new URL(response.url()).pathname, fromWorker: response.fromServiceWorker() }))
  await page.reload()
  await expect(page.locator('.van-tabbar')).toBeVisible()
  await page.locator('.van-tabbar-item').last().click()
  await expect(page.getByText('张明')).toBeVisible()
  await page.locator('.van-tabbar-item').first().click()
  await expect(page.locator('.banner-slide img').first()).toBeVisible()

  const api = answers.filter(({ url }) => url.startsWith('/appapi/'))
  // Guards the next check: an empty list of API answers would pass it without showing anything.
  expect(api.length).toBeGreaterThan(3)
  expect(api.filter(({ fromWorker }) => fromWorker)).toEqual([])
  expect(answers.filter(({ url }) => url.startsWith('/assets/') && url.endsWith('.js')).every(({ fromWorker }) => fromWorker)).toBe(true)

  const cached = await cachedAddresses(page)
  expect(cached).toContain('/index.html')
  // The number shows that the build was kept as a whole, screens not yet opened included, and not
  // just the scripts this visit used.
  expect(cached.filter((address) => /^\/assets\/.+\.js$/.test(address)).length).toBeGreaterThan(20)
  expect(cached.filter((address) => /^\/(appapi|uploads|media|s)\//.test(address))).toEqual([])
})

/**
 * A server of its own over a copy of the build, opened once so its worker is installed; `deploy` then puts a
 * new version under it: another page (marked `build` 2), and the worker that keeps it under its new revision.
 */
async function installedDeployment(page: Page) {
  const folder = mkdtempSync(join(tmpdir(), 'kestova-deploy-'))
  cpSync(dist, folder, { recursive: true })
  const server = await startRealServer({ CLIENT_DIST: folder })
  // Skips consent and slides on this server's origin. The flags land in localStorage, so another
  // page of the same context finds them without running this script.
  await page.addInitScript(() => {
    localStorage.setItem('agree', 'true')
    localStorage.setItem('launchFlag', 'true')
  })
  await page.goto(server.baseURL)
  await expect(page.locator('.van-tabbar')).toBeVisible()
  await workerActive(page)
  return {
    server,
    deploy() {
      const index = readFileSync(join(folder, 'index.html'), 'utf8')
      // The mark is the only difference in the page, so counting it tells which version is being
      // shown.
      writeFileSync(join(folder, 'index.html'), index.replace('<head>', '<head><meta name="build" content="2">'))
      // A browser takes a worker as new when its bytes differ. The changed revision provides that,
      // and also tells the new worker that its kept `index.html` is out of date.
      const worker = readFileSync(join(folder, 'sw.js'), 'utf8').replace(/(url:"index\.html",revision:")[^"]+"/, '$1build-2"')
      // `replace` returns the text unchanged when the pattern finds nothing, and the update tests
      // would then wait for a prompt that never comes; this stops them at the cause.
      expect(worker).toContain('revision:"build-2"')
      writeFileSync(join(folder, 'sw.js'), worker)
      // The compressed copies still hold the former text, so they must go for the edited files to
      // be what is served; `force` accepts a copy that does not exist.
      for (const copy of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz']) rmSync(join(folder, copy), { force: true })
    },
    async stop() {
      await server.stop()
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

const newVersionPrompt = (page: Page) => page.locator('.van-dialog').filter({ hasText: '发现新版本，是否立即更新？' })
const build = (page: Page) => page.locator('meta[name="build"]')

test('a newly deployed version is offered at the next launch, and taken at once when the member agrees', async ({ page }, testInfo) => {
  const deployment = await installedDeployment(page)
  try {
    deployment.deploy()
    await page.reload()
    await expect(page.locator('.van-tabbar')).toBeVisible()
    await expect(newVersionPrompt(page)).toBeVisible()
    // The prompt appears over the old version: the reload was still answered from the former
    // worker's cache, so the mark is absent until the member agrees.
    await expect(build(page)).toHaveCount(0)
    await page.screenshot({ path: testInfo.outputPath('new-version.png') })
    await newVersionPrompt(page).getByRole('button', { name: '立即更新' }).click()

    // The test does not reload here; agreeing has to bring up the marked page by itself.
    await expect(build(page)).toHaveAttribute('content', '2')
    await expect(page.locator('.van-tabbar')).toBeVisible()
    await expect(newVersionPrompt(page)).toBeHidden()
  } finally {
    await deployment.stop()
  }
})

test('a new version the member puts off leaves the app as it is, and starts once every window of the app has closed', async ({ page, context }) => {
  const deployment = await installedDeployment(page)
  try {
    deployment.deploy()
    await page.reload()
    await newVersionPrompt(page).getByRole('button', { name: '稍后' }).click()
    await expect(newVersionPrompt(page)).toBeHidden()
    await expect(build(page)).toHaveCount(0)
    await expect(page.locator('.van-tabbar')).toBeVisible()

    // This was the only window of the app, and a waiting worker cannot take over while one
    // controlled by the old worker is open.
    await page.close()
    const later = await context.newPage()
    // The waiting version takes over once no window holds the old one; the launch that follows is the new version's.
    await expect.poll(async () => {
      // The takeover may come after the first visit, so each round loads the app again and counts
      // the mark until it is found.
      await later.goto(deployment.server.baseURL)
      return build(later).count()
    }).toBe(1)
    await expect(later.locator('.van-tabbar')).toBeVisible()
    // The version now running is the newest, so nothing is left to offer.
    await expect(newVersionPrompt(later)).toHaveCount(0)
  } finally {
    await deployment.stop()
  }
})
