/**
 * Long lists in Chromium: the order list, the service list and the news feed, each with 500 items
 * on the server. For each list and run, a new phone (a returning member) opens the screen, scrolls
 * it down until the list says there is no more, and then swipes it through from top to bottom under a
 * Chromium trace, whose frames give the frame rate. The same swipe over the list's first page is
 * the reference of the same run; the JS heap (after a forced garbage collection) and the DOM node
 * count are taken with the first page and with all 500.
 */
import type { Browser, Page } from 'playwright-core'
import type { Db } from '../src/db/index.ts'
import { indexServices } from '../src/db/service-search.ts'
import { demoMobile } from './client.ts'
import { median, storageScript } from './screens.ts'

export const listLength = 500
/** A frame longer than one and a half 60 Hz frames is a dropped frame. */
const frameMs = 1000 / 60

export interface ListTarget {
  name: string
  path: string
  /** The scrolling element of the list on screen, and its items. */
  scroller: string
  item: string
  /** The footer's text once the list has nothing more. */
  done: RegExp
}

export const listTargets: ListTarget[] = [
  { name: 'order list', path: '/#/pages/order/order', scroller: '.page-frame.current .page', item: '.item', done: /底线/ },
  { name: 'service list', path: '/#/pages/find/service/service', scroller: '.page-frame.current .page', item: '.item', done: /底线/ },
  { name: 'news feed', path: '/#/pages/information/information', scroller: '.page-frame.current .page', item: '.item', done: /底线/ },
]

/** A row to copy under a new id. */
function withoutId<Row extends { id: number }>(row: Row): Omit<Row, 'id'> {
  const copy: Partial<Row> = { ...row }
  delete copy.id
  return copy as Omit<Row, 'id'>
}

/** 500 orders of the demo member, 500 services in the first category, 500 articles in the first news category. */
export async function fillLists(db: Db): Promise<void> {
  const member = await db.selectFrom('members').select('id').where('mobile', '=', demoMobile).executeTakeFirstOrThrow()
  const order = withoutId(await db.selectFrom('orders').selectAll().where('member_id', '=', member.id).orderBy('id').executeTakeFirstOrThrow())
  const now = Math.floor(Date.now() / 1000)
  for (let start = 0; start < listLength; start += 100) {
    await db.insertInto('orders').values(Array.from({ length: 100 }, (_, i) => ({
      ...order, code: `KSBENCH${String(start + i).padStart(5, '0')}`, publish_time: now - (start + i) * 60,
    }))).execute()
  }
  const category = await db.selectFrom('goods_categories').select('id').where('enabled', '=', 1).orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
  const goods = withoutId(await db.selectFrom('goods').selectAll().where('category_id', '=', category.id).orderBy('id').executeTakeFirstOrThrow())
  await db.insertInto('goods').values(Array.from({ length: listLength }, (_, i) => ({ ...goods, name: `基准服务 ${i + 1}`, sort: 1000 + i }))).execute()
  await indexServices(db)
  const news = await db.selectFrom('document_categories').select('id').where('kind', '=', 'news').orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
  const document = withoutId(await db.selectFrom('documents').selectAll().where('category_id', '=', news.id).orderBy('id').executeTakeFirstOrThrow())
  for (let start = 0; start < listLength; start += 100) {
    await db.insertInto('documents').values(Array.from({ length: 100 }, (_, i) => ({
      ...document, title: `基准资讯 ${start + i + 1}：小微企业税收优惠政策要点`, publish_time: now - 86_400 * 365 - (start + i) * 3600,
    }))).execute()
  }
}

export interface Frames {
  fps: number
  /** The 95th percentile of the frame times, in ms. */
  p95: number
  /** Share of frames longer than 1.5 frames of 60 Hz. */
  dropped: number
}

export interface ListSample {
  first: { items: number; nodes: number; heapMB: number; frames: Frames }
  all: { items: number; nodes: number; heapMB: number; frames: Frames }
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  pid: number
}

/**
 * The frames the page's main thread produced while the trace ran (each begins with a
 * `BeginMainThreadFrame`): a scroll asks for one every vsync, so a busy main thread shows as a gap.
 */
export function framesOf(events: TraceEvent[]): Frames {
  const begins = events.filter((event) => event.name === 'BeginMainThreadFrame')
  const byProcess = new Map<number, number[]>()
  for (const { pid, ts } of begins) byProcess.set(pid, [...(byProcess.get(pid) ?? []), ts])
  // The page's renderer makes the most frames; another process's few are not the page's.
  const times = [...byProcess.values()].sort((a, b) => b.length - a.length)[0]?.sort((a, b) => a - b) ?? []
  const gaps = times.slice(1).map((ts, i) => (ts - times[i]) / 1000)
  if (gaps.length === 0) return { fps: 0, p95: Number.NaN, dropped: 1 }
  const sorted = [...gaps].sort((a, b) => a - b)
  const total = gaps.reduce((sum, gap) => sum + gap, 0)
  return {
    fps: gaps.length / (total / 1000),
    p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))],
    dropped: gaps.filter((gap) => gap > frameMs * 1.5).length / gaps.length,
  }
}

async function memory(page: Page, target: ListTarget): Promise<{ items: number; nodes: number; heapMB: number }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = await cdp.send('Performance.getMetrics')
  await cdp.detach()
  const metric = (name: string) => metrics.find((each) => each.name === name)?.value ?? Number.NaN
  const items = await page.locator(target.scroller).locator(target.item).count()
  return { items, nodes: metric('Nodes'), heapMB: metric('JSHeapUsedSize') / 2 ** 20 }
}

/** A finger's swipe through the whole list, from its top, traced. */
async function swipeThrough(browser: Browser, page: Page, target: ListTarget): Promise<Frames> {
  const scroller = page.locator(target.scroller)
  await scroller.evaluate((element) => element.scrollTo(0, 0))
  const box = (await scroller.boundingBox())!
  const distance = await scroller.evaluate((element) => element.scrollHeight - element.clientHeight)
  const cdp = await page.context().newCDPSession(page)
  await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline.frame', 'devtools.timeline'] })
  // About three seconds of scrolling, as fast as a flick would carry a long list.
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2), yDistance: -Math.round(Math.min(distance, 9000)),
    speed: Math.round(Math.max(800, Math.min(distance, 9000) / 3)), gestureSourceType: 'touch', repeatCount: 1,
  })
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }
  await cdp.detach()
  return framesOf(trace.traceEvents)
}

/**
 * Scrolls to the end until the list says there is no more: the news feed then holds all 500; the
 * tabbed lists (orders, services) stop by design at their ceiling of a few pages.
 */
async function loadAll(page: Page, target: ListTarget): Promise<void> {
  const scroller = page.locator(target.scroller)
  const deadline = Date.now() + 120_000
  for (;;) {
    const items = await scroller.locator(target.item).count()
    const footer = await scroller.evaluate((element) => element.textContent ?? '')
    if (target.done.test(footer.slice(-40))) return
    if (Date.now() > deadline) throw new Error(`${target.name}: stopped at ${items} items`)
    await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight))
    await page.waitForTimeout(30)
  }
}

export async function measureList(browser: Browser, baseUrl: string, target: ListTarget, state: Record<string, string>): Promise<ListSample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', hasTouch: true, isMobile: true })
  try {
    await context.addInitScript({ content: storageScript(state) })
    const page = await context.newPage()
    await page.goto(`${baseUrl}${target.path}`)
    await page.locator(target.scroller).locator(target.item).first().waitFor()
    await page.waitForTimeout(500)
    const firstFrames = await swipeThrough(browser, page, target)
    const first = { ...(await memory(page, target)), frames: firstFrames }
    await loadAll(page, target)
    await page.waitForTimeout(500)
    const allFrames = await swipeThrough(browser, page, target)
    return { first, all: { ...(await memory(page, target)), frames: allFrames } }
  } finally {
    await context.close()
  }
}

export interface ListFigures {
  name: string
  first: ListSample['first']
  all: ListSample['all']
}

/** Medians over the runs, figure by figure. */
export function listFigures(name: string, samples: ListSample[]): ListFigures {
  const side = (key: 'first' | 'all') => ({
    items: median(samples.map((each) => each[key].items)),
    nodes: median(samples.map((each) => each[key].nodes)),
    heapMB: median(samples.map((each) => each[key].heapMB)),
    frames: {
      fps: median(samples.map((each) => each[key].frames.fps)),
      p95: median(samples.map((each) => each[key].frames.p95)),
      dropped: median(samples.map((each) => each[key].frames.dropped)),
    },
  })
  return { name, first: side('first'), all: side('all') }
}
