import { activityStatus, paths, type ActivityListRecord, type activityFilters } from '@kestova/protocol'
import { Screen } from '@/shell/screen.ts'
import { TabbedList } from '@/components/tabbed-list/tabbed-list.ts'
import { statusText } from './status.ts'

type ActivityFilter = (typeof activityFilters)[number]

/** The list's fixed tabs; the "已结束" tab asks with 4, though ended activities carry the code 5. */
export const activityTabs = [
  { id: 99, name: '全部' },
  { id: 2, name: '未开始' },
  { id: 3, name: '活动中' },
  { id: 4, name: '已结束' },
] as const satisfies readonly { id: ActivityFilter; name: string }[]

/** The activities by status, a page of 10 at a time. */
export class ActivityScreen extends Screen {
  list = new TabbedList<ActivityListRecord>(this.timers, (act_status, p, lmt, use) =>
    this.api.loadUnchecked(paths.getActivityList, { act_status: Number(act_status) as ActivityFilter, p, lmt }, use))

  onLoad() {
    this.list.windowWidth = this.device.windowWidth()
    this.loadTabbars()
  }

  loadTabbars() {
    this.list.loadTabbars(activityTabs)
  }

  /** The line under an item's name: its status text and how many take part. */
  statusLine(item: ActivityListRecord): string {
    return `${statusText(item.activity_status)}, ${item.signupcount}人参与`
  }

  /** Only an activity that has not started yet invites to take part. */
  invites(item: ActivityListRecord): boolean {
    return item.activity_status === activityStatus.notStarted
  }

  navToDetails(id: number | string) {
    this.nav.open('/pages/find/activity/detail/detail', { id })
  }
}
