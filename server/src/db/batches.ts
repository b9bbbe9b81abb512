/** A failure that belongs to the data of the statement itself, which then committed nothing: a bad value or a broken constraint. */
const ownFailure = (error: unknown) => /^(22|23)/.test(String((error as { code?: unknown }).code ?? ''))

/**
 * Writes that go to the database together: while `lanes` statements are under way, the items that come wait, and
 * the next free lane takes up to `most` of them in one statement. A lone item goes at once. One statement and one
 * commit for many items cost the database, and the server's round trips, far less than one for each.
 *
 * When a statement of several items fails on their data, each is tried again alone, so that only the item at fault
 * is refused. Any other failure (a lost connection, say) may have come after the commit, so it is not retried: it
 * reaches every item of the statement.
 */
export class Batches<T, R> {
  private waiting: Waiting<T, R>[] = []
  private running = 0

  /** `write` answers each item, in the order they were given. */
  constructor(private write: (items: T[]) => Promise<R[]>, private lanes: number, private most: number) {}

  add(item: T): Promise<R> {
    const result = new Promise<R>((resolve, reject) => this.waiting.push({ item, resolve, reject }))
    this.next()
    return result
  }

  private next(): void {
    if (this.running >= this.lanes || !this.waiting.length) return
    this.running++
    void this.written(this.waiting.splice(0, this.most)).finally(() => {
      this.running--
      this.next()
    })
  }

  private async written(batch: Waiting<T, R>[]): Promise<void> {
    try {
      const results = await this.write(batch.map(({ item }) => item))
      batch.forEach(({ resolve }, index) => resolve(results[index]))
      return
    } catch (error) {
      if (batch.length === 1 || !ownFailure(error)) {
        for (const { reject } of batch) reject(error)
        return
      }
    }
    await Promise.all(batch.map(({ item, resolve, reject }) => this.write([item]).then(([result]) => resolve(result), reject)))
  }
}

type Waiting<T, R> = { item: T; resolve: (result: R) => void; reject: (error: unknown) => void }
