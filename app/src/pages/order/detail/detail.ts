import { paths, type OrderDetailRecord, type ProgressEntry } from '@kestova/protocol'
import { timeTodate } from '@/common/time.ts'
import type { LoadState } from '@/components/load-state/load-state.ts'
import { Screen } from '@/shell/screen.ts'

export interface TimelineRow {
  remark: string
  date: string
  first: boolean
}

/** Shown for a refusal that gives no reason of its own. */
export const unavailableText = '该业务单暂不可查看'

/** One order: its number, customer manager, status and rating, and the timeline of its progress. */
export class OrderDetailScreen extends Screen {
  id = ''
  userToken = ''
  code = ''
  customer_manager = ''
  avatar = ''
  mobile = ''
  status_desc = ''
  /** The rating score; 0 while the order is not rated. */
  assess_result = 0
  act_instances: ProgressEntry[] = []
  details_summary = ''
  state: LoadState = 'loading'
  /** The server's reason for a refusal. */
  refusal = ''

  onLoad({ id = '' }: { id?: string }) {
    this.id = id
    this.userToken = this.store.text('userToken')
    if (!this.memberOnly()) return
    this.getOrderProgress()
  }

  /** Asked once on load; after a transport failure the member may ask again. */
  getOrderProgress() {
    this.state = 'loading'
    void this.api.loadUnchecked(paths.getOrderProgress, { user_token: this.userToken, id: Number(this.id) }, (data, envelope) => {
      if (data) return this.takeOver(data)
      this.state = 'refused'
      this.refusal = envelope.info || unavailableText
    }).then(() => {
      if (this.state === 'loading') this.state = 'offline'
    })
  }

  /** A field the answer lacks leaves its value empty. */
  private takeOver(data: Partial<OrderDetailRecord>) {
    this.code = data.code ?? ''
    this.customer_manager = data.customer_manager ?? ''
    this.avatar = data.avatar ?? ''
    this.mobile = data.mobile ?? ''
    this.status_desc = data.status_desc ?? ''
    this.assess_result = Number(data.assess_result ?? 0) || 0
    this.act_instances = Array.isArray(data.act_instances) ? data.act_instances : []
    this.details_summary = data.details_summary ?? ''
    this.state = 'shown'
  }

  get hasManager(): boolean {
    return this.customer_manager !== ''
  }

  get codeLine(): string {
    return `订单号：${this.code}`
  }

  get scoreText(): string {
    return `${this.assess_result}分`
  }

  get rated(): boolean {
    return this.assess_result !== 0
  }

  get summaryLine(): string {
    return `业务内容：${this.details_summary}`
  }

  /** The progress rows as received; the first, the latest step, is the one drawn in orange. */
  get timeline(): TimelineRow[] {
    return this.act_instances.map((entry, index) => ({
      remark: entry.trans_remark, date: timeTodate('Y-m-d', entry.trans_time * 1000), first: index === 0,
    }))
  }

  callPhone() {
    if (this.mobile) this.device.dial(this.mobile)
  }

  goComplaint() {
    this.nav.open('/pages/order/complaint/complaint', { id: this.id })
  }
}
