/*
 * Tests how writes to one SQLite database take turns, by following a wallet balance. The first
 * group sets a child process against a transaction of this process on the same file. The second
 * runs `writeUnit` several times on one connection, next to failing units and to an open
 * transaction. The amounts are chosen so that the final balance tells which writes took effect and
 * what each one had seen.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { join } from 'node:path'
import { openDatabase, writeUnit, type Db } from '../src/db/index.ts'
import { repository } from '../bench/processes.ts'
import { scratchDir } from './harness.ts'

/** Another process that takes the write lock, says so, holds it a moment and commits one fen more. */
const holder = `
const db = new (require('better-sqlite3'))(process.argv[1]);
db.pragma('busy_timeout = 5000');
db.exec('BEGIN IMMEDIATE');
db.exec('UPDATE wallets SET balance_fen = balance_fen + 1 WHERE member_id = 1');
console.log('held');
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
db.exec('COMMIT');
`

describe('SQLite transactions of two processes on one file', () => {
  it('wait for each other: one that reads before it writes is not failed by the other\'s commit', async () => {
    const path = join(scratchDir('kestova-sqlite-'), 'kestova.db')
    const db = await openDatabase({ databasePath: path })
    try {
      const balance = async () => (await db.selectFrom('wallets').select('balance_fen').where('member_id', '=', 1).executeTakeFirstOrThrow()).balance_fen
      const opening = await balance()
      // With `-e` there is no script path, so the file's path arrives as `process.argv[1]`. The
      // working directory decides where the child's `require` looks for better-sqlite3.
      const child = spawn(process.execPath, ['-e', holder, path], { cwd: repository, stdio: ['ignore', 'pipe', 'inherit'] })
      // The child prints after its update, so from here on it holds the write lock and has not yet
      // committed, as it still waits 300 ms.
      await once(child.stdout, 'data')
      await db.transaction().execute(async (trx) => {
        const { balance_fen } = await trx.selectFrom('wallets').select('balance_fen').where('member_id', '=', 1).executeTakeFirstOrThrow()
        await trx.updateTable('wallets').set({ balance_fen: balance_fen + 10 }).where('member_id', '=', 1).execute()
      })
      await once(child, 'exit')
      // The child adds 1 and the transaction 10. Had the transaction read the balance before the
      // child's commit and still written, the result would be `opening + 10`, with the child's fen
      // lost.
      expect(await balance()).toBe(opening + 11)
    } finally {
      await db.destroy()
    }
  })
})

describe('SQLite units of writes, committed in groups', () => {
  async function database(): Promise<Db> {
    const db = await openDatabase({ databasePath: join(scratchDir('kestova-units-'), 'kestova.db') })
    // Each test gets a file of its own, and the connection is closed even when the test fails.
    onTestFinished(() => db.destroy())
    return db
  }
  const balanceOf = (run: (text: string, values: unknown[]) => unknown[], member: number) =>
    (run('SELECT balance_fen FROM wallets WHERE member_id = ?', [member]) as { balance_fen: number }[])[0].balance_fen
  // Returns a unit for `writeUnit` to run. It reads the balance back inside the unit, so the
  // result shows which earlier units it built on.
  const credit = (member: number, fen: number) => (run: (text: string, values: unknown[]) => unknown[]) => {
    run('UPDATE wallets SET balance_fen = balance_fen + ? WHERE member_id = ?', [fen, member])
    return balanceOf(run, member)
  }

  it('run one after another, each seeing the ones before, and undo only the unit that fails', async () => {
    const db = await database()
    const opening = (await db.selectFrom('wallets').select('balance_fen').where('member_id', '=', 1).executeTakeFirstOrThrow()).balance_fen
    // The units are handed over without waiting in between, so they are pending together.
    // `allSettled` is needed because two of them reject, and it keeps the results in the order of
    // the calls.
    const outcomes = await Promise.allSettled([
      writeUnit(db, credit(1, 10)),
      // Its first write holds until the second breaks the balance's check: both are undone together.
      writeUnit(db, (run) => {
        // The balance is `opening + 10` at this point, so this makes it `opening + 15`, and the
        // next step would take it to -985. As both are undone, the next unit starts from `opening
        // + 10` and returns `opening + 110`.
        credit(1, 5)(run)
        return credit(1, -(opening + 1000))(run)
      }),
      writeUnit(db, credit(1, 100)),
      writeUnit(db, () => {
        throw new Error('refused')
      }),
    ])
    expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : (outcome.reason as Error).message))).toEqual([
      opening + 10, expect.stringContaining('CHECK constraint failed'), opening + 110, 'refused',
    ])
    expect((await db.selectFrom('wallets').select('balance_fen').where('member_id', '=', 1).executeTakeFirstOrThrow()).balance_fen)
      .toBe(opening + 110)
  })

  it('wait for a transaction open on the connection, and never come between its statements', async () => {
    const db = await database()
    let release!: () => void
    const held = new Promise<void>((done) => (release = done))
    const seen: number[] = []
    const transaction = db.transaction().execute(async (trx) => {
      await trx.updateTable('wallets').set({ balance_fen: 500 }).where('member_id', '=', 1).execute()
      await held
      seen.push((await trx.selectFrom('wallets').select('balance_fen').where('member_id', '=', 1).executeTakeFirstOrThrow()).balance_fen)
    })
    const unit = writeUnit(db, credit(1, 1))
    // Gives the unit time to run too early, if it could. It would then add its 1 before the second
    // read, and `seen` would hold 501 instead of 500.
    await new Promise((next) => setTimeout(next, 50))
    release()
    await transaction
    expect({ seen, afterUnit: await unit }).toEqual({ seen: [500], afterUnit: 501 })
  })

  it('belong to the database itself: a transaction has none', async () => {
    const db = await database()
    // The unit itself could not fail, as it just returns 1, so the rejection comes from
    // `writeUnit` being given a transaction.
    await expect(db.transaction().execute((trx) => writeUnit(trx, () => 1))).rejects.toThrow(/not in a transaction/)
  })
})
