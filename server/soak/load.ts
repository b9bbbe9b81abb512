/**
 * A steady mix of calls at a fixed rate for a bounded time: nine in ten are reads, the rest sign-ins with an SMS
 * code, demands and withdrawals. It counts every answer that is not a right one, takes each call's latency and
 * samples the servers' memory, so that a leak shows as a last quarter above the first.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { paths } from '@kestova/protocol'
import { spawnServer, type Spawned } from '../bench/processes.ts'
import type { Fields } from '../bench/client.ts'
import { readSettings } from '../src/settings.ts'
import { addMembers, outboxCode, post, type Answer, type Member, type Store } from './fixture.ts'
import { demand } from './crash.ts'

export interface LoadOptions {
  seconds: number
  /** Calls started per second, whatever the answers' pace: a slow server shows as latency, not as fewer calls. */
  rate: number
  processes: number
}

export type Call = 'read' | 'sign-in' | 'demand' | 'withdrawal'

export interface MemorySample {
  t: number
  rss: number
  heapUsed: number
}

export interface LoadReport {
  seconds: number
  requests: number
  perSecond: number
  p50: number
  p99: number
  /** The p99 of the calls that started in the first and in the last quarter of the run: a server that slows shows here. */
  p99Quarters: [number, number]
  byCall: Record<Call, { requests: number; p99: number }>
  /** Answers with HTTP status 500 or above. */
  serverErrors: number
  /** Every answer that was not a status-1 envelope with HTTP 200, and transport failures, by what they were. */
  failures: Record<string, number>
  /** Calls not started because too many were still waiting for their answers. */
  shed: number
  /** Median RSS and heap of the first and the last quarter of the run, per server process, in MiB. */
  memory: { rss: [number, number]; heap: [number, number] }[]
}

const mix: [Call, number][] = [['read', 0.9], ['sign-in', 0.04], ['demand', 0.03], ['withdrawal', 0.03]]
const inFlightLimit = 500

const percentile = (sorted: number[], p: number) => sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : 0
const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 0.5)
const mib = (bytes: number) => Math.round(bytes / 1024 / 102.4) / 10

export async function loadSoak(store: Store, options: LoadOptions): Promise<LoadReport> {
  const workers = await addMembers(store.db, 500, 100_000_000)
  // Each number may have a code once a minute and ten a day: sign-ins take the numbers in turn, enough of them for that.
  const signIns = await addMembers(store.db, Math.max(2000, Math.ceil(options.rate * options.seconds * 0.04 / 8)), 0, 500)
  const memoryFiles = Array.from({ length: options.processes }, (_, index) => join(store.folder, `memory-${index}.jsonl`))
  const sampleMs = Math.max(1000, Math.round(options.seconds * 1000 / 60))
  const servers: Spawned[] = await Promise.all(memoryFiles.map((file) => spawnServer('server/soak/probed-main.ts', {
    ...store.env, TRUST_PROXY: '1', RATE_LIMIT_AUTHORIZE: '0', RATE_LIMIT_ORDER: '0', RATE_LIMIT_ENROLL: '0', SOAK_MEMORY_FILE: file, SOAK_MEMORY_MS: String(sampleMs),
  })))
  try {
    const { clientId } = readSettings({})
    const access_token = ((await post(servers[0].url, paths.authorize, { response_type: 'token', client_id: clientId }))
      .envelope.data as { access_token: string }).access_token
    const latencies: Record<Call, number[]> = { read: [], 'sign-in': [], demand: [], withdrawal: [] }
    const firstQuarter: number[] = []
    const lastQuarter: number[] = []
    const failures: Record<string, number> = {}
    let serverErrors = 0
    let sent = 0
    let signInsDone = 0

    const server = () => servers[sent % servers.length].url
    const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)]
    const reads = (member: Member): [string, Fields][] => [
      [paths.getAdList, { poscode: 1 }],
      [paths.getDocumentList, { cate: 'news_select', p: 1, lmt: 10 }],
      [paths.getDocumentInfo, { cate: 'agreement' }],
      [paths.goodsCateList, {}],
      [paths.getActivityList, { act_status: 99, p: 1, lmt: 10 }],
      [paths.memberInfo, { user_token: member.user_token }],
      [paths.getUserWalletBalance, { user_token: member.user_token }],
      [paths.getOrderCountByActCode, { user_token: member.user_token }],
      [paths.getOrderList, { user_token: member.user_token, p: 1, lmt: 10 }],
      [paths.getWithdrawList, { user_token: member.user_token }],
    ]

    /** One timed request; a wrong answer or a failure is counted under what it was. */
    const timed = async (call: Call, path: string, fields: Fields, headers?: Record<string, string>): Promise<Answer | undefined> => {
      sent += 1
      const started = performance.now()
      try {
        const answer = await post(server(), path, { access_token, ...fields }, headers)
        const ms = performance.now() - started
        latencies[call].push(ms)
        const quarter = (started - soakStart) / (options.seconds * 1000)
        if (quarter < 0.25) firstQuarter.push(ms)
        else if (quarter >= 0.75) lastQuarter.push(ms)
        if (answer.code >= 500) serverErrors += 1
        if (answer.code !== 200 || answer.envelope.status !== 1) {
          const key = `${path}: ${answer.code} ${answer.envelope.info}`
          failures[key] = (failures[key] ?? 0) + 1
          return undefined
        }
        return answer
      } catch (error) {
        const key = `${path}: ${(error as Error).message}`
        failures[key] = (failures[key] ?? 0) + 1
        return undefined
      }
    }

    const calls: Record<Call, () => Promise<unknown>> = {
      read: () => {
        const [path, fields] = pick(reads(pick(workers)))
        return timed('read', path, fields)
      },
      'sign-in': async () => {
        const turn = signInsDone++
        const { mobile } = signIns[turn % signIns.length]
        const address = { 'x-forwarded-for': `10.${(turn >> 16) & 255}.${(turn >> 8) & 255}.${turn & 255}` }
        if (!await timed('sign-in', paths.sendVerifyCode, { mobile }, address)) return
        await timed('sign-in', paths.mobileLogin, { mobile, verify: await outboxCode(store.db, mobile), login_type: 'verify' }, address)
      },
      demand: () => timed('demand', paths.createOrder, { user_token: pick(workers).user_token, ...demand }),
      withdrawal: () => timed('withdrawal', paths.createWithdraw, { user_token: pick(workers).user_token, money: '0.3' }),
    }
    const choose = (): Call => {
      let roll = Math.random()
      for (const [call, share] of mix) if ((roll -= share) < 0) return call
      return 'read'
    }

    // Every 10 ms, as many calls start as the rate owes by then; the run then waits for the last answers.
    let launched = 0
    let inFlight = 0
    let shed = 0
    const pending = new Set<Promise<unknown>>()
    const soakStart = performance.now()
    for (let elapsed = 0; elapsed < options.seconds * 1000; elapsed = performance.now() - soakStart) {
      for (const owed = Math.floor(options.rate * elapsed / 1000); launched < owed; launched += 1) {
        if (inFlight >= inFlightLimit) {
          shed += 1
          continue
        }
        inFlight += 1
        const call = calls[choose()]().finally(() => {
          inFlight -= 1
          pending.delete(call)
        })
        pending.add(call)
      }
      await new Promise((next) => setTimeout(next, 10))
    }
    await Promise.all(pending)
    const elapsed = (performance.now() - soakStart) / 1000
    const p99Of = (list: number[]) => Math.round(percentile([...list].sort((a, b) => a - b), 0.99) * 10) / 10

    const all = Object.values(latencies).flat().sort((a, b) => a - b)
    const byCall = Object.fromEntries(Object.entries(latencies).map(([call, list]) =>
      [call, { requests: list.length, p99: Math.round(percentile([...list].sort((a, b) => a - b), 0.99)) }])) as LoadReport['byCall']
    return {
      seconds: Math.round(elapsed), requests: sent, perSecond: Math.round(sent / elapsed),
      p50: Math.round(percentile(all, 0.5) * 10) / 10, p99: p99Of(all), p99Quarters: [p99Of(firstQuarter), p99Of(lastQuarter)],
      byCall, serverErrors, failures, shed, memory: memoryFiles.map(quarters),
    }
  } finally {
    await Promise.all(servers.map((server) => server.stop()))
  }
}

/** The medians of the first and of the last quarter of a process's samples. */
function quarters(file: string): LoadReport['memory'][number] {
  const samples = readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as MemorySample)
  const quarter = Math.max(1, Math.floor(samples.length / 4))
  const first = samples.slice(0, quarter)
  const last = samples.slice(-quarter)
  const figure = (key: 'rss' | 'heapUsed') => [mib(median(first.map((s) => s[key]))), mib(median(last.map((s) => s[key])))] as [number, number]
  return { rss: figure('rss'), heap: figure('heapUsed') }
}
