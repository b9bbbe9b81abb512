import { paths, type actCodeFilters, type OrderListRecord, type orderStatusFilters } from '@kestova/protocol'
import { timeTodate } from '@/common/time.ts'
import { TabbedList } from '@/components/tabbed-list/tabbed-list.ts'
import { Screen } from '@/shell/screen.ts'

type OrderStatus = (typeof orderStatusFilters)[number]
type ActCode = (typeof actCodeFilters)[number]

/** The list's fixed tabs, each id sent as `order_status`. */
export const orderTabs = [
  { id: 0, name: '全部' },
  { id: 1, name: '未完成' },
  { id: 2, name: '已完成' },
] as const satisfies readonly { id: OrderStatus; name: string }[]

/** The member's orders by completion, a page of 10 at a time, narrowed to one stage when opened with one. */
export class OrderScreen extends Screen {
  /** The stage the list was opened for; empty for every stage. It goes with every request of every tab. */
  act_code = ''
  userToken = ''
  list = new TabbedList<OrderListRecord>(this.timers, (order_status, p, lmt, use) =>
    this.api.loadUnchecked(
      paths.getOrderList,
      // The stage comes as the caller wrote it; the server refuses one it does not know.
      { user_token: this.userToken, p, lmt, order_status: Number(order_status) as OrderStatus, act_code: this.act_code as ActCode },
      use,
    ))

  onLoad({ actcode }: { actcode?: string }) {
    if (actcode !== undefined) this.act_code = actcode
    this.userToken = this.store.text('userToken')
    if (!this.memberOnly()) return
    this.list.windowWidth = this.device.windowWidth()
    this.list.loadTabbars(orderTabs)
  }

  /** The current tab's id, as the list requests send it. */
  get order_status(): number {
    return Number(this.list.filter)
  }

  title(item: OrderListRecord): string {
    return `${item.details_summary}（${item.contacts}）`
  }

  codeLine(item: OrderListRecord): string {
    return `单号：${item.code}`
  }

  publishDate(item: OrderListRecord): string {
    return timeTodate('Y-m-d', item.publish_time * 1000)
  }

  navToDetails(id: number | string) {
    this.nav.open('/pages/order/detail/detail', { id })
  }
}
