/**
 * Lighthouse 12 with its mobile defaults (a mid-range phone, simulated slow 4G, 4× CPU slowdown)
 * on the built client served by the real server: performance, accessibility and best practices of
 * the screens a member meets first. Each screen starts from a phone state written into storage
 * beforehand; Lighthouse keeps that storage but is given an empty HTTP cache every run.
 */
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer, { type Browser } from 'puppeteer-core'
import { categories, type Audited, type Category, type LighthouseScores, type Scores } from '../lighthouse.ts'
import { chromiumPath, median } from '../screens.ts'

async function writeStorage(browser: Browser, origin: string, state: Record<string, string>): Promise<void> {
  const page = await browser.newPage()
  // A small file of the same origin: its storage is the client's, without starting the client.
  await page.goto(`${origin}/logo.svg`)
  await page.evaluate((entries) => {
    const { localStorage } = globalThis as unknown as { localStorage: { clear(): void; setItem(key: string, value: string): void } }
    localStorage.clear()
    for (const [key, value] of entries) localStorage.setItem(key, value)
  }, Object.entries(state))
  const cdp = await page.createCDPSession()
  await cdp.send('Network.clearBrowserCache')
  await page.close()
}

/** The first few elements an audit names, by their selector. */
function culprits(details: unknown): string {
  const items = (details as { items?: { node?: { selector?: string } }[] } | undefined)?.items ?? []
  return items.slice(0, 3).map((item) => item.node?.selector).filter(Boolean).join(', ')
}

async function audit(browser: Browser, port: number, origin: string, target: Audited): Promise<Scores> {
  await writeStorage(browser, origin, target.state)
  const result = await lighthouse(`${origin}${target.path}`, {
    port, logLevel: 'error', output: 'json', onlyCategories: [...categories], disableStorageReset: true,
  })
  if (!result) throw new Error(`${target.name}: Lighthouse gave no result`)
  const { lhr } = result
  if (lhr.runtimeError) throw new Error(`${target.name}: ${lhr.runtimeError.message}`)
  const scores = Object.fromEntries(categories.map((category) => [category, Math.round((lhr.categories[category].score ?? 0) * 100)]))
  const failing = categories.flatMap((category) => lhr.categories[category].auditRefs
    .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id].score ?? 1) < 0.9)
    .map((ref) => `${ref.id} ${lhr.audits[ref.id].displayValue ?? ''} ${culprits(lhr.audits[ref.id].details)}`.trim()))
  return { name: target.name, scores: scores as Record<Category, number>, failing }
}

/** Lighthouse now and then loses its trace of a load (NO_NAVSTART): such a run is made again, twice at most. */
async function auditAgain(browser: Browser, port: number, origin: string, target: Audited): Promise<Scores> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await audit(browser, port, origin, target)
    } catch (error) {
      if (attempt === 3) throw error
      process.stderr.write(`lighthouse: ${(error as Error).message}; again\n`)
    }
  }
}

export const lighthouseScores: LighthouseScores = async (origin, targets, runs) => {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath,
    chromeFlags: [
      '--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      // Chromium refuses to start as root inside its sandbox, as in a container; Playwright does the same.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  })
  let browser: Browser | undefined
  try {
    browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
    const samples = new Map<string, Scores[]>(targets.map((target) => [target.name, []]))
    for (let round = 1; round <= runs; round++) {
      for (const target of targets) {
        process.stderr.write(`lighthouse ${round}/${runs}: ${target.name}\n`)
        samples.get(target.name)!.push(await auditAgain(browser, chrome.port, origin, target))
      }
    }
    return targets.map(({ name }) => {
      const all = samples.get(name)!
      const scores = Object.fromEntries(categories.map((category) => [category, median(all.map((each) => each.scores[category]))]))
      return { name, scores: scores as Record<Category, number>, failing: [...new Set(all.flatMap((each) => each.failing))] }
    })
  } finally {
    await browser?.disconnect()
    chrome.kill()
  }
}
