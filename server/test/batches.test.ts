/*
 * Checks how Batches groups single items into writes, using write functions that stand in for the
 * database. Items go out at once while a lane is free and otherwise wait to share a write. The
 * tests follow the order of the writes and how each add settles, including after failures.
 */
import { describe, expect, it } from 'vitest'
import { Batches } from '../src/db/batches.ts'

/** A writer the test answers by hand: each call's items, and a way to finish it. */
function manualWrites() {
  const calls: { items: number[]; answer: () => void; fail: (error: unknown) => void }[] = []
  // A write stays pending until the test calls `answer` or `fail`, which keeps its lane busy. The
  // results follow the order of the items.
  const write = (items: number[]) => new Promise<string[]>((resolve, reject) =>
    calls.push({ items, answer: () => resolve(items.map((item) => `placed ${item}`)), fail: reject }))
  return { write, calls }
}

/**
 * setImmediate fires after the pending promise callbacks, so the next write has started by then.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve))
const failure = (code: string) => Object.assign(new Error(code), { code })

describe('writes that go together', () => {
  it('sends a lone item at once, and the items that came while every lane was busy in one write each lane takes', async () => {
    const { write, calls } = manualWrites()
    // Two lanes, three items a write at most: 1 and 2 take the lanes, the first lane freed takes
    // 3, 4 and 5, and 6 is left for the next.
    const batches = new Batches(write, 2, 3)
    const answers = [1, 2, 3, 4, 5, 6].map((item) => batches.add(item))
    expect(calls.map(({ items }) => items)).toEqual([[1], [2]])

    calls[0].answer()
    await settled()
    expect(calls.map(({ items }) => items)).toEqual([[1], [2], [3, 4, 5]])
    calls[1].answer()
    await settled()
    expect(calls.map(({ items }) => items)).toEqual([[1], [2], [3, 4, 5], [6]])
    calls[2].answer()
    calls[3].answer()
    expect(await Promise.all(answers)).toEqual([1, 2, 3, 4, 5, 6].map((item) => `placed ${item}`))
  })

  it("refuses only the item at fault when a write fails on its data, and every item of a write that failed otherwise", async () => {
    const faulty = async (items: number[]) => {
      // The code differs between a shared write and a lone one, so 23514 in the outcome proves
      // that item 3 was tried again by itself.
      if (items.includes(3)) throw failure(items.length > 1 ? '23503' : '23514')
      return items.map((item) => `placed ${item}`)
    }
    const batches = new Batches(faulty, 1, 10)
    const answers = await Promise.allSettled([1, 2, 3, 4].map((item) => batches.add(item)))
    expect(answers.map((answer) => (answer.status === 'fulfilled' ? answer.value : (answer.reason as { code: string }).code)))
      .toEqual(['placed 1', 'placed 2', '23514', 'placed 4'])

    const tries: number[][] = []
    const lost = new Batches(async (items: number[]) => {
      tries.push(items)
      // Item 1 goes alone and fails with 23505; 2 and 3 share a write whose 08006 reaches both
      // without another try.
      throw failure(items.length > 1 ? '08006' : '23505')
    }, 1, 10)
    const outcomes = await Promise.allSettled([1, 2, 3].map((item) => lost.add(item)))
    // A connection lost after the commit must not place the batch twice.
    expect(tries).toEqual([[1], [2, 3]])
    expect(outcomes.map((outcome) => outcome.status === 'rejected' && (outcome.reason as { code: string }).code)).toEqual(['23505', '08006', '08006'])
  })

  it('goes on with the waiting items after a write failed', async () => {
    const { write, calls } = manualWrites()
    const batches = new Batches(write, 1, 5)
    const first = batches.add(1)
    const next = batches.add(2)
    calls[0].fail(failure('57P01'))
    await expect(first).rejects.toThrow('57P01')
    await settled()
    // This second call exists only if the failed write freed the single lane.
    calls[1].answer()
    expect(await next).toBe('placed 2')
  })
})
