import type { AdminDataOf, AdminFieldsOf, AdminPath } from '@kestova/protocol/admin'
import type { ConsoleApi } from '@/common/request.ts'

/** The endpoints that answer one page of a list. */
export type ListPath = { [P in AdminPath]: AdminFieldsOf<P> extends { page?: number; size?: number } ? (AdminDataOf<P> extends unknown[] ? P : never) : never }[AdminPath]

type RowOf<P extends ListPath> = AdminDataOf<P>[number]
/** What the screen adds to the page and sort: its filters. */
type FiltersOf<P extends ListPath> = Omit<AdminFieldsOf<P>, 'page' | 'size' | 'sort' | 'order'>

/** Element Plus's sort event: the column's `prop`, and `ascending`, `descending` or null. */
export interface SortChange {
  prop: string | null
  order: 'ascending' | 'descending' | null
}

/**
 * A server-paged table: the rows of one page, the total, the page, its size and the sort, with the loading and the
 * failed states a view shows. The screen owns the filters and hands them over at each load.
 */
export class PagedTable<P extends ListPath> {
  rows: RowOf<P>[] = []
  total = 0
  page = 1
  size = 20
  sort = ''
  order: 'asc' | 'desc' = 'desc'
  loading = false
  /** Why the last load brought nothing; empty while it did or is under way. */
  error = ''
  /** Whether a load ever succeeded: before that, an empty table is not "nothing found". */
  loaded = false
  private generation = 0

  constructor(
    private api: ConsoleApi,
    private path: P,
    private filters: () => FiltersOf<P>,
  ) {}

  /** Loads the current page; an answer that a newer load overtook is dropped. */
  async load(): Promise<void> {
    const generation = ++this.generation
    this.loading = true
    this.error = ''
    const sorting = this.sort ? { sort: this.sort, order: this.order } : {}
    const outcome = await this.api.call(this.path, { ...this.filters(), ...sorting, page: this.page, size: this.size } as AdminFieldsOf<P>)
    if (generation !== this.generation) return
    this.loading = false
    if (!outcome.ok) {
      this.error = outcome.info
      return
    }
    this.rows = outcome.data as RowOf<P>[]
    this.total = outcome.rowcount
    this.loaded = true
  }

  /** A new search: back to the first page. */
  search(): Promise<void> {
    this.page = 1
    return this.load()
  }

  onPage(page: number): Promise<void> {
    this.page = page
    return this.load()
  }

  onSize(size: number): Promise<void> {
    this.size = size
    return this.search()
  }

  onSort({ prop, order }: SortChange): Promise<void> {
    this.sort = order && prop ? prop : ''
    this.order = order === 'ascending' ? 'asc' : 'desc'
    return this.search()
  }
}
