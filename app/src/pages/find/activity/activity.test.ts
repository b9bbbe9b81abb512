/*
 * Checks the activity list's tabs, the fields of its page requests, the line under an item and the
 * way to its detail. Requests wait on timers, so a case must advance the clock before it looks at
 * the server's log.
 */
import { describe, expect, it } from 'vitest'
import { paths, type ActivityListRecord } from '@kestova/protocol'
import { createTestApp } from '../../../../test/screens.ts'
import { ActivityScreen } from './activity.ts'

const item = (activity_status: number, signupcount = 6): ActivityListRecord =>
  ({ id: activity_status, name: '活动', mainimage: '/a.svg', activity_status, signupcount })

function openActivities() {
  const app = createTestApp()
  app.server.answer(paths.getActivityList, { data: [item(2), item(3), item(5)] })
  const screen = new ActivityScreen(app.ctx)
  screen.onLoad()
  return { ...app, screen }
}

describe('the activity list', () => {
  it('has the four fixed tabs and asks the first one with 99, a page of 10, after 600 ms', async () => {
    const { screen, server, clock } = openActivities()
    expect(screen.list.tabBars.map(({ id, name }) => [id, name])).toEqual([[99, '全部'], [2, '未开始'], [3, '活动中'], [4, '已结束']])
    await clock.advanceAsync(600)
    expect(server.last(paths.getActivityList)!.fields).toEqual({ access_token: 'app-token', act_status: '99', p: '1', lmt: '10' })
    expect(screen.list.tabBars[0].newsList).toHaveLength(3)
  })

  it('the "已结束" tab asks with 4', async () => {
    const { screen, server, clock } = openActivities()
    await clock.advanceAsync(600)
    screen.list.changeTab(3)
    // The 900 ms cover two timers in turn: 300 until the tab change takes effect and calls
    // `loadNewsList`, then 600 until the page request goes out.
    await clock.advanceAsync(900)
    expect(server.last(paths.getActivityList)!.fields).toMatchObject({ act_status: '4', p: '1' })
  })

  // 4 is the filter of the ended tab, while ended activities carry 5. As an item's status it has
  // no text, so the line starts at the comma.
  it.each([
    [2, '未开始, 6人参与', true],
    [3, '活动中, 6人参与', false],
    [5, '已结束, 6人参与', false],
    [4, ', 6人参与', false],
    [0, ', 6人参与', false],
  ])('an item of status %i reads "%s", inviting to take part: %s', (status, line, invites) => {
    const { screen } = openActivities()
    expect([screen.statusLine(item(status)), screen.invites(item(status))]).toEqual([line, invites])
  })

  it('a tap on an activity opens its detail', () => {
    const { screen, nav } = openActivities()
    screen.navToDetails(12)
    expect(nav.last()).toEqual({ op: 'open', route: '/pages/find/activity/detail/detail', query: { id: 12 } })
  })
})
