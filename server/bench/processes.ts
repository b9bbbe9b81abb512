import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { resolve } from 'node:path'

export const repository = resolve(import.meta.dirname, '../..')

export interface Spawned {
  url: string
  pid: number
  stop(): Promise<void>
  /** Ends the process at once, as a crash or `kill -9` would: no shutdown code runs. */
  kill(): Promise<void>
}

const ticksPerSecond = 100

/**
 * CPU seconds the processes have used so far (user and system), theirs and that of their children that ended, from
 * Linux's `/proc`; NaN elsewhere. Busy time per request, unlike req/s, hardly moves when other work on a shared
 * machine takes turns on its cores. A PostgreSQL backend that ends during a load thereby still counts, in its postmaster.
 */
export function cpuSeconds(pids: number[]): number {
  if (!existsSync('/proc/self/stat')) return Number.NaN
  // A process that has meanwhile ended (a database backend) counts no more.
  return pids.reduce((sum, pid) => {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')
      return sum + (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) / ticksPerSecond
    } catch {
      return sum
    }
  }, 0)
}

/** The processes whose parent is `parent`, e.g. the backends of a PostgreSQL server. */
export function childrenOf(parent: number): number[] {
  try {
    return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).filter((pid) => {
      try {
        return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')[1]) === parent
      } catch {
        return false
      }
    }).map(Number)
  } catch {
    return []
  }
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => done(port))
    })
  })
}

/** Any HTTP answer will do: the server may serve no client at `/`. */
async function waitUntilUp(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url}: exited with ${child.exitCode}`)
    try {
      await fetch(url)
      return
    } catch {
      await new Promise((next) => setTimeout(next, 100))
    }
  }
  throw new Error(`${url}: did not start in time`)
}

const live = new Set<ChildProcess>()

/**
 * Runs a server's entry point in its own Node process on a free loopback port, from the repository root:
 * a TypeScript one through tsx, a built one (as production runs it) under plain node.
 */
export async function spawnServer(entry: string, env: NodeJS.ProcessEnv = {}, nodeOptions: string[] = []): Promise<Spawned> {
  const port = await freePort()
  const loader = entry.endsWith('.ts') ? ['--import', 'tsx'] : []
  const child = spawn(process.execPath, [...nodeOptions, ...loader, entry], {
    cwd: repository,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  live.add(child)
  const url = `http://127.0.0.1:${port}`
  const end = async (signal: NodeJS.Signals) => {
    live.delete(child)
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((done) => child.once('exit', done))
    child.kill(signal)
    await exited
  }
  const stop = () => end('SIGTERM')
  try {
    await waitUntilUp(url, child)
  } catch (error) {
    await stop()
    throw error
  }
  return { url, pid: child.pid!, stop, kill: () => end('SIGKILL') }
}

/** A failed run must not leave servers behind, whichever way it ends. */
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL')
})
