/*
 * Runs the order list with its filters and CSV export, and a drawer for working on one order.
 * Filters pass through one method that turns them into request fields, used by both the table and
 * the export so that they select the same orders. Opening an order fills the drawer; assigning,
 * advancing and rating then send the status the drawer shows along with the change. Their answers
 * come back as a whole order, which replaces the open one and resets the inputs, and the table is
 * loaded again.
 */
import { markRaw } from 'vue'
import { adminPaths, type AdminFieldsOf, type AdminOrderDetail, type LookupsRecord, type ManagerRow } from '@kestova/protocol/admin'
import type { StageCode } from '@kestova/protocol'
import { chinaDate } from '@/common/format.ts'
import type { Outcome } from '@/common/request.ts'
import { PagedTable } from '@/components/paged-table/paged-table.ts'
import { RegionSource } from '@/components/region-picker/region-picker.ts'
import { Screen, type Query } from '@/shell/screen.ts'

/**
 * Paging and sorting are left out because they are not filters: the table supplies its own, and
 * the export adds its sorting separately.
 */
type OrderFilterFields = Omit<AdminFieldsOf<typeof adminPaths.orderList>, 'page' | 'size' | 'sort' | 'order'>

/**
 * The anchors make the whole number count, so '13a' fails even though it contains digits.
 */
const phonePattern = /^[0-9]{3,20}$/
/** The manager filter's value for orders nobody has taken yet. */
export const unassigned = 0

export class OrdersScreen extends Screen {
  filters = {
    stage: '' as StageCode | '',
    /** The cascader's path of codes; the last one filters. */
    region: [] as string[],
    manager_id: null as number | null,
    type: null as 1 | 2 | null,
    dates: null as [string, string] | null,
    phone: '',
  }
  /**
   * Stays null until the lookups arrive; typeName and nextStatus give an empty string until then.
   */
  lookups: LookupsRecord | null = null
  managers: ManagerRow[] = []
  /**
   * markRaw keeps Vue from wrapping the source in a reactive proxy. Field initialisers run after
   * the parent constructor, so `api` has to be set there.
   */
  readonly regions = markRaw(new RegionSource(this.api))
  /**
   * The filters are handed over as a function, so a request reads them as they stand when it is
   * called, even after reset has put a new object in place.
   */
  readonly table = new PagedTable(this.api, adminPaths.orderList, () => this.filterFields())
  exporting = false

  drawer = false
  detail: AdminOrderDetail | null = null
  detailLoading = false
  /** Managers serving the open order's region. */
  candidates: ManagerRow[] = []
  /**
   * Both null and 0 count as nobody chosen, and assign refuses either.
   */
  assignTo: number | null = null
  remark = ''
  score = 0
  busy = false

  /**
   * The manager from the query must be set before the table loads, or the first list would come
   * back unfiltered. The three loads run independently and none is awaited.
   */
  onLoad(query: Query): void {
    if (query.manager_id) this.filters.manager_id = Number(query.manager_id)
    void this.loadChoices()
    void this.table.load()
    if (query.id) void this.openDetail(Number(query.id))
  }

  /** The stage names and types the filters offer, and the managers to filter by. */
  private async loadChoices(): Promise<void> {
    // Both requests run side by side but are judged separately, so when one fails the other's
    // choices are still offered.
    const [lookups, managers] = await Promise.all([this.api.call(adminPaths.lookups, {}), this.api.call(adminPaths.managerList, {})])
    if (lookups.ok) this.lookups = lookups.data
    if (managers.ok) this.managers = managers.data
  }

  search(): void {
    if (this.validFilters()) void this.table.search()
  }

  reset(): void {
    this.filters = { stage: '', region: [], manager_id: null, type: null, dates: null, phone: '' }
    void this.table.search()
  }

  /** The filtered list, in the table's order, saved as a CSV file. */
  async exportCsv(): Promise<void> {
    if (!this.validFilters() || this.exporting) return
    this.exporting = true
    // A table without a chosen sort exports by publish_time. The cast only satisfies the type; at
    // run time another column such as status_code passes through.
    const sorting = { sort: (this.table.sort || 'publish_time') as 'publish_time', order: this.table.order }
    const outcome = await this.api.download(adminPaths.orderExport, { ...this.filterFields(), ...sorting })
    this.exporting = false
    if (outcome.ok) this.platform.files.save(`订单-${chinaDate(this.platform.now())}.csv`, outcome.data, 'text/csv;charset=utf-8')
  }

  /**
   * Clears the previous order before asking, so it is not shown while the new one loads. Without
   * the order the drawer closes again; without the candidates it stays open with an empty list of
   * managers.
   */
  async openDetail(id: number): Promise<void> {
    this.drawer = true
    this.detailLoading = true
    this.detail = null
    const [detail, candidates] = await Promise.all([
      this.api.call(adminPaths.orderDetail, { id }),
      this.api.call(adminPaths.orderManagers, { id }),
    ])
    this.detailLoading = false
    if (!detail.ok) {
      this.drawer = false
      return
    }
    this.show(detail.data)
    this.candidates = candidates.ok ? candidates.data : []
  }

  typeName(code: number): string {
    return this.lookups?.orderTypes.find((type) => type.code === code)?.name ?? ''
  }

  /**
   * Empty when the order has no next status or the lookups hold no entry for its code.
   */
  get nextStatus(): string {
    const next = this.detail?.next_status
    return this.lookups?.statuses.find((status) => status.code === next)?.status_desc ?? ''
  }

  /** Rating is for a paid order: the one stage with nothing further to advance to but a score. */
  get mayRate(): boolean {
    return this.detail?.order.stage_code === 'kestova_service_pay' || this.detail?.order.stage_code === 'kestova_service_assess'
  }

  /**
   * The status sent is the one on display, which tells the server what state of the order the
   * choice was made against.
   */
  async assign(): Promise<void> {
    const order = this.detail?.order
    if (!order) return
    if (!this.assignTo) return this.ui.error('请选择客户经理')
    await this.write(this.api.call(adminPaths.orderAssign, { id: order.id, status_code: order.status_code, manager_id: this.assignTo }), '已指派客户经理')
  }

  async advance(): Promise<void> {
    const order = this.detail?.order
    if (!order) return
    const remark = this.remark.trim()
    if (!remark) return this.ui.error('请填写进度说明')
    // The message is put together before the request is answered, so it names the status being
    // moved to, not the one after it.
    await this.write(this.api.call(adminPaths.orderAdvance, { id: order.id, status_code: order.status_code, remark }), `已推进到「${this.nextStatus}」`)
  }

  async rate(): Promise<void> {
    const order = this.detail?.order
    if (!order) return
    // A score of 0 means none was picked; 0.5 is the lowest accepted.
    if (this.score < 0.5) return this.ui.error('请选择评分')
    await this.write(this.api.call(adminPaths.orderRate, { id: order.id, status_code: order.status_code, score: this.score }), '评分已记录')
  }

  /**
   * A write on the open order: its answer is the order as it now stands. A refusal (often another staff member
   * having moved it first) reloads the order, so the drawer shows what it was refused against.
   */
  private async write(call: Promise<Outcome<AdminOrderDetail>>, done: string): Promise<void> {
    if (this.busy) return
    this.busy = true
    const outcome = await call
    this.busy = false
    if (outcome.ok) {
      this.ui.success(done)
      this.show(outcome.data)
    } else if (outcome.failure === 'refused' && this.detail) {
      // Only a refusal reads the order again; after other failures the drawer keeps its order and
      // the typed input.
      const again = await this.api.call(adminPaths.orderDetail, { id: this.detail.order.id })
      if (again.ok) this.show(again.data)
    }
    // Runs after failures too, since a refusal may mean the listed row is out of date.
    void this.table.load()
  }

  /**
   * Each order shown goes through here, so the inputs start from its own manager and score and an
   * old remark is not carried over to it.
   */
  private show(detail: AdminOrderDetail): void {
    this.detail = detail
    this.assignTo = detail.order.manager_id
    this.remark = ''
    this.score = detail.order.assess_result
  }

  /**
   * An empty number passes, as it means no filter; otherwise the trimmed text is tested, matching
   * what filterFields sends.
   */
  private validFilters(): boolean {
    if (this.filters.phone && !phonePattern.test(this.filters.phone.trim())) {
      this.ui.error('联系电话请输入3至20位数字')
      return false
    }
    return true
  }

  /**
   * Leaves out each filter that is not set instead of sending it empty. manager_id is compared
   * with null because 0 selects orders without a manager; a truthiness test would drop it. A path
   * of three region codes gives only the third.
   */
  private filterFields(): OrderFilterFields {
    const { stage, region, manager_id, type, dates, phone } = this.filters
    return {
      ...(stage ? { stage } : {}),
      ...(region.length ? { region: region[region.length - 1] } : {}),
      ...(manager_id !== null ? { manager_id } : {}),
      ...(type !== null ? { type } : {}),
      ...(dates ? { from: dates[0], to: dates[1] } : {}),
      ...(phone.trim() ? { phone: phone.trim() } : {}),
    }
  }
}
