import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { join } from 'node:path'
import { openDatabase } from '../src/db/index.ts'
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
      const child = spawn(process.execPath, ['-e', holder, path], { cwd: repository, stdio: ['ignore', 'pipe', 'inherit'] })
      await once(child.stdout, 'data')
      await db.transaction().execute(async (trx) => {
        const { balance_fen } = await trx.selectFrom('wallets').select('balance_fen').where('member_id', '=', 1).executeTakeFirstOrThrow()
        await trx.updateTable('wallets').set({ balance_fen: balance_fen + 10 }).where('member_id', '=', 1).execute()
      })
      await once(child, 'exit')
      expect(await balance()).toBe(opening + 11)
    } finally {
      await db.destroy()
    }
  })
})
