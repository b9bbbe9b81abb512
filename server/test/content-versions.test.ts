import { describe, expect, it } from 'vitest'
import { AnswerCache, keyedVersions, sharedByTurn, VersionReader, type Sharing } from '../src/db/content-versions.ts'

/** A read the test answers by hand, to order it against the calls. */
function manualReads() {
  // Holds the resolver of each read in the order they began. Its length tells how many reads have
  // started, and pending[0](1) answers the first with version 1.
  const pending: ((version: number) => void)[] = []
  const read = () => new Promise<number>((resolve) => pending.push(resolve))
  return { read, pending }
}

/** Lets every promise chain already due run. */
const settled = () => new Promise((resolve) => setImmediate(resolve))

describe('the version reader', () => {
  it('never gives a call the read that was under way when it came, and serves the calls that waited with one read', async () => {
    const { read, pending } = manualReads()
    const reader = new VersionReader(read)
    const first = reader.current()
    // These two come while the first read is under way. It may have missed a change made since, so
    // they wait, and no second read starts yet.
    const waiting = [reader.current(), reader.current()]
    expect(pending).toHaveLength(1)

    pending[0](1)
    expect(await first).toBe(1)
    // The read for the waiting calls starts in a promise callback after the first one ends;
    // without this pause pending could still hold one entry.
    await settled()
    expect(pending).toHaveLength(2)
    // Comes during the second read, so it has to wait for a third and gets 3, although 2 is
    // answered first.
    const later = reader.current()
    pending[1](2)
    expect(await Promise.all(waiting)).toEqual([2, 2])

    await settled()
    expect(pending).toHaveLength(3)
    pending[2](3)
    expect(await later).toBe(3)
  })

  it('by turn, serves the calls of one turn with one read made after the last of them came, and the next turn anew', async () => {
    let reads = 0
    let version = 1
    // The comma expression counts the read and returns the version as it stands when the read
    // runs, not when current was called.
    const current = sharedByTurn(async () => (reads++, version))
    const together = [current(), current()]
    // The change falls between calls of the same turn. All three get 2, which shows that the read
    // waits until the turn's calls are in.
    version = 2
    const last = current()
    expect(await Promise.all([...together, last])).toEqual([2, 2, 2])
    version = 3
    expect(await current()).toBe(3)
    expect(reads).toBe(2)
  })

  it('reads again after a read that failed', async () => {
    let reads = 0
    const reader = new VersionReader(async () => {
      reads++
      if (reads === 1) throw new Error('connection lost')
      return 7
    })
    await expect(reader.current()).rejects.toThrow('connection lost')
    // A reader that held on to the failed read would reject this call too.
    expect(await reader.current()).toBe(7)
  })
})

describe('keyed versions', () => {
  it('read the keys of the calls sharing a read in one statement, each given its own, and 0 to a key without one', async () => {
    const reads: number[][] = []
    const versionOf = keyedVersions(sharedByTurn, async (keys: number[]) => {
      reads.push(keys)
      // Leaves out key 3, as a query does for a key that has no row; the caller then gets 0.
      return new Map(keys.filter((key) => key !== 3).map((key) => [key, key * 10]))
    })
    // Key 1 is asked for twice but read once: the calls 1, 2, 1, 3 become one read of [1, 2, 3],
    // and both callers of key 1 get 10.
    expect(await Promise.all([versionOf(1), versionOf(2), versionOf(1), versionOf(3)])).toEqual([10, 20, 10, 0])
    expect(await versionOf(2)).toBe(20)
    expect(reads).toEqual([[1, 2, 3], [2]])
  })

  it('while a read is under way, gather the keys that come for the next one', async () => {
    const reads: { keys: number[]; answer: (versions: Map<number, number>) => void }[] = []
    // Shares through a VersionReader, which starts reading at once when idle, so the first key
    // goes out alone and later ones gather behind it.
    const whileUnderWay: Sharing = (read) => {
      const shared = new VersionReader(read)
      return () => shared.current()
    }
    const versionOf = keyedVersions(whileUnderWay, (keys: number[]) => new Promise<Map<number, number>>((answer) => reads.push({ keys, answer })))
    const first = versionOf(1)
    const waiting = [versionOf(2), versionOf(1)]
    expect(reads.map(({ keys }) => keys)).toEqual([[1]])

    reads[0].answer(new Map([[1, 5]]))
    expect(await first).toBe(5)
    await settled()
    // Key 1 is read again because its second call came after the first read had begun. It gets 6
    // and not the earlier 5, and the keys are in order of arrival.
    expect(reads.map(({ keys }) => keys)).toEqual([[1], [2, 1]])
    reads[1].answer(new Map([[1, 6], [2, 7]]))
    expect(await Promise.all(waiting)).toEqual([7, 6])
  })
})

describe('an answer cache', () => {
  const counted = () => {
    // Each load returns its own number, so an answer tells which load made it: two equal answers
    // mean the second came from the cache.
    let loads = 0
    return { load: async () => ++loads, loads: () => loads }
  }

  it('answers what it kept while the version holds, and loads again once it moved', async () => {
    let version = 1
    const cache = new AnswerCache(async () => version)
    const { load, loads } = counted()
    // The awaits inside the array run one after the other, so the second get starts when the first
    // answer is already kept.
    expect([await cache.get('a', load), await cache.get('a', load)]).toEqual([1, 1])
    expect(await cache.get('b', load)).toBe(2)
    version = 2
    expect([await cache.get('a', load), await cache.get('a', load)]).toEqual([3, 3])
    expect(loads()).toBe(3)
  })

  it('shares one load between calls that come together, and keeps no failed one', async () => {
    const cache = new AnswerCache(async () => 1)
    const { load, loads } = counted()
    expect(await Promise.all([cache.get('a', load), cache.get('a', load)])).toEqual([1, 1])
    expect(loads()).toBe(1)
    await expect(cache.get('b', () => Promise.reject(new Error('busy')))).rejects.toThrow('busy')
    // The failed load did not go through the counter, so this is load number 2. It runs at all
    // only because the failure was not kept under b.
    expect(await cache.get('b', load)).toBe(2)
  })

  it('gives its answers frozen, so that no caller changes one for the next', async () => {
    const cache = new AnswerCache(async () => 1)
    const rows = await cache.get('a', async () => [{ id: 1 }])
    // Both levels are frozen, the array and the rows in it. Freezing the array alone would stop
    // push but still let a caller change the row every other caller shares.
    expect(() => rows.push({ id: 2 })).toThrow(TypeError)
    expect(() => Object.assign(rows[0], { id: 3 })).toThrow(TypeError)
    // This loader would give an empty list; getting the row back shows the kept answer was used
    // and is unchanged.
    expect(await cache.get('a', async () => [])).toEqual([{ id: 1 }])
  })

  it('keeps nothing without a version to check against, as inside a transaction', async () => {
    // With no version to read, a kept answer could never be found out of date, so each get loads
    // again.
    const cache = new AnswerCache(undefined)
    const { load } = counted()
    expect([await cache.get('a', load), await cache.get('a', load)]).toEqual([1, 2])
  })
})
