/**
 * `npm run soak`: money under concurrency, kill -9 during writes, and a steady load, each on a fresh database of
 * SQLite and of PostgreSQL. Loopback only, bounded in time and count; exits with 1 when any check fails.
 */
import type { Engine } from '../src/db/index.ts'
import { crashSoak } from './crash.ts'
import { freshStore, ledgerCheck } from './fixture.ts'
import { loadSoak } from './load.ts'
import { moneyRig, smallWithdrawalsBurst, wholeBalanceBurst } from './money.ts'
import { throwAwayCluster, type Server } from '../bench/postgres.ts'

/**
 * Engines run one after another, and so do the stages within each engine. A stage gets its own
 * store, measures through its soak function and hands one verdict to the shared failures list,
 * which is read only at the end for the summary and the exit code. A failed check therefore lets
 * the later stages run, while a thrown error ends the run after the finally blocks have cleaned
 * up.
 */
const env = process.env
/**
 * The ?? defaults replace only unset variables: an empty string counts as 0 for the numbers.
 */
const settings = {
  engines: (env.SOAK_ENGINES ?? 'sqlite,postgres').split(',') as Engine[],
  stages: (env.SOAK_STAGES ?? 'money,crash,load').split(','),
  moneyRounds: Number(env.SOAK_MONEY_ROUNDS ?? 10),
  moneyProcesses: Number(env.SOAK_MONEY_PROCESSES ?? 4),
  kills: Number(env.SOAK_KILLS ?? 30),
  seconds: Number(env.SOAK_SECONDS ?? 600),
  rate: Number(env.SOAK_RATE ?? 500),
  p99Ms: 250,
  /** The last quarter's median RSS may be at most this much above the first quarter's. */
  memoryGrowth: 1.25,
}

const failures: string[] = []
const say = (line: string) => console.log(line)
function verdict(engine: Engine, stage: string, ok: boolean, line: string) {
  say(`${ok ? 'ok  ' : 'FAIL'} ${engine} ${stage}: ${line}`)
  if (!ok) failures.push(`${engine} ${stage}`)
}

async function money(engine: Engine, pgServer: string) {
  const store = await freshStore(engine, pgServer)
  const rig = await moneyRig(store, settings.moneyProcesses)
  try {
    // The accepted counts are kept for the printed line; sound and ledger count the bursts that
    // passed each check.
    const figures = { whole: [] as number[], small: [] as number[], ledger: 0, sound: 0 }
    for (let round = 0; round < settings.moneyRounds; round += 1) {
      // Each burst sets the demo balance itself first, so neither depends on what the one before
      // left in the wallet.
      for (const run of [wholeBalanceBurst, smallWithdrawalsBurst]) {
        const outcome = await run(rig)
        const ledger = await ledgerCheck(store)
        ;(run === wholeBalanceBurst ? figures.whole : figures.small).push(outcome.accepted)
        figures.sound += Number(outcome.sound)
        figures.ledger += Number(ledger.ok)
      }
    }
    // Two bursts a round: 10 rounds make 20, and both counters must reach 20.
    const bursts = settings.moneyRounds * 2
    // The Set folds equal counts, so steady rounds print as 1 and 33, while a differing round
    // shows up as 1/2.
    verdict(engine, 'money', figures.sound === bursts && figures.ledger === bursts,
      `${settings.moneyRounds} rounds at ${settings.moneyProcesses} processes; 50 × whole balance accepted ${[...new Set(figures.whole)].join('/')}, `
      + `200 × 0.3 from 10 accepted ${[...new Set(figures.small)].join('/')}; ${figures.sound}/${bursts} bursts right, ledger-check passed ${figures.ledger}/${bursts}`)
  } finally {
    // The servers stop before the store they share is dropped.
    await Promise.all(rig.servers.map((server) => server.stop()))
    await store.drop()
  }
}

async function crash(engine: Engine, pgServer: string) {
  const store = await freshStore(engine, pgServer)
  try {
    const report = await crashSoak(store, { kills: settings.kills, workers: 12 })
    const kinds = Object.keys(report.acknowledged) as (keyof typeof report.acknowledged)[]
    const writes = kinds.map((kind) => `${kind} ${report.found[kind]}/${report.acknowledged[kind]}`).join(', ')
    // Calls left unanswered by a kill are reported but don't fail the stage; only a lost
    // acknowledged write does, besides the kill count, integrity and ledger.
    verdict(engine, 'crash', report.kills === settings.kills && report.lost === 0 && report.integrity.problems.length === 0 && report.ledger.ok,
      `${report.kills} kills; acknowledged writes found: ${writes}; lost ${report.lost}; unanswered: ${report.unanswered.cut} cut off by a kill, ${report.unanswered.refused} refused while down; `
      + `integrity (${report.integrity.checked}): ${report.integrity.problems.join('; ') || 'ok'}; ledger-check: ${report.ledger.output}`)
    if (Object.keys(report.unexpected).length) say(`     refusals: ${JSON.stringify(report.unexpected)}`)
  } finally {
    await store.drop()
  }
}

async function load(engine: Engine, pgServer: string) {
  const store = await freshStore(engine, pgServer)
  // Only PostgreSQL gets a second server process here, so the SQLite memory figures cover a single
  // one.
  const processes = engine === 'postgres' ? 2 : 1
  try {
    const report = await loadSoak(store, { seconds: settings.seconds, rate: settings.rate, processes })
    const ledger = await ledgerCheck(store)
    const memory = report.memory.map(({ rss, heap }, index) =>
      `process ${index + 1} RSS ${rss[0]} → ${rss[1]} MiB, heap ${heap[0]} → ${heap[1]} MiB`).join('; ')
    // Every process must hold the limit by itself: from 100 MiB, 125 still passes and 125.1 fails.
    // Heap is printed but not judged.
    const steady = report.memory.every(({ rss }) => rss[1] <= rss[0] * settings.memoryGrowth)
    const calls = Object.entries(report.byCall).map(([call, { requests, p99 }]) => `${call} ${requests} (p99 ${p99} ms)`).join(', ')
    // A single shed call or wrong answer fails the stage, since fewer calls would flatter the
    // latency.
    verdict(engine, 'load', report.serverErrors === 0 && Object.keys(report.failures).length === 0 && report.shed === 0
      && report.p99 < settings.p99Ms && steady && ledger.ok,
      `${processes} process${processes > 1 ? 'es' : ''}, ${report.seconds} s, ${report.requests} requests, ${report.perSecond} req/s, `
      + `p50 ${report.p50} ms, p99 ${report.p99} ms (first quarter ${report.p99Quarters[0]}, last ${report.p99Quarters[1]}); 5xx ${report.serverErrors}; ${calls}; shed ${report.shed}; ${memory}; ledger-check: ${ledger.output}`)
    if (Object.keys(report.failures).length) say(`     failures: ${JSON.stringify(report.failures)}`)
  } finally {
    await store.drop()
  }
}

const stages: Record<string, (engine: Engine, pgServer: string) => Promise<void>> = { money, crash, load }

/**
 * Checked before any cluster or store exists, so a misspelt stage stops the run at once.
 */
const unknown = settings.stages.filter((stage) => !(stage in stages))
if (unknown.length) throw new Error(`SOAK_STAGES: no stage ${unknown.join(', ')} (there are ${Object.keys(stages).join(', ')})`)

/**
 * Kept outside the loop so that both the interrupt handler and the last finally can reach it.
 */
let cluster: Server | undefined
// An interrupted run leaves no cluster behind either; the servers go with the process (processes.ts).
process.once('SIGINT', () => {
  // process.exit runs no pending finally block, so the cluster has to be stopped here.
  cluster?.stop()
  process.exit(130)
})
try {
  for (const engine of settings.engines) {
    let pgServer = ''
    if (engine === 'postgres') {
      // With a given URL no cluster is started, and the cleanup has nothing to stop.
      pgServer = env.SOAK_DATABASE_URL ?? ''
      if (!pgServer) {
        cluster = await throwAwayCluster()
        // A skipped engine adds no failure, so the run can still pass on the others.
        if (!cluster) {
          say('skip postgres: PostgreSQL is not installed (apt-get install postgresql) and SOAK_DATABASE_URL is not set')
          continue
        }
        pgServer = cluster.url
      }
    }
    for (const stage of settings.stages) {
      say(`---- ${engine} ${stage}`)
      await stages[stage](engine, pgServer)
    }
  }
} finally {
  cluster?.stop()
}

say(failures.length ? `soak FAILED: ${failures.join(', ')}` : 'soak passed')
// Setting exitCode instead of calling process.exit lets pending output be written first.
process.exitCode = failures.length ? 1 : 0
