/**
 * The client's figures, each beside its reference of the same run: the weight of the first launch
 * and of every other route, Lighthouse's scores of the first screens, the home's paint against a
 * static page of the same content, and long lists scrolled in Chromium.
 */
import Database from 'better-sqlite3'
import { categories, lighthouseScores, scoreGoal, type Audited } from './lighthouse.ts'
import { benchClientCopy, firstVisitCase, memberCase, paintFigures, paintRound, removeCopy, writeSnapshot, type PaintRound } from './home-paint.ts'
import { fillLists, listFigures, listTargets, measureList, type ListFigures, type ListSample } from './lists.ts'
import { appRoot, builtClient, launchChromium, returningMember, returningUser, startServer, type BenchServer } from './screens.ts'
import { limits, weighClient, type Weight } from './weight.ts'

const lighthouseRuns = Number(process.env.LIGHTHOUSE_RUNS ?? 1)
/**
 * PAINT_RUNS can only raise the count: 3 still gives 7 rounds, 15 gives 15. The other two counts
 * have no such floor, so LIST_RUNS=1 makes a quick run.
 */
const paintRuns = Math.max(7, Number(process.env.PAINT_RUNS ?? 7))
const listRuns = Number(process.env.LIST_RUNS ?? 3)
/** Frames longer than one and a half 60 Hz frames may be at most this share while scrolling. */
const droppedGoal = 0.05
/** All the list holds over its first page, for DOM nodes and heap; the feed keeps every page it read. */
const growthGoal = 2

/**
 * Rounds for display only: 66,560 bytes print as 65.0, while the marks compare the unrounded
 * figures.
 */
const kb = (bytes: number) => (bytes / 1024).toFixed(1)
const mark = (met: boolean) => (met ? '✓' : '✗')
/**
 * The first cell is aligned left and the others right. A cell longer than its width is not cut, so
 * it pushes the rest of its row out of line.
 */
const row = (cells: string[], widths: number[]) => cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ')

/**
 * Takes the first weight as the first launch, so the order of the array matters: that one must
 * meet both a JS and a CSS limit. The other routes are judged by JS alone, their CSS being shown
 * without a verdict. The figures 65 / 15 and 30 are plain text beside marks computed from
 * `limits`, so they have to change together.
 */
function weightTable(weights: Weight[]): string {
  const widths = [Math.max(...weights.map((w) => w.label.length)), 9, 9, 12]
  const [first, ...rest] = weights
  const lines = [
    row(['weight (gzip)', 'JS KB', 'CSS KB', 'limit'], widths),
    row([first.label, kb(first.js), kb(first.css), `${mark(first.js <= limits.firstLaunchJs && first.css <= limits.firstLaunchCss)} 65 / 15`], widths),
    ...rest.map((w) => row([w.label, kb(w.js), kb(w.css), `${mark(w.js <= limits.routeJs)} 30`], widths)),
  ]
  return lines.join('\n')
}

function lighthouseTable(scores: Awaited<ReturnType<typeof lighthouseScores>>): string {
  // The 10 is the length of the header 'lighthouse', which keeps the column wide enough when the
  // target names are shorter. The widths after it go to the categories in order and then to the
  // verdict.
  const widths = [Math.max(...scores.map((s) => s.name.length), 10), 12, 14, 15, 6]
  const lines = [row(['lighthouse', ...categories, `≥${scoreGoal}`], widths)]
  for (const each of scores) {
    const values = categories.map((category) => each.scores[category])
    // A reference is known only by its name starting with 'static', as 'static home' does below.
    // It gets 'ref' instead of a mark, and its failing audits are not listed; renaming that target
    // would have it judged like the others.
    const reference = each.name.startsWith('static')
    lines.push(row([each.name, ...values.map(String), reference ? 'ref' : mark(values.every((value) => value >= scoreGoal))], widths))
    if (!reference) for (const failing of each.failing) lines.push(`    ${failing}`)
  }
  return lines.join('\n')
}

function listTable(figures: ListFigures[]): string {
  const widths = [14, 10, 7, 9, 9, 9, 8, 10, 8]
  const lines = [row(['long lists', 'drawn', 'fps', 'p95 ms', 'dropped', 'DOM', 'heap MB', 'growth', 'goal'], widths)]
  for (const { name, first, all } of figures) {
    // The worse of the two ratios counts: 900 nodes against 600 is 1.5, 12 MB against 5 MB is 2.4,
    // so the growth is 2.40× and misses the goal of 2.
    const growth = Math.max(all.nodes / first.nodes, all.heapMB / first.heapMB)
    const smooth = all.frames.dropped <= droppedGoal
    // The last cell holds two marks, smooth scrolling first and growth second: '✓✗' is a list that
    // scrolls well but grows too much.
    lines.push(row([`${name}`, `${all.items}`, all.frames.fps.toFixed(1), all.frames.p95.toFixed(1), `${(all.frames.dropped * 100).toFixed(1)}%`,
      all.nodes.toFixed(0), all.heapMB.toFixed(1), `${growth.toFixed(2)}×`, `${mark(smooth)}${mark(growth <= growthGoal)}`], widths))
    lines.push(row([`  first page`, `${first.items}`, first.frames.fps.toFixed(1), first.frames.p95.toFixed(1),
      `${(first.frames.dropped * 100).toFixed(1)}%`, first.nodes.toFixed(0), first.heapMB.toFixed(1), 'ref', ''], widths))
  }
  lines.push(`each list read to its end ("已经是我的底线了"): the order and service lists hold their ceiling of 60, the news feed all its articles, of which it draws those near the view`)
  lines.push(`goal: at most ${droppedGoal * 100}% of frames over 25 ms while swiping through the list; DOM nodes and heap at most ${growthGoal}× the first page`)
  return lines.join('\n')
}

/**
 * Reads the id straight from the running server's database file, on a read-only connection that
 * cannot disturb it. The data must hold at least one news article, since `pluck` hands back the
 * bare id of the first row.
 */
function firstArticle(server: BenchServer): number {
  const db = new Database(server.databasePath, { readonly: true, fileMustExist: true })
  try {
    return db.prepare("SELECT d.id FROM documents d JOIN document_categories c ON c.id = d.category_id WHERE c.kind = 'news' ORDER BY d.id LIMIT 1").pluck().get() as number
  } finally {
    db.close()
  }
}

const weights = await weighClient(appRoot, builtClient)
console.log(weightTable(weights))

/**
 * The server serves this copy and the snapshots are written into it, so both must stay until
 * Lighthouse has loaded the static page.
 */
const copy = benchClientCopy()
let server: BenchServer | undefined
try {
  server = await startServer({ clientDist: copy })
  const browser = await launchChromium()
  let member: Record<string, string>
  try {
    // The state handed back here, not the one passed in, is what the paint rounds and the
    // signed-in Lighthouse targets start from.
    member = await writeSnapshot(browser, server.url, await returningMember(server), copy, memberCase.snapshot)
    // The first visit's phone keeps nothing of its snapshot's launch.
    await writeSnapshot(browser, server.url, returningUser, copy, firstVisitCase.snapshot)
    const cases = [{ ...memberCase, state: member }, { ...firstVisitCase, state: returningUser }]
    // Keyed by case name, so the names must differ or two cases would share one list of rounds.
    const rounds = new Map<string, PaintRound[]>(cases.map((each) => [each.name, []]))
    for (let round = 1; round <= paintRuns; round++) {
      process.stderr.write(`home paint ${round}/${paintRuns}\n`)
      // The cases take turns within each round, so a slow spell of the machine falls on both
      // instead of skewing one. Progress goes to stderr, leaving only the figures on stdout.
      for (const each of cases) rounds.get(each.name)!.push(await paintRound(browser, server.url, each.state, each.snapshot))
    }
    console.log(`\nhome paint (4× CPU, slow 4G), medians of ${paintRuns}:`)
    for (const each of cases) {
      const paint = paintFigures(rounds.get(each.name)!)
      console.log(`  ${each.name.padEnd(17)} client ${paint.appMs.toFixed(0)} ms, static page ${paint.snapshotMs.toFixed(0)} ms,` +
        ` ratio ${paint.ratio.toFixed(2)} ${mark(paint.ratio <= each.goal)} (≤${each.goal})`)
    }
  } finally {
    // Closed before Lighthouse starts, so this browser takes no CPU from its runs; the server
    // stays up for them.
    await browser.close()
  }
  const targets: Audited[] = [
    { name: 'first launch', path: '/', state: {} },
    { name: 'member home', path: '/', state: member },
    { name: 'news feed', path: '/#/pages/information/information', state: member },
    { name: 'service list', path: '/#/pages/find/service/service', state: member },
    { name: 'article', path: `/#/pages/detail/detail?newsid=${firstArticle(server)}`, state: member },
    { name: 'personal center', path: '/#/pages/my/my', state: member },
    { name: 'static home', path: `/${memberCase.snapshot}`, state: member },
  ]
  console.log(`\n${lighthouseTable(await lighthouseScores(server.url, targets, lighthouseRuns))}`)
} finally {
  // Runs after a failure too. `server` is still undefined if the start itself failed, hence the
  // `?.`; the server stops before the directory it serves is removed.
  await server?.stop()
  removeCopy(copy)
}

/**
 * A second server with its own filled lists, started once the first is gone, so the long lists do
 * not weigh on the paint and Lighthouse figures.
 */
const listServer = await startServer({ fill: fillLists })
try {
  const member = await returningMember(listServer)
  const browser = await launchChromium()
  try {
    const figures: ListFigures[] = []
    for (const target of listTargets) {
      const samples: ListSample[] = []
      for (let round = 1; round <= listRuns; round++) {
        process.stderr.write(`${target.name} ${round}/${listRuns}\n`)
        samples.push(await measureList(browser, listServer.url, target, member))
      }
      // The samples of one list are reduced to a single figure here, and the table is printed only
      // after the last list is measured.
      figures.push(listFigures(target.name, samples))
    }
    console.log(`\n${listTable(figures)}`)
  } finally {
    await browser.close()
  }
} finally {
  await listServer.stop()
}
