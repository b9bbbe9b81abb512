/*
 * Checks that the home can be drawn from content that came with the page itself, while its API
 * answers are held back. Both tests rename a hot service directly in the running server's SQLite
 * file, so the name on screen tells which source it came from. Expected values are asked from
 * Node, outside the browser's routes, before those routes are installed. Each rename is undone in
 * a `finally`, because tests of one worker share the server and its database.
 */
import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { paths } from '@kestova/protocol'
import { expect, test, type RunningServer } from './fixtures.ts'

/** Holds back every answer of the home's public content until the returned function lets them through. */
async function holdPublicAnswers(page: Page): Promise<() => void> {
  let release = () => {}
  // A promise runs its executor at once, so `release` already holds the real resolver when this
  // function returns it.
  const released = new Promise<void>((resolve) => { release = resolve })
  await page.route('**/appapi/dm/cms/**', async (route) => {
    await released
    // A held request may outlive its page; the rejection of `continue` is swallowed so that it
    // cannot fail the test.
    await route.continue().catch(() => undefined)
  })
  return release
}

/** Renames a hot service in the server's database, as a console edit would; answers a way to put the name back. */
function renameHotService(server: RunningServer, id: number, name: string): () => void {
  const db = new Database(server.databasePath, { fileMustExist: true, timeout: 5000 })
  try {
    const before = db.prepare('SELECT name FROM fast_links WHERE id = ?').pluck().get(id) as string
    db.prepare('UPDATE fast_links SET name = ? WHERE id = ?').run(name, id)
    // The undo opens a connection of its own, since this one is closed in the `finally` before the
    // caller can use it.
    return () => renameHotService(server, id, before)
  } finally {
    db.close()
  }
}

test.describe('a first visit', () => {
  test('draws the home from the page it was served before any answer arrives, then takes the answers', async ({ page, launch, server }) => {
    const [banners, hot, headlines, bottom] = await Promise.all([
      server.post(paths.getAdList, { poscode: '1' }),
      server.post(paths.getFastLinkList, { lmt: '5' }),
      server.post(paths.getDocumentList, { p: '1', lmt: '5', cate: 'news_select' }),
      server.post(paths.getDocumentList, { p: '1', lmt: '5', cate: 'news_select2' }),
    ])
    const release = await holdPublicAnswers(page)
    await launch()

    await expect(page.locator('.banner-slide img')).toHaveCount(banners.data.length)
    await expect(page.locator('.banner-slide img').first()).toHaveAttribute('src', banners.data[0].mainimage)
    await expect(page.locator('.headline .ticker-line').first()).toHaveText(headlines.data[0].title)
    await expect(page.locator('.ticker-line').filter({ hasText: bottom.data[0].title })).toHaveCount(1)
    await expect(page.locator('.hot-cell .hot-name')).toHaveText(hot.data.map((service) => service.name))
    await expect(page.getByText('数据加载中…')).toHaveCount(0)
    // The first pictures were asked for by the page itself, before the app's scripts ran.
    const preloaded = await page.locator('link[rel="preload"][as="image"]').evaluateAll((links) => links.map((link) => link.getAttribute('href')))
    // The set drops repeats but keeps first-seen order: a first banner A with services B, A, B
    // gives [A, B]. Only the first banner counts, not the later slides.
    expect(preloaded).toEqual([...new Set([banners.data[0].mainimage, ...hot.data.map((service) => service.mainimage)])])

    const { id } = hot.data[0]
    const restore = renameHotService(server, id, '首访后更新的服务')
    try {
      // The rename came after the page was drawn with the old name, so the new name can only
      // arrive through the answers released here.
      release()
      await expect(page.locator('.hot-cell .hot-name').first()).toHaveText('首访后更新的服务')
    } finally {
      restore()
    }
  })

  test('after a content change draws the changed home, not the one its last launch kept', async ({ page, launch, server }) => {
    const { data: hot } = await server.post(paths.getFastLinkList, { lmt: '5' })
    await launch()
    await expect(page.locator('.hot-cell .hot-name').first()).toHaveText(hot[0].name)
    // The old name must be in the kept copy before the reload, otherwise the test could not tell
    // kept content from served content.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('homeContent'))).toContain(hot[0].name)

    const restore = renameHotService(server, hot[0].id, '刚改名的热门服务')
    try {
      // The returned release is never called: with the answers held and the kept copy outdated,
      // only the reloaded page can bring the new name.
      await holdPublicAnswers(page)
      await page.reload()
      await expect(page.locator('.hot-cell .hot-name').first()).toHaveText('刚改名的热门服务')
    } finally {
      restore()
    }
  })
})
