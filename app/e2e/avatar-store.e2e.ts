import type { Page } from '@playwright/test'
import { skipFirstLaunch, startRealServer, test, expect, type RunningServer } from './fixtures.ts'
import { startS3 } from '../../server/test/s3-server.ts'

/** A 1×1 PNG, small enough for the client to send as it is. */
const picture = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

const current = (page: Page) => page.locator('section.screen:visible')

/** The worker's server keeps its pictures in a bucket of a local S3 server, which other processes may share. */
const withBucket = test.extend<object, { bucket: { env: Record<string, string>; held(): Promise<string[]> }; server: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  bucket: [async ({}, use) => {
    const s3 = await startS3()
    await use(s3.scope())
    await s3.close()
  }, { scope: 'worker' }],
  server: [async ({ bucket }, use) => {
    const server = await startRealServer(bucket.env)
    await use(server)
    await server.stop()
  }, { scope: 'worker' }],
})

withBucket('a new avatar is kept in the shared bucket, shown at once, and served by another server process', async ({ page, signInAsDemo, bucket }) => {
  await signInAsDemo()
  await skipFirstLaunch(page)
  await page.goto('/#/pages/my/member/member')
  await expect(current(page).locator('.van-nav-bar__title')).toHaveText('修改资料')
  const chooser = page.waitForEvent('filechooser')
  await current(page).getByText('头像', { exact: true }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture })

  const avatar = current(page).locator('.avatar img.van-image__img')
  await expect(avatar).toHaveAttribute('src', /^\/uploads\/[0-9a-f]{32}\.png$/)
  await expect.poll(() => avatar.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(1)
  const link = (await avatar.getAttribute('src'))!
  expect(await bucket.held()).toEqual([link.slice('/uploads/'.length)])

  const other = await startRealServer(bucket.env)
  try {
    const served = await fetch(other.baseURL + link)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true)
  } finally {
    await other.stop()
  }
})
