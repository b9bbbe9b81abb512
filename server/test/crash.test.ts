import { afterAll, describe, expect, it } from 'vitest'
import { crashSoak } from '../soak/crash.ts'
import { freshStore, type Store } from '../soak/fixture.ts'

/**
 * A few kills of the soak's crash stage (`npm run soak` does thirty): every write the server acknowledged before it
 * was killed is there after the restart, the database is whole and the ledger holds. SQLite always; PostgreSQL
 * when `DATABASE_URL` names a server.
 */
const engines = process.env.DATABASE_URL ? ['sqlite', 'postgres'] as const : ['sqlite'] as const

describe.each(engines)('the server killed during writes on %s', (engine) => {
  let store: Store
  afterAll(() => store?.drop())

  it('keeps every acknowledged demand, enrollment and withdrawal', async () => {
    store = await freshStore(engine, process.env.DATABASE_URL)
    const report = await crashSoak(store, { kills: 3, workers: 6 })
    console.log(`${engine}: ${report.kills} kills, acknowledged ${JSON.stringify(report.acknowledged)}, ${report.unanswered.cut} cut off by a kill`)
    expect(report.kills).toBe(3)
    for (const kind of ['demands', 'enrollments', 'withdrawals'] as const) expect(report.acknowledged[kind]).toBeGreaterThan(0)
    expect(report.found).toEqual(report.acknowledged)
    expect(report.lost).toBe(0)
    expect(report.unexpected).toEqual({})
    expect(report.integrity.problems).toEqual([])
    expect(report.ledger).toEqual({ ok: true, output: '所有钱包的余额与流水相符' })
  }, 120_000)
})
