import { activityStatus } from '@kestova/protocol'

const statusTexts: Record<number, string> = {
  [activityStatus.notStarted]: '未开始',
  [activityStatus.underWay]: '活动中',
  [activityStatus.ended]: '已结束',
}

/** The text an activity's status shows; a code without one shows nothing. */
export function statusText(code: number): string {
  return statusTexts[code] ?? ''
}
