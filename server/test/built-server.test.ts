/*
 * Builds the server once, then runs the emitted JavaScript in separate node processes and checks
 * what shows from outside: HTTP answers, log lines, exit code and command output. Each test takes
 * its own variables and database from `environment()` and must call the returned `drop` in a
 * `finally`. The first test hands those variables to `startBuilt()`, which resolves once the log
 * reports an address; the second opens the database itself and then lets the command read it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { execFile, spawn } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { paths } from '@kestova/protocol'
import { scratchDir, testDatabase } from './harness.ts'
import { openDatabase } from '../src/db/index.ts'

const server = resolve(import.meta.dirname, '..')
const run = promisify(execFile)

/** The environment of a built program: no TypeScript loader anywhere, a database of the test's own. */
async function environment() {
  const dir = scratchDir('kestova-built-')
  const { location, drop } = await testDatabase()
  // The child gets these variables in place of the parent's, so a setting in the developer's shell
  // can't reach it. Port 0 lets the system pick a free one, which is why the address has to be
  // read from the log.
  const env = {
    PATH: process.env.PATH, HOME: tmpdir(), PORT: '0', HOST: '127.0.0.1', CLIENT_DIST: '/nonexistent',
    DATABASE_PATH: join(dir, 'kestova.db'), UPLOAD_DIR: join(dir, 'uploads'), ...(location.databaseUrl ? { DATABASE_URL: location.databaseUrl } : {}),
  }
  return { env, drop }
}

/** Starts `node dist/main.js` and answers its address once it listens, with its log lines so far and to come. */
async function startBuilt(env: Record<string, string | undefined>) {
  const child = spawn(process.execPath, ['dist/main.js'], { cwd: server, env })
  const lines: string[] = []
  let stderr = ''
  child.stderr.on('data', (chunk) => { stderr += chunk })
  // Listens from the moment of the spawn and serves twice: an early exit fails the start below,
  // and the test later awaits the same promise for the exit code.
  const exited = new Promise<number | null>((done) => child.once('exit', done))
  const address = await new Promise<string>((done, fail) => {
    let pending = ''
    child.stdout.on('data', (chunk) => {
      // A chunk can end in the middle of a line. The last piece waits in `pending` and goes before
      // the next chunk: `a\nb` gives the line `a` and keeps `b`.
      const parts = (pending + chunk).split('\n')
      pending = parts.pop()!
      for (const line of parts) {
        lines.push(line)
        const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)
        if (listening) done(listening[1])
      }
    })
    // Once the address has resolved, this rejection has no effect, so the normal stop at the end
    // of a test does no harm.
    void exited.then((code) => fail(new Error(`exited with ${code}: ${stderr}`)))
  })
  return { child, address, lines, exited, stderr: () => stderr }
}

describe('the built server', () => {
  beforeAll(async () => {
    await run(process.execPath, ['build.js'], { cwd: server })
  }, 180_000)

  it('runs under plain node from its JavaScript: migrates, seeds, answers, serves its artwork and stops on SIGTERM', async () => {
    const { env, drop } = await environment()
    try {
      const built = await startBuilt(env)
      const health = await fetch(`${built.address}/healthz`)
      expect([health.status, await health.json()]).toEqual([200, { status: 'ok', database: 'ok' }])
      const launch = await fetch(`${built.address}/appapi/${paths.authorize}`, {
        method: 'POST', body: new URLSearchParams({ response_type: 'token', client_id: 'kestova0app0client' }),
      })
      expect(await launch.json()).toMatchObject({ status: 1 })
      expect((await fetch(`${built.address}/media/activities/salon.svg`)).status).toBe(200)

      built.child.kill('SIGTERM')
      // A process ended by the signal itself would give null; 0 shows that the server handled the
      // signal and finished.
      expect(await built.exited).toBe(0)
      expect(built.stderr()).toBe('')
      // Each line must parse as JSON, so a plain print to stdout fails the test too.
      const messages = built.lines.map((line) => JSON.parse(line).msg)
      expect(messages).toEqual(expect.arrayContaining(['request completed', expect.stringMatching(/^SIGTERM: shutting down/), expect.stringMatching(/^stopped/)]))
      // No terminal to show a demo administrator's password: none is made, and the log says how to make the first account.
      expect(messages).toContainEqual(expect.stringContaining('npm run ops -- staff-add <login> admin'))
      expect(built.lines.join('\n')).not.toContain('one-time password')
    } finally {
      await drop()
    }
  }, 60_000)

  it('runs its operator commands under plain node, on the database the server made', async () => {
    const { env, drop } = await environment()
    try {
      const db = await openDatabase({ databasePath: env.DATABASE_PATH, databaseUrl: env.DATABASE_URL })
      // Closed before the command starts, so this process holds no connection while the other one
      // works on the same database.
      await db.destroy()
      const { stdout } = await run(process.execPath, ['dist/cli.js', 'managers'], { cwd: server, env })
      expect(stdout).toMatch(/^1 {2}\S+ {2}137\d{8}/)
    } finally {
      await drop()
    }
  }, 60_000)
})
