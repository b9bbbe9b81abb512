/*
 * Runs the operator command line in-process and checks its exit code and printed lines, for
 * backup, for health and for the list of commands. The backup test sets a second process writing
 * to the SQLite file, since a copy of an idle file would prove little about whole transactions.
 * The health test puts the server on a real port, then asks a port where nobody listens. Commands
 * receive a function that opens the database, which lets the listing tests pass one that fails and
 * so prove it is not needed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import SqliteDatabase from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { existsSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join, resolve } from 'node:path'
import { commands, runCli, sections } from '../src/cli.ts'
import { openDatabase, type Db } from '../src/db/index.ts'
import { scratchDir, startServer, type Harness } from './harness.ts'

let server: Harness | undefined
// Several tests start no server, so the variable is cleared to keep a closed one from being closed
// again after them.
afterEach(async () => {
  await server?.app.close()
  server = undefined
})

/**
 * closeDb is true where a database is opened just for the command. Where it belongs to the harness
 * it stays open, as the test and afterEach still need it.
 */
async function ops(argv: string[], openDb: () => Promise<Db>, closeDb = false) {
  const printed: string[] = []
  const code = await runCli(argv, openDb, (line) => printed.push(line), closeDb)
  return { code, printed }
}

/**
 * Another process writing to the database as fast as it can, ten outbox rows to a transaction, until told to stop:
 * the running server, as far as the backup is concerned.
 */
function writer(file: string) {
  // The writer looks for this file between transactions, so it stops after a complete one rather
  // than being killed in the middle.
  const stopFile = `${file}.stop`
  const script = `
    import Database from 'better-sqlite3'
    import { existsSync } from 'node:fs'
    const db = new Database(process.env.DB_FILE, { timeout: 5000 })
    const insert = db.prepare("INSERT INTO sms_outbox (mobile, content, created_at) VALUES ('13900000000', 'batch', 0)")
    const batch = db.transaction(() => { for (let i = 0; i < 10; i++) insert.run() })
    while (!existsSync(process.env.STOP_FILE)) batch()
    db.close()`
  // The working directory is the server's, so that the inline script can resolve better-sqlite3
  // from its packages. Errors go to the test's own output; otherwise a writer that failed to start
  // would show only as a timeout.
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: resolve(import.meta.dirname, '..'), env: { ...process.env, DB_FILE: file, STOP_FILE: stopFile }, stdio: ['ignore', 'ignore', 'inherit'],
  })
  // Listens from the start: if the child ended before stop was called, a listener added then would
  // wait forever.
  const exited = new Promise((done) => child.once('exit', done))
  return { stop: () => (writeFileSync(stopFile, ''), exited) }
}

describe('ops backup', () => {
  it('copies a database another process keeps writing to: whole transactions only, and a copy that passes the integrity check', async () => {
    const dir = scratchDir('kestova-backup-')
    const file = join(dir, 'kestova.db')
    // Opening once creates the file and its tables before the read-only connection and the writer
    // use them; neither would create them itself.
    await (await openDatabase({ databasePath: file })).destroy()
    const watch = new SqliteDatabase(file, { readonly: true })
    const written = () => watch.prepare("SELECT COUNT(*) FROM sms_outbox WHERE content = 'batch'").pluck().get() as number
    const writes = writer(file)
    try {
      // Waits until the writer is well under way, so the backup does not begin on a quiet
      // database.
      await expect.poll(written, { timeout: 20_000 }).toBeGreaterThan(200)
      // The backups folder does not exist yet, so the command has to create it.
      const target = join(dir, 'backups', 'copy.db')
      const { code, printed } = await ops(['backup', target], () => openDatabase({ databasePath: file }), true)
      expect(code).toBe(0)
      expect(printed).toEqual([expect.stringMatching(/^已备份到 .*copy\.db（[\d.]+ [KM]B，完整性检查 ok，会员 \d+ 位，业务单 \d+ 张）$/)])

      const copy = new SqliteDatabase(target, { readonly: true })
      const copied = copy.prepare("SELECT COUNT(*) FROM sms_outbox WHERE content = 'batch'").pluck().get() as number
      const members = copy.prepare('SELECT COUNT(*) FROM members').pluck().get()
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
      copy.close()
      // The rows must grow by more than 200 beyond those copied, which shows the writer was not
      // stalled for good by the backup.
      await expect.poll(written, { timeout: 20_000 }).toBeGreaterThan(copied + 200)
      // A transaction adds ten rows, so a count of, say, 1234 would mean the copy caught part of
      // one.
      expect(copied % 10).toBe(0)
      expect(copied).toBeGreaterThan(200)
      expect(members).toBe(watch.prepare('SELECT COUNT(*) FROM members').pluck().get())
    } finally {
      // In finally because a failed expectation would otherwise leave the child writing on. Its
      // exit is awaited before the watching connection closes.
      await writes.stop()
      watch.close()
    }
  }, 60_000)

  it.each([
    [[], '错误：请给出备份文件的路径'],
    [['existing.db'], /^错误：.*existing\.db 已存在：备份不覆盖已有的文件$/],
  ])('refuses %j', async (args, line) => {
    const dir = scratchDir('kestova-backup-')
    // The file is there in both cases, but only the second names it; the first passes no path at
    // all.
    writeFileSync(join(dir, 'existing.db'), 'keep me')
    const db = await openDatabase({ databasePath: join(dir, 'kestova.db') }, { seed: false })
    const { code, printed } = await ops(['backup', ...args.map((name) => join(dir, name))], async () => db, true)
    expect(code).toBe(1)
    expect(printed).toEqual([expect.stringMatching(line)])
  })

  it.skipIf(!process.env.DATABASE_URL)('points to pg_dump on PostgreSQL, and writes nothing', async () => {
    const harness = server = await startServer({ seed: false })
    const target = join(scratchDir('kestova-backup-'), 'copy.db')
    const { code, printed } = await ops(['backup', target], async () => harness.db)
    expect([code, printed]).toEqual([1, [expect.stringMatching(/^错误：PostgreSQL 的数据库请用 pg_dump 备份/)]])
    expect(existsSync(target)).toBe(false)
  })
})

describe('ops health', () => {
  it('reports the database and the running server, and fails when the server does not answer', async () => {
    const harness = server = await startServer()
    const address = await harness.app.listen({ port: 0, host: '127.0.0.1' })
    const healthy = await ops(['health', `${address}/healthz`], async () => harness.db)
    expect(healthy.code).toBe(0)
    // Other lines may be printed too, and the order is left open; only the presence of these is
    // required.
    expect(healthy.printed).toEqual(expect.arrayContaining([
      expect.stringMatching(/^数据库：(SQLite|PostgreSQL)/), expect.stringMatching(/^数据库应答：正常/),
      expect.stringMatching(/^结构版本：\d{3}-/), expect.stringMatching(/^会员 \d+ 位，未完成的业务单 \d+ 张，待处理的提现 \d+ 笔$/),
      `服务器 ${address}/healthz：正常`,
    ]))

    // Asks the system for a free port and releases it again, which gives an address where most
    // likely nothing answers.
    const probe = createServer()
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done))
    const { port } = probe.address() as { port: number }
    await new Promise((done) => probe.close(done))
    const down = await ops(['health', `http://127.0.0.1:${port}/healthz`], async () => harness.db)
    expect(down.code).toBe(1)
    // The database checks still pass here, so the unanswered request is the one problem counted in
    // the closing line.
    expect(down.printed.slice(-2)).toEqual([expect.stringMatching(/^问题：服务器 .*无应答/), '错误：1 项检查未通过'])
  })
})

describe('npm run ops', () => {
  it('lists every command once, by section, and succeeds when asked for help', async () => {
    const listed = sections.flatMap(([, names]) => names)
    // Sorting both sides compares them whatever the order of the sections: a command missing from
    // them, listed twice or not defined makes the lists differ.
    expect([...listed].sort()).toEqual(Object.keys(commands).sort())
    for (const argv of [[], ['help']]) {
      // The opener rejects, so the listing succeeds only if it never asks for a database.
      const { code, printed } = await ops(argv, () => Promise.reject(new Error('no database for a listing')))
      expect(code).toBe(0)
      // Command lines are the ones indented by two spaces, and their first word is the name; this
      // also checks that they are printed in the order of the sections.
      expect(printed.filter((line) => line.startsWith('  ')).map((line) => line.trim().split(' ')[0])).toEqual(listed)
    }
  })

  // toString is found on every ordinary object through its prototype, so a plain lookup in
  // commands would take it for a command.
  it.each(['bakcup', 'toString'])('names the unknown command %s, lists the others and fails', async (name) => {
    const { code, printed } = await ops([name], () => Promise.reject(new Error('no database for a listing')))
    expect(code).toBe(1)
    expect(printed[0]).toBe(`错误：没有命令 ${name}`)
    expect(printed).toContain(`  ${commands.backup.summary}`)
  })
})
