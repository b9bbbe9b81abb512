/*
 * Runs the server's entry point in a child process with settings it must refuse, and checks the
 * exit code and the printed lines. Each case builds its own scratch directory, derives environment
 * variables from it and hands them to a helper that spawns the process, gathers both output
 * streams and resolves at exit. A start that succeeds is stopped once it says it listens, so
 * refusals and successes come back through the same promise. The permission cases additionally
 * depend on the file modes being set before the process starts.
 */
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { chmodSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { scratchDir } from './harness.ts'

/**
 * Working directory of the child, from which the relative path of the entry point and the tsx
 * loader are resolved.
 */
const repository = resolve(import.meta.dirname, '../..')

/**
 * Root may write anywhere, so when the tests run as root the permission cases start the server as root without the
 * capabilities that override file permissions: the files' own permission bits then decide, as for any service user,
 * while the server still reads its checkout as that checkout's owner (another user may not even enter it).
 */
const withoutOverride = ['setpriv', '--inh-caps=-all', '--ambient-caps=-all', '--bounding-set=-all', '--']

/** Starts the server as an operator would and collects what it prints until it exits or says it listens. */
function start(env: Record<string, string>, options: { unprivileged?: boolean } = {}) {
  const command = [process.execPath, '--import', 'tsx', 'server/src/main.ts']
  // The call is optional because getuid does not exist on Windows. Under root the prefix goes in
  // front, so setpriv becomes the program and the whole node command its arguments after the
  // double dash.
  const [program, ...args] = options.unprivileged && process.getuid?.() === 0 ? [...withoutOverride, ...command] : command
  // The environment is built from scratch, so settings in the shell that runs the tests do not
  // leak into a case. The case's own values are spread last and win: PORT eighty replaces the
  // default 0, which would let the system pick a free port.
  const child = spawn(program, args, {
    cwd: repository,
    env: { PATH: process.env.PATH, HOME: tmpdir(), PORT: '0', HOST: '127.0.0.1', CLIENT_DIST: '/nonexistent', ...env },
  })
  let output = ''
  // The code is null when a signal ended the process rather than its own exit.
  return new Promise<{ code: number | null; output: string }>((done) => {
    const collect = (chunk: Buffer) => {
      output += chunk
      // The search covers everything gathered so far, not just this chunk, because the text may
      // arrive split over two chunks.
      if (output.includes('Server listening')) child.kill('SIGTERM')
    }
    child.stdout.on('data', collect)
    child.stderr.on('data', collect)
    child.on('exit', (code) => done({ code, output }))
  })
}

/**
 * Gives a directory that other users may enter and read, with an empty regular file in it. A path
 * joined below that file can never be created, which is what the cases on regular files need.
 */
function place() {
  const dir = scratchDir('kestova-start-')
  chmodSync(dir, 0o755)
  const file = join(dir, 'a-file')
  writeFileSync(file, '')
  return { dir, file }
}

describe('starting the server', () => {
  it.each([
    ['a database path under a regular file', (p: ReturnType<typeof place>) => ({ DATABASE_PATH: join(p.file, 'kestova.db'), UPLOAD_DIR: join(p.dir, 'up') }),
      /database .*a-file\/kestova\.db: a part of the path is a file/],
    ['an upload folder under a regular file', (p: ReturnType<typeof place>) => ({ DATABASE_PATH: join(p.dir, 'k.db'), UPLOAD_DIR: join(p.file, 'up') }),
      /upload folder .*a-file\/up: a part of the path is a file/],
    ['a public address with a path', (p: ReturnType<typeof place>) => ({ DATABASE_PATH: join(p.dir, 'k.db'), UPLOAD_DIR: join(p.dir, 'up'), PUBLIC_URL: 'https://example.com/app' }),
      /PUBLIC_URL https:\/\/example\.com\/app: must be an http or https address without path/],
    ['a public address without scheme', (p: ReturnType<typeof place>) => ({ DATABASE_PATH: join(p.dir, 'k.db'), UPLOAD_DIR: join(p.dir, 'up'), PUBLIC_URL: 'example.com' }),
      /PUBLIC_URL example\.com: must be/],
  ])('stops with one line naming %s', async (_, paths, line) => {
    // The rows hold functions instead of ready paths, so the directory is made when the case runs
    // and no two cases share one.
    const { code, output } = await start(paths(place()))
    expect(code).toBe(1)
    // Comparing with an array of one element also fails on extra lines such as a stack trace.
    // Without the trim, the final line break would add an empty element.
    expect(output.trim().split('\n')).toEqual([expect.stringMatching(line)])
  }, 20_000)

  it.each([
    ['a read-only database file', (p: ReturnType<typeof place>) => {
      // The file exists before the start, so it is writing to it that fails, not creating it. The
      // uploads go to a separate directory and cannot be the cause.
      writeFileSync(join(p.dir, 'k.db'), '')
      chmodSync(join(p.dir, 'k.db'), 0o444)
      return { DATABASE_PATH: join(p.dir, 'k.db'), UPLOAD_DIR: scratchDir('kestova-up-') }
    }, /database .*k\.db: not writable/],
    ['a database folder that is not writable', (p: ReturnType<typeof place>) => {
      // Mode 555 lets the directory be read and entered, but no k.db can be created in it.
      chmodSync(p.dir, 0o555)
      return { DATABASE_PATH: join(p.dir, 'k.db'), UPLOAD_DIR: scratchDir('kestova-up-') }
    }, /database .*k\.db: not writable/],
    ['an upload folder that is not writable', (p: ReturnType<typeof place>) => {
      chmodSync(p.dir, 0o555)
      return { DATABASE_PATH: join(scratchDir('kestova-db-'), 'k.db'), UPLOAD_DIR: p.dir }
    }, /upload folder .*: not writable/],
  ])('stops with one line naming %s', async (_, paths, line) => {
    const { code, output } = await start(paths(place()), { unprivileged: true })
    expect(code).toBe(1)
    expect(output.trim().split('\n')).toEqual([expect.stringMatching(line)])
  }, 20_000)

  it('stops with one line for each setting that is not what it must be', async () => {
    const { dir } = place()
    // Three bad settings in one start show that checking goes on after the first failure.
    const { code, output } = await start({
      DATABASE_PATH: join(dir, 'k.db'), UPLOAD_DIR: join(dir, 'up'), PORT: 'eighty', RATE_LIMIT_UPLOAD: 'twenty', SESSION_IDLE_DAYS: '30d',
    })
    expect(code).toBe(1)
    // Sorted, so the test does not depend on the order in which settings are checked.
    expect(output.trim().split('\n').sort()).toEqual([
      'kestova server cannot start: PORT eighty: must be a whole number from 0 to 65535',
      'kestova server cannot start: RATE_LIMIT_UPLOAD twenty: must be a whole number, 0 or more',
      'kestova server cannot start: SESSION_IDLE_DAYS 30d: must be a whole number from 1 to 3650',
    ])
  }, 20_000)

  it('refuses the development WeChat verifier in production, and warns of it otherwise', async () => {
    const { dir } = place()
    const env = { DATABASE_PATH: join(dir, 'k.db'), UPLOAD_DIR: join(dir, 'up'), WECHAT_DEV_VERIFIER: '1' }
    const production = await start({ ...env, NODE_ENV: 'production' })
    expect(production.code).toBe(1)
    expect(production.output).toMatch(/cannot start: WECHAT_DEV_VERIFIER=1 .*NODE_ENV=production/)
    // Without NODE_ENV the same settings get as far as listening. The value in the test run's own
    // environment does not matter, since the helper does not pass it on.
    const demo = await start(env)
    expect(demo.output.split('\n').filter((line) => line.includes('WECHAT_DEV_VERIFIER=1'))).toHaveLength(1)
  }, 30_000)
})
