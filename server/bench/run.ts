/**
 * Throughput and latency over real HTTP of the server as `npm start` runs it (logger on), against two references
 * measured in the same run: a bare Fastify server (the ceiling of a Node process here) and a form echo (Fastify's
 * own share of a form call). Each engine serves two data sets at once, the demo's and a hundred times as much, so
 * the cost of the same request on both is compared within each round. On SQLite one process serves each data set;
 * on PostgreSQL two processes share each database, and the references run as two processes too.
 * Targets take turns within each round, so a slow spell of a shared machine hits them all alike;
 * the table gives medians over the rounds and ratios to the references of the same round.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import type { DatabaseLocation } from '../src/db/index.ts'
import { openDataset, type Dataset, type Size } from './datasets.ts'
import { load, type Target } from './load.ts'
import { startPostgres, type Cluster } from './postgres.ts'
import { spawnServer, type Spawned } from './processes.ts'
import { table, type Row } from './report.ts'
import { apiTargets, type ApiTarget } from './targets.ts'

const connections = 100
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const seconds = Number(process.env.BENCH_SECONDS ?? 1)
const warmUpSeconds = 0.5
const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',')
/** A folder to write the API servers' CPU profiles to (`node --cpu-prof`), one per process. */
const profileDir = process.env.BENCH_CPU_PROF
/** Substrings of target names to load (the references always run): a quick look at a few targets while working on them. */
const only = process.env.BENCH_TARGETS?.split(',').filter(Boolean)
const chosen = (target: ApiTarget) => !only || only.some((part) => target.name.includes(part))

const dataDir = mkdtempSync(join(tmpdir(), 'kestova-bench-'))
const servers: Spawned[] = []
const datasets: Dataset[] = []
let cluster: Cluster | undefined

async function start(entry: string, env: NodeJS.ProcessEnv = {}, nodeOptions: string[] = []): Promise<Spawned> {
  const server = await spawnServer(entry, env, nodeOptions)
  servers.push(server)
  return server
}

/** The server as `npm start` runs it; the rate limits would refuse a bench that sends everything from one address and a few members. */
function startApi(location: DatabaseLocation, size: Size): Promise<Spawned> {
  const env = {
    DATABASE_PATH: location.databasePath, DATABASE_URL: location.databaseUrl ?? '', UPLOAD_DIR: join(dataDir, 'uploads'),
    WECHAT_DEV_VERIFIER: '1', RATE_LIMIT_AUTHORIZE: '0', RATE_LIMIT_UPLOAD: '0', RATE_LIMIT_REFERRAL: '0',
    RATE_LIMIT_ORDER: '0', RATE_LIMIT_COMPLAINT: '0', RATE_LIMIT_ENROLL: '0',
  }
  return start('server/src/main.ts', env, profileDir ? ['--cpu-prof', `--cpu-prof-dir=${join(profileDir, size)}`] : [])
}

async function references(processes: number): Promise<Target[]> {
  const started = (entry: string) => Promise.all(Array.from({ length: processes }, () => start(entry)))
  const [bare, echo] = [await started('server/bench/references/bare.ts'), await started('server/bench/references/echo.ts')]
  const target = (spawned: Spawned[]) => ({ urls: spawned.map(({ url }) => `${url}/`), processes: () => spawned.map(({ pid }) => pid) })
  const echoed = 'access_token=0123456789abcdef&cate=news_select&p=1&lmt=10'
  const echoAnswer = JSON.stringify(Object.fromEntries(new URLSearchParams(echoed)))
  return [
    { name: 'bare Fastify GET /', kind: 'reference', ...target(bare), method: 'GET', verify: (body) => body === '{"hello":"world"}' },
    { name: 'form echo POST /', kind: 'reference', ...target(echo), method: 'POST', body: echoed, verify: (body) => body === echoAnswer },
  ]
}

/** One request each before any load, so a wrong request stops the run instead of being measured. */
async function check(target: Target): Promise<void> {
  await target.prepare?.(0)
  const body = target.nextBody?.() ?? target.body
  const headers = body === undefined ? undefined : { 'content-type': 'application/x-www-form-urlencoded' }
  const response = await fetch(target.urls[0], { method: target.method, headers, body })
  const text = await response.text()
  if (!response.ok || !target.verify(text)) throw new Error(`${target.name}: HTTP ${response.status}, ${text}`)
}

async function loadOnce(target: Target, duration: number) {
  await target.prepare?.(duration)
  return load(target, { connections, seconds: duration })
}

interface Pair {
  row: Row
  small: Target
  large?: Target
}

async function measure(pairs: Pair[], settle: () => Promise<void>): Promise<void> {
  const all = pairs.flatMap(({ small, large }) => (large ? [small, large] : [small]))
  for (const target of all) await check(target)
  process.stderr.write(`${all.length} targets, ${connections} connections, ${rounds} rounds of ${seconds} s each\n`)
  for (const target of all) await loadOnce(target, warmUpSeconds)
  await settle()
  for (let round = 1; round <= rounds; round++) {
    process.stderr.write(`round ${round}/${rounds}\n`)
    for (const { row, small, large } of pairs) {
      row.samples.push(await loadOnce(small, seconds))
      if (large) row.large!.push(await loadOnce(large, seconds))
    }
  }
}

async function bench(title: string, locations: Record<Size, DatabaseLocation>, processes: number): Promise<string> {
  const refs = await references(processes)
  const sets: Record<Size, ApiTarget[]> = { small: [], large: [] }
  const datasetsOf = {} as Record<Size, Dataset>
  for (const size of ['small', 'large'] as const) {
    const dataset = await openDataset(size, locations[size])
    datasets.push(dataset)
    datasetsOf[size] = dataset
    const api: Spawned[] = []
    // One after the other: the first process to start migrates the database.
    for (let i = 0; i < processes; i++) api.push(await startApi(locations[size], size))
    const working = () => [...api.map(({ pid }) => pid), ...(cluster?.processes() ?? [])]
    sets[size] = (await apiTargets(dataset, api.map(({ url }) => url), working)).filter(chosen)
  }
  const pairs: Pair[] = [
    ...refs.map((ref) => ({ row: { name: ref.name, kind: ref.kind, samples: [] }, small: ref })),
    ...sets.small.map((small, i) => {
      const large = small.scales ? sets.large[i] : undefined
      return { row: { name: small.name, kind: small.kind, samples: [], large: large && [] }, small, large }
    }),
  ]
  // The warm-up's writes grew the demo set's tables from a few rows to thousands: on a live database autovacuum
  // would take their statistics anew within a minute, and a plan made for a few rows (reading every order) would not stay.
  const { small, large } = datasetsOf
  await measure(pairs, async () => {
    for (const dataset of [small, large]) if (dataset.location.databaseUrl) await sql`ANALYZE`.execute(dataset.db)
  })
  return table(title, pairs.map(({ row }) => row), pairs[0].row)
}

async function stopAll(): Promise<void> {
  await Promise.all(servers.splice(0).map((server) => server.stop()))
  await Promise.all(datasets.splice(0).map((dataset) => dataset.db.destroy()))
}

try {
  if (engines.includes('sqlite')) {
    const file = (size: Size) => ({ databasePath: join(dataDir, `${size}.db`) })
    console.log(await bench('SQLite (WAL file), one server process', { small: file('small'), large: file('large') }, 1))
    await stopAll()
  }
  if (engines.includes('postgres')) {
    cluster = await startPostgres()
    if (!cluster) {
      console.log('PostgreSQL: skipped (no BENCH_DATABASE_URL, and no PostgreSQL under /usr/lib/postgresql to start one)')
    } else {
      const database = async (size: Size) => ({ databasePath: '', databaseUrl: await cluster!.database(size) })
      const locations = { small: await database('small'), large: await database('large') }
      console.log(await bench('PostgreSQL, two server processes on one database', locations, 2))
    }
  }
} finally {
  await stopAll()
  await cluster?.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
