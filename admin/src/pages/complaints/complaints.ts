/*
 * Lists complaints by state, beginning with the open ones, and sends the reply that marks one
 * handled. startHandling takes the complaint from the rows already loaded, and handle sends the
 * trimmed reply, then reloads the table.
 */
import { adminPaths, type ComplaintRow } from '@kestova/protocol/admin'
import { PagedTable } from '@/components/paged-table/paged-table.ts'
import { Screen } from '@/shell/screen.ts'

export type ComplaintState = 'open' | 'handled' | 'all'

export class ComplaintsScreen extends Screen {
  state: ComplaintState = 'open'
  readonly table = new PagedTable(this.api, adminPaths.complaintList, () => ({ state: this.state }))
  /** The complaint being answered, and the reply typed. */
  handling: ComplaintRow | null = null
  reply = ''
  busy = false

  onLoad(): void {
    void this.table.load()
  }

  showState(state: ComplaintState): void {
    // Must be set before the search, whose request fields are read from it.
    this.state = state
    void this.table.search()
  }

  startHandling(id: number): void {
    // An id not among the loaded rows gives null, and handle then does nothing.
    this.handling = this.table.rows.find((complaint) => complaint.id === id) ?? null
    this.reply = ''
  }

  cancelHandling(): void {
    this.handling = null
  }

  async handle(): Promise<void> {
    const complaint = this.handling
    const reply = this.reply.trim()
    if (!complaint || this.busy) return
    if (!reply) return this.ui.error('请填写回复内容')
    this.busy = true
    const outcome = await this.api.call(adminPaths.complaintHandle, { id: complaint.id, reply })
    this.busy = false
    // A failed call keeps the complaint and the typed reply, so handling can be tried again.
    if (!outcome.ok) return
    this.ui.success('已处理，回复已发送给会员')
    this.handling = null
    void this.table.load()
  }

  /** The order the complaint is about, in the orders screen's detail. */
  openOrder(orderId: number): void {
    this.nav.go('/orders', { id: String(orderId) })
  }
}
