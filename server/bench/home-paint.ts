/**
 * The home tab's paint on a slow phone: from the navigation until the banner picture, both tickers
 * and the hot services with their pictures are on screen, with 4× CPU slowdown and a slow 4G
 * network, against a static page of the same content served by the same server in the same run.
 * Two phones: a returning member's, which kept the last launch's home, and a first visit's, which
 * kept nothing but the consent and the slides seen. Each static page is a snapshot of that phone's
 * drawn home, written into a copy of the build that only the bench's server serves: production
 * never has it.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext } from 'playwright-core'
import { builtClient, median, storageScript } from './screens.ts'

/** A phone the home is drawn on, the static page of its drawn home, and the ratio it must keep. */
export interface PaintCase {
  name: string
  snapshot: string
  goal: number
}

export const memberCase: PaintCase = { name: 'returning member', snapshot: 'bench-home-snapshot.html', goal: 1.3 }
/** Nothing kept: no content, no cache, no service worker, only the launch flags that lead to the home. */
export const firstVisitCase: PaintCase = { name: 'first visit', snapshot: 'bench-visitor-snapshot.html', goal: 1.5 }
/** Chromium's "Slow 4G": 562.5 ms round trips, 1.44 Mbit/s down, 675 kbit/s up. */
const slow4G = { offline: false, latency: 562.5, downloadThroughput: (1.44e6 / 8), uploadThroughput: (675e3 / 8) }
const cpuSlowdown = 4

/**
 * True once the home's content is drawn: the first banner's own picture (not the placeholder
 * mark), a line in each ticker, and every hot service with its picture. Run in the page.
 */
const paintedCheck = `(() => {
  const loaded = (img) => !!img && img.complete && img.naturalWidth > 0
  const banner = document.querySelector('.banner-slide img.van-image__img')
  const tickers = [...document.querySelectorAll('.ticker')]
  const hot = [...document.querySelectorAll('.hot-cell')]
  return loaded(banner) && tickers.length === 2 && tickers.every((t) => (t.querySelector('.ticker-line')?.textContent ?? '').trim() !== '')
    && hot.length > 0 && hot.every((cell) => loaded(cell.querySelector('img.van-image__img')))
})()`

/** Notes the first animation frame at which the content is drawn, as time since the navigation. */
const watchScript = `(() => {
  const check = () => {
    if (${paintedCheck}) window.__homePainted = performance.now()
    else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})()`

/** A copy of the build beside which the snapshot will be written. */
export function benchClientCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-paint-client-'))
  cpSync(builtClient, dir, { recursive: true })
  return dir
}

export function removeCopy(dir: string): void {
  rmSync(dir, { recursive: true, force: true })
}

/** What the snapshot reads of the page's document (the bench is compiled without the browser's types). */
interface PageDocument {
  querySelectorAll(selectors: string): Iterable<{ remove(): void }>
  documentElement: { outerHTML: string }
}

/**
 * The drawn home as static HTML: the client's scripts and the splash left out, its stylesheets kept. The pictures the
 * page served asks for ahead are left out too: the reference is the content's markup and styles alone, the same page
 * whatever the client does to be drawn sooner.
 * Answers the phone's storage after this launch: a returning member's, who has seen the home before.
 */
export async function writeSnapshot(browser: Browser, baseUrl: string, state: Record<string, string>, clientCopy: string, snapshot: string): Promise<Record<string, string>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  try {
    await context.addInitScript({ content: storageScript(state) })
    await context.addInitScript({ content: watchScript })
    const page = await context.newPage()
    await page.goto(baseUrl)
    await page.waitForFunction(painted)
    // The answers are kept as they arrive; the last of them may come after the home is drawn.
    await page.waitForLoadState('networkidle')
    const stored = await page.evaluate(() => {
      const { localStorage } = globalThis as unknown as { localStorage: { length: number; key(i: number): string; getItem(key: string): string } }
      return Object.fromEntries(Array.from({ length: localStorage.length }, (_, i) => [localStorage.key(i), localStorage.getItem(localStorage.key(i))]))
    })
    const html = await page.evaluate(() => {
      const { document } = globalThis as unknown as { document: PageDocument }
      for (const element of document.querySelectorAll('script, link[rel="modulepreload"], link[rel="preload"], #splash')) element.remove()
      return `<!doctype html>\n${document.documentElement.outerHTML}`
    })
    writeFileSync(join(clientCopy, snapshot), html)
    return stored
  } finally {
    await context.close()
  }
}

// A function, not a text: the page's content policy allows no evaluated text.
const painted = () => (globalThis as { __homePainted?: number }).__homePainted !== undefined

async function paintOnce(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', slow4G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
  await page.addInitScript({ content: watchScript })
  await page.goto(url)
  await page.waitForFunction(painted, undefined, { timeout: 60_000 })
  return page.evaluate(() => (globalThis as { __homePainted?: number }).__homePainted!)
}

export interface PaintRound {
  app: number
  snapshot: number
}

/** One round: the client's home and the snapshot, each in a new phone with an empty cache. */
export async function paintRound(browser: Browser, baseUrl: string, state: Record<string, string>, snapshot: string): Promise<PaintRound> {
  const measure = async (path: string) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', isMobile: true, hasTouch: true })
    try {
      await context.addInitScript({ content: storageScript(state) })
      return await paintOnce(context, `${baseUrl}${path}`)
    } finally {
      await context.close()
    }
  }
  return { app: await measure('/'), snapshot: await measure(`/${snapshot}`) }
}

export interface PaintFigures {
  appMs: number
  snapshotMs: number
  /** Median of each round's ratio of the client to the snapshot. */
  ratio: number
}

export function paintFigures(rounds: PaintRound[]): PaintFigures {
  return {
    appMs: median(rounds.map((round) => round.app)),
    snapshotMs: median(rounds.map((round) => round.snapshot)),
    ratio: median(rounds.map((round) => round.app / round.snapshot)),
  }
}
