/**
 * Throughput and latency over real HTTP of the server as `npm start` runs it (logger on, SQLite in
 * WAL mode on a file), against two references measured in the same run: a bare Fastify server
 * (the ceiling of one Node process here) and a form echo (Fastify's own share of a form call).
 * Targets take turns within each round, so a slow spell of a shared machine hits them all alike;
 * the table gives medians over the rounds and ratios to the bare server of the same round.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { paths } from '@kestova/protocol'
import { readSettings } from '../src/settings.ts'
import { accessToken, form, userToken, type Fields } from './client.ts'
import { envelopeOk, load, type Kind, type Target } from './load.ts'
import { spawnServer, type Spawned } from './processes.ts'
import { table, type Row } from './report.ts'

const connections = 100
const rounds = 3
const seconds = 4
const warmUpSeconds = 1

const dataDir = mkdtempSync(join(tmpdir(), 'kestova-bench-'))
const databasePath = join(dataDir, 'kestova.db')
const servers: Spawned[] = []

async function start(entry: string, env: NodeJS.ProcessEnv = {}): Promise<string> {
  const server = await spawnServer(entry, env)
  servers.push(server)
  return server.url
}

function apiTarget(baseUrl: string, kind: Kind, path: string, fields: Fields): Target {
  return { name: path, kind, url: `${baseUrl}/appapi/${path}`, method: 'POST', body: form(fields), verify: envelopeOk }
}

async function targets(): Promise<Target[]> {
  // Per-address limits would refuse a bench that sends everything from one address.
  const api = await start('server/src/main.ts', {
    DATABASE_PATH: databasePath, UPLOAD_DIR: join(dataDir, 'uploads'),
    WECHAT_DEV_VERIFIER: '1', RATE_LIMIT_AUTHORIZE: '0', RATE_LIMIT_UPLOAD: '0',
  })
  const bare = await start('server/bench/references/bare.ts')
  const echo = await start('server/bench/references/echo.ts')

  const { clientId } = readSettings({})
  const access_token = await accessToken(api, clientId)
  const user_token = await userToken(api, access_token, databasePath)
  const echoed = { access_token, cate: 'news_select', p: 1, lmt: 10 }
  const echoAnswer = JSON.stringify(Object.fromEntries(Object.entries(echoed).map(([k, v]) => [k, String(v)])))
  const read = (path: string, fields: Fields = {}) => apiTarget(api, 'read', path, { access_token, ...fields })
  const memberRead = (path: string) => read(path, { user_token })
  return [
    { name: 'bare Fastify GET /', kind: 'reference', url: `${bare}/`, method: 'GET', verify: (body) => body === '{"hello":"world"}' },
    { name: 'form echo POST /', kind: 'reference', url: `${echo}/`, method: 'POST', body: form(echoed), verify: (body) => body === echoAnswer },
    read(paths.getAdList, { poscode: 1 }),
    read(paths.getDocumentList, { cate: 'news_select', p: 1, lmt: 10 }),
    read(paths.getDocumentInfo, { cate: 'agreement' }),
    read(paths.getStoreList, { province: '440000000000', city: '441900000000', p: 1, lmt: 10 }),
    memberRead(paths.memberInfo),
    memberRead(paths.getUserWalletBalance),
    memberRead(paths.getOrderCountByActCode),
    apiTarget(api, 'write', paths.authorize, { access_token, response_type: 'token', client_id: clientId }),
  ]
}

/** One request each before any load, so a wrong request stops the run instead of being measured. */
async function check(target: Target): Promise<void> {
  const headers = target.body === undefined ? undefined : { 'content-type': 'application/x-www-form-urlencoded' }
  const response = await fetch(target.url, { method: target.method, headers, body: target.body })
  const body = await response.text()
  if (!response.ok || !target.verify(body)) throw new Error(`${target.name}: HTTP ${response.status}, ${body}`)
}

async function measure(list: Target[]): Promise<Row[]> {
  for (const target of list) await load(target, { connections, seconds: warmUpSeconds })
  const rows: Row[] = list.map((target) => ({ name: target.name, kind: target.kind, samples: [] }))
  for (let round = 1; round <= rounds; round++) {
    process.stderr.write(`round ${round}/${rounds}\n`)
    for (const [i, target] of list.entries()) rows[i].samples.push(await load(target, { connections, seconds }))
  }
  return rows
}

try {
  const list = await targets()
  for (const target of list) await check(target)
  process.stderr.write(`${list.length} targets, ${connections} connections, ${rounds} rounds of ${seconds} s each\n`)
  const rows = await measure(list)
  console.log(table(rows, rows[0]))
} finally {
  await Promise.all(servers.map((server) => server.stop()))
  rmSync(dataDir, { recursive: true, force: true })
}
