/*
 * Fetches the day's counts when the screen opens and derives the cards from them on each read.
 * Calling load again clears the old error but keeps the last record, so after a failed reload the
 * earlier cards remain beside the new error.
 */
import { adminPaths, type AdminPath, type DashboardRecord } from '@kestova/protocol/admin'
import type { RoutePath } from '@/shell/routes.ts'
import { Screen } from '@/shell/screen.ts'

/** Today's figures, each leading to the screen where it is worked on when the role may open it. */
export class DashboardScreen extends Screen {
  record: DashboardRecord | null = null
  loading = false
  error = ''

  onLoad(): void {
    void this.load()
  }

  async load(): Promise<void> {
    this.loading = true
    this.error = ''
    const outcome = await this.api.call(adminPaths.dashboard, {})
    this.loading = false
    if (outcome.ok) this.record = outcome.data
    else this.error = outcome.info
  }

  get cards(): { title: string; value: number; route: RoutePath | null }[] {
    const today = this.record?.today
    // Until a first answer arrives there are no cards, rather than cards showing zero.
    if (!today) return []
    // The gate is an API path the role must be allowed to call. Without it the route is null while
    // the figure stays.
    const link = (route: RoutePath, gate: AdminPath) => (this.session.may(gate) ? route : null)
    return [
      { title: '今日新订单', value: today.orders, route: link('/orders', adminPaths.orderList) },
      { title: '待处理投诉', value: today.openComplaints, route: link('/complaints', adminPaths.complaintList) },
      { title: '待审核提现', value: today.pendingWithdrawals, route: link('/withdrawals', adminPaths.withdrawalPending) },
      { title: '今日新注册', value: today.signups, route: link('/members', adminPaths.memberSearch) },
    ]
  }

  open(route: RoutePath | null): void {
    if (route) this.nav.go(route)
  }
}
