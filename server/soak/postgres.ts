import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../bench/processes.ts'

const installed = '/usr/lib/postgresql'

export interface Cluster {
  url: string
  stop(): void
}

/**
 * A PostgreSQL cluster of the run's own in a temporary folder, on a free loopback port, the way CI makes one;
 * nothing when PostgreSQL is not installed. PostgreSQL refuses to run as root: then the postgres user runs it.
 */
export async function throwAwayCluster(): Promise<Cluster | undefined> {
  const version = existsSync(installed) ? readdirSync(installed).filter((name) => existsSync(join(installed, name, 'bin/initdb')))
    .sort((a, b) => Number(a) - Number(b)).at(-1) : undefined
  if (!version) return undefined
  const bin = join(installed, version, 'bin')
  const dir = mkdtempSync(join(tmpdir(), 'kestova-soak-pg-'))
  const asRoot = userInfo().uid === 0
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()))
  const run = (command: string, args: string[]) => asRoot
    ? execFileSync('su', ['postgres', '-c', [join(bin, command), ...args].map((arg) => `'${arg}'`).join(' ')], { stdio: 'ignore' })
    : execFileSync(join(bin, command), args, { stdio: 'ignore' })
  const port = await freePort()
  run('initdb', ['-D', join(dir, 'data'), '-A', 'trust', '-U', 'postgres'])
  run('pg_ctl', ['-D', join(dir, 'data'), '-l', join(dir, 'log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, 'start'])
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      run('pg_ctl', ['-D', join(dir, 'data'), '-m', 'immediate', 'stop'])
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
