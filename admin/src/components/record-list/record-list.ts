import type { Outcome } from '@/common/request.ts'
import { Screen } from '@/shell/screen.ts'

/** The place after the last of `rows`, where a new record goes unless told otherwise. */
export function nextSort(rows: readonly { sort: number }[]): number {
  return rows.length ? Math.max(...rows.map((row) => row.sort)) + 1 : 0
}

export interface WriteOptions {
  /** The toast once it is done; empty for none. */
  done?: string
  /** Whether the list is read again once it is done. */
  reload?: boolean
  /** Whether the screen is busy meanwhile (its form's save button spins, a second save waits). */
  busy?: boolean
}

/**
 * Base of a screen that lists its records whole (no pages) and edits one at a time in a form: loading and its error,
 * the form being filled, and the writes that change a record and read the list again.
 */
export abstract class RecordListScreen<Row extends { id: number }, Form> extends Screen {
  records: Row[] = []
  loading = false
  loaded = false
  error = ''
  /** The record being added or edited; null while no form is open. */
  form: Form | null = null
  busy = false

  /** Asks the server for the list as the screen's filter stands. */
  protected abstract fetch(): Promise<Outcome<Row[]>>

  /** The filter the list is asked with; an answer asked with another one is dropped, its successor's is coming. */
  protected get filter(): unknown {
    return undefined
  }

  onLoad(): void {
    void this.load()
  }

  async load(): Promise<void> {
    this.loading = true
    this.error = ''
    const asked = this.filter
    const outcome = await this.fetch()
    if (asked !== this.filter) return
    this.loading = false
    if (!outcome.ok) {
      this.error = outcome.info
      return
    }
    this.records = outcome.data
    this.loaded = true
  }

  cancel(): void {
    this.form = null
  }

  /** Empties the list and reads it again, for a filter just changed. */
  protected reloadAfresh(): void {
    this.records = []
    this.loaded = false
    void this.load()
  }

  protected find(id: number): Row | undefined {
    return this.records.find((row) => row.id === id)
  }

  /** Sends a change; once the server took it, says so and reads the list again. A refusal is toasted by the request. */
  protected async write<T>(send: () => Promise<Outcome<T>>, { done = '已保存', reload = true, busy = true }: WriteOptions = {}): Promise<Outcome<T>> {
    if (busy) this.busy = true
    const outcome = await send()
    if (busy) this.busy = false
    if (!outcome.ok) return outcome
    if (done) this.ui.success(done)
    if (reload) void this.load()
    return outcome
  }

  /** Writes the form's record, and closes the form once the server took it. */
  protected async submit<T>(send: () => Promise<Outcome<T>>, options?: WriteOptions): Promise<Outcome<T>> {
    const outcome = await this.write(send, options)
    if (outcome.ok) this.form = null
    return outcome
  }

  /** Removes a record once the user confirmed it; the table stays usable meanwhile. */
  protected async removeConfirmed<T>(question: string, title: string, send: () => Promise<Outcome<T>>): Promise<void> {
    if (!(await this.ui.confirm(question, title))) return
    await this.write(send, { done: '已删除', busy: false })
  }
}
