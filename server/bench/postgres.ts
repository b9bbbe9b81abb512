/**
 * PostgreSQL for the bench: `BENCH_DATABASE_URL` when given (a role that may create databases), otherwise a
 * throw-away cluster of Debian's PostgreSQL in a temporary folder on a free port. Neither: the bench skips it.
 */
import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { childrenOf, freePort } from './processes.ts'

export interface Cluster {
  /** The server's own processes (its backends among them), when the bench started it. */
  processes(): number[]
  /** A fresh database of its own, dropped by `stop`. */
  database(name: string): Promise<string>
  stop(): Promise<void>
}

function binaries(): string | undefined {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root).filter((version) => existsSync(join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b))
  return versions.length ? join(root, versions.at(-1)!, 'bin') : undefined
}

/** PostgreSQL refuses to run as root: then the cluster belongs to the postgres user. */
function run(command: string, args: string[]): void {
  if (process.getuid?.() === 0) execFileSync('su', ['postgres', '-c', [command, ...args].map((arg) => `'${arg}'`).join(' ')], { stdio: 'ignore' })
  else execFileSync(command, args, { stdio: 'ignore' })
}

/** A PostgreSQL server: its address, its processes when we started it, and how to end it. */
export interface Server {
  url: string
  processes: () => number[]
  stop: () => void
}

async function throwAway(bin: string): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-bench-pg-'))
  if (process.getuid?.() === 0) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), 0)
  const port = await freePort()
  run(join(bin, 'initdb'), ['-D', join(dir, 'data'), '-A', 'trust', '-U', 'postgres'])
  run(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-l', join(dir, 'log'), '-w', '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`, 'start'])
  const postmaster = Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    run(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'immediate', 'stop'])
    rmSync(dir, { recursive: true, force: true })
  }
  // A run that dies on an error must not leave the cluster behind either.
  process.once('exit', stop)
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    processes: () => [postmaster, ...childrenOf(postmaster)],
    stop,
  }
}

/** A throw-away cluster of Debian's PostgreSQL, the way CI makes one; nothing when PostgreSQL is not installed. */
export async function throwAwayCluster(): Promise<Server | undefined> {
  const bin = binaries()
  return bin ? throwAway(bin) : undefined
}

export async function startPostgres(): Promise<Cluster | undefined> {
  const given = process.env.BENCH_DATABASE_URL
  const bin = given ? undefined : binaries()
  if (!given && !bin) return undefined
  const server: Server = given ? { url: given, processes: () => [], stop: () => {} } : await throwAway(bin!)
  const admin = new pg.Client({ connectionString: server.url })
  await admin.connect()
  const made: string[] = []
  return {
    processes: server.processes,
    async database(name) {
      const database = `kestova_bench_${name}_${process.pid}`
      await admin.query(`CREATE DATABASE ${database}`)
      made.push(database)
      const url = new URL(server.url)
      url.pathname = `/${database}`
      return url.toString()
    },
    // A throw-away cluster goes with its folder; on a given server the bench's databases are dropped.
    async stop() {
      if (given) for (const database of made) await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
      await admin.end()
      server.stop()
    },
  }
}
