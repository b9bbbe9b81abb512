/**
 * Where a request's time goes: `npm run bench:profile -w server -- <target> [small|large]` loads the targets whose
 * name holds `<target>` for a few seconds each against a server started with `node --cpu-prof`, then
 * prints the functions that took most of its busy time (idle left out), by themselves and with what they call.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDataset, type Size } from './datasets.ts'
import { load } from './load.ts'
import { spawnServer } from './processes.ts'
import { apiTargets } from './targets.ts'

const [pattern = '', size = 'small'] = process.argv.slice(2)
const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const dir = mkdtempSync(join(tmpdir(), 'kestova-profile-'))
/** The server to profile: its TypeScript unless told (the build, `server/dist/main.js`, names functions by their own lines). */
const entry = process.env.PROFILE_ENTRY ?? 'server/src/main.ts'

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}

function summary(file: string, rows = Number(process.env.PROFILE_ROWS ?? 25)): string {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]))
  const parents = new Map<number, number>()
  // Profile nodes name only their children, so the links are turned round here to let the loop
  // below climb from a sampled node to the root.
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id)
  // Also the key times are summed under: one function reached by several call paths has a node for
  // each, and the shared name merges them. Profile line numbers count from 0, hence the + 1.
  const name = ({ callFrame: { functionName, url, lineNumber } }: ProfileNode) =>
    `${functionName || '(anonymous)'} ${url.replace(/^.*node_modules\//, '').replace(/^.*\/(server|protocol)\//, '$1/')}:${lineNumber + 1}`
  const own = new Map<string, number>()
  const total = new Map<string, number>()
  let busy = 0
  // Each sample is the node at the top of the stack, and the delta at the same index is its time
  // in microseconds. Idle samples return before `busy` grows, so the percentages are shares of
  // working time.
  profile.samples.forEach((id, i) => {
    const node = nodes.get(id)!
    if (node.callFrame.functionName === '(idle)') return
    const time = profile.timeDeltas[i] ?? 0
    busy += time
    own.set(name(node), (own.get(name(node)) ?? 0) + time)
    // A set, so a recursive function is charged once per sample: with the stack a, b, a and a
    // delta of 300, a gains 300 in `total`, not 600. Without it a share could pass 100%.
    const seen = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) seen.add(name(nodes.get(at)!))
    for (const key of seen) total.set(key, (total.get(key) ?? 0) + time)
  })
  // With 2,000,000 µs busy, a function that took 500,000 shows as 25.0%. The shares with callees
  // overlap, so they add up to more than 100%.
  const top = (times: Map<string, number>) => [...times].sort((a, b) => b[1] - a[1]).slice(0, rows)
    .map(([key, time]) => `${((100 * time) / busy).toFixed(1).padStart(6)}%  ${key}`).join('\n')
  return `busy ${(busy / 1000).toFixed(0)} ms\nself:\n${top(own)}\nwith callees:\n${top(total)}`
}

try {
  const databaseUrl = process.env.PROFILE_DATABASE_URL
  const dataset = await openDataset(size as Size, { databasePath: join(dir, 'kestova.db'), databaseUrl })
  const server = await spawnServer(entry, {
    DATABASE_PATH: dataset.location.databasePath, DATABASE_URL: databaseUrl ?? '', UPLOAD_DIR: join(dir, 'uploads'), WECHAT_DEV_VERIFIER: '1', RATE_LIMIT_AUTHORIZE: '0',
    RATE_LIMIT_ORDER: '0', RATE_LIMIT_COMPLAINT: '0', RATE_LIMIT_ENROLL: '0',
  }, ['--cpu-prof', `--cpu-prof-dir=${join(dir, 'profile')}`])
  const targets = (await apiTargets(dataset, [server.url])).filter((target) => target.name.includes(pattern))
  for (const target of targets) {
    await target.prepare?.(seconds)
    const sample = await load(target, { connections: 100, seconds })
    console.log(`${target.name}: ${sample.rps.toFixed(0)} req/s, p99 ${sample.p99} ms, ${sample.failures} failures`)
  }
  // Node writes the CPU profile as the process exits, so the server must have ended before the
  // folder is read.
  await server.stop()
  await dataset.db.destroy()
  const profileDir = join(dir, 'profile')
  const [main] = readdirSync(profileDir).filter((file) => file.endsWith('.cpuprofile')).sort()
  console.log(summary(join(profileDir, main)))
} finally {
  // Database, uploads and profile all lie in this folder, so they go even when a load fails; only
  // the printed summary remains.
  rmSync(dir, { recursive: true, force: true })
}
