/**
 * Memory of the news tab in Chromium: the built client against the real server, over a fresh
 * database holding ten news categories of 200 articles each. Each run opens the tab in a new
 * browser context and reads the categories one after another down to their bottom; after the
 * third and after the tenth it takes the JS heap (after a forced garbage collection) and the DOM
 * node count. The tab cache keeps at most three long lists besides the current one, so the tenth
 * must stay close to the third instead of growing with every category read.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { openDatabase } from '../src/db/index.ts'
import { spawnServer, type Spawned } from './processes.ts'

const categories = 10
const articles = 200
const runs = 5
/** The visit after which the first measure is taken. */
const early = 3
/** All over `early` may not exceed this: three long lists are kept besides the current one, a fourth is dropped. */
const ratioGoal = 1.5
const bottomText = '已经是我的底线了'
const benchName = (category: number) => `基准分类${category}`

/** The demo's news categories make way for the bench's ten, each with its articles, newest first. */
async function fill(databasePath: string): Promise<void> {
  const db = await openDatabase({ databasePath })
  try {
    const picture = await db.selectFrom('documents').select('mainimage').where('mainimage', '!=', '').executeTakeFirst()
    await db.updateTable('document_categories').set({ kind: 'fixed' }).where('kind', '=', 'news').execute()
    const now = Math.floor(Date.now() / 1000)
    for (let category = 1; category <= categories; category++) {
      const { id } = await db.insertInto('document_categories').values({ name: benchName(category), sort: category, kind: 'news' })
        .returning('id').executeTakeFirstOrThrow()
      await db.insertInto('documents').values(Array.from({ length: articles }, (_, i) => ({
        category_id: id, cate_key: null, selection: null, title: `基准资讯 ${category}-${i + 1}：小微企业税收优惠政策要点`,
        description: '基准测试文章', content: '<p>基准测试文章正文。</p>', mainimage: picture?.mainimage ?? '',
        filename: 'Kestova财税研究院', hitcount: i, publish_time: now - i * 3600,
      }))).execute()
    }
  } finally {
    await db.destroy()
  }
}

interface Sample {
  heapMB: number
  nodes: number
  items: number
}

async function sample(page: Page, cdp: CDPSession): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = await cdp.send('Performance.getMetrics')
  const metric = (name: string) => metrics.find((each) => each.name === name)?.value ?? Number.NaN
  const items = await page.locator('.information .item').count()
  return { heapMB: metric('JSHeapUsedSize') / 2 ** 20, nodes: metric('Nodes'), items }
}

/**
 * Scrolls the current list to its end until its footer says there is nothing more and the last
 * article drawn is the category's last (only the articles near the view are drawn).
 */
async function readToBottom(page: Page, category: number): Promise<void> {
  const list = page.locator('.page-frame.current .page')
  const lastTitle = `基准资讯 ${category}-${articles}：`
  const state = async () => ({
    last: (await list.locator('.item .title').last().textContent())?.trim() ?? '',
    footer: (await list.locator('.footer').textContent())?.trim(),
  })
  for (;;) {
    const before = await state()
    if (before.footer === bottomText && before.last.startsWith(lastTitle)) return
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight))
    const deadline = Date.now() + 15_000
    for (let now = await state(); now.last === before.last && now.footer !== bottomText; now = await state()) {
      if (Date.now() > deadline) throw new Error(`the list stopped at ${now.last}, its footer reading ${now.footer}`)
      await new Promise((next) => setTimeout(next, 10))
    }
  }
}

async function run(browser: Browser, baseUrl: string): Promise<{ three: Sample; all: Sample }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  try {
    // A returning user's phone: consent given, slides seen.
    await context.addInitScript({ content: "localStorage.setItem('agree', 'true'); localStorage.setItem('launchFlag', 'true')" })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await page.goto(baseUrl)
    await page.locator('.van-tabbar-item', { hasText: '资讯' }).click()
    await page.locator('.page-frame.current .item').first().waitFor()
    let three: Sample | undefined
    for (let category = 1; category <= categories; category++) {
      if (category > 1) await page.getByRole('tab', { name: benchName(category), exact: true }).click()
      await readToBottom(page, category)
      if (category === early) three = await sample(page, cdp)
    }
    return { three: three!, all: await sample(page, cdp) }
  } finally {
    await context.close()
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

function report(samples: { three: Sample; all: Sample }[]): string {
  const column = (key: keyof Sample, when: 'three' | 'all') => median(samples.map((each) => each[when][key]))
  const ratio = (key: keyof Sample) => median(samples.map((each) => each.all[key] / each.three[key]))
  const row = (label: string, heap: string, nodes: string, items: string) =>
    [label.padEnd(22), heap.padStart(11), nodes.padStart(10), items.padStart(7)].join('  ')
  const marked = (value: number) => `${value.toFixed(2)}${value <= ratioGoal ? ' ' : '✗'}`
  return [
    `news tab, ${categories} categories of ${articles} articles, medians of ${runs} runs`,
    row('', 'JS heap MB', 'DOM nodes', 'drawn'),
    row(`after ${early} categories`, column('heapMB', 'three').toFixed(1), column('nodes', 'three').toFixed(0), column('items', 'three').toFixed(0)),
    row(`after all ${categories}`, column('heapMB', 'all').toFixed(1), column('nodes', 'all').toFixed(0), column('items', 'all').toFixed(0)),
    row(`all / ${early}`, marked(ratio('heapMB')), marked(ratio('nodes')), marked(ratio('items'))),
    `✗: above ${ratioGoal}; without the tab cache the lists alone would grow ${(categories / early).toFixed(2)} times`,
  ].join('\n')
}

const dataDir = mkdtempSync(join(tmpdir(), 'kestova-feed-bench-'))
const databasePath = join(dataDir, 'kestova.db')
let server: Spawned | undefined
let browser: Browser | undefined
try {
  await fill(databasePath)
  server = await spawnServer('server/src/main.ts', {
    DATABASE_PATH: databasePath, UPLOAD_DIR: join(dataDir, 'uploads'), RATE_LIMIT_AUTHORIZE: '0',
  })
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const samples = []
  for (let round = 1; round <= runs; round++) {
    process.stderr.write(`feed run ${round}/${runs}\n`)
    samples.push(await run(browser, server.url))
  }
  console.log(report(samples))
} finally {
  await browser?.close()
  await server?.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
