/*
 * Drives the activities screen against a fake server, from the loaded list through editing,
 * checking, saving, removing, exporting and previewing. Expectations look at the fields the server
 * was sent, the last toast and the saved files. Times are built in China time and compared as Unix
 * seconds, and the preview cases depend on the test platform's fixed clock.
 */
import { describe, expect, it } from 'vitest'
import { adminPaths, type ActivityRow } from '@kestova/protocol/admin'
import { FakeServer, openScreen, settle } from '../../../test/platform.ts'
import { ActivitiesScreen } from './activities.ts'

// China time is eight hours ahead of UTC.
const at = (day: number, hour: number) => Date.UTC(2026, 11, day, hour - 8, 0) / 1000
/**
 * The two sign-ups matter beyond the list: they block removal and become the preview's joincount.
 * Sign-up closes on the 27th at 18:00, before the start on the 28th at 14:00, so the unchanged
 * activity passes the order checks in save.
 */
const activity: ActivityRow = {
  id: 4, name: '税务沙龙', summary: '答疑', mainimage: '/m.png', coverimage: '/c.png', address: '南城街道', lat: 23.01, lng: 113.75,
  starttime: at(28, 14), endtime: at(28, 17), signup_start: at(20, 9), signup_end: at(27, 18), countlmt: 30, signupcount: 2, enabled: true, state: 'notStarted',
}

/** A December time as the form holds it ("2026-12-28 14:00"), in Unix seconds; 0 when not typed. */
const typed = (text: string) => (text ? at(Number(text.slice(8, 10)), Number(text.slice(11, 13))) : 0)

/**
 * Adds the detail answer to whichever server a test brings, then waits for the first list load.
 * Without that wait the screen's row lookups would find nothing, and remove or showEnrollments
 * would return silently.
 */
async function opened(server = new FakeServer().answer(adminPaths.activityList, [activity], 1)) {
  const result = openScreen(ActivitiesScreen, { server: server.answer(adminPaths.activityDetail, { activity, content: '<p>议程</p>' }) })
  await settle()
  return result
}

describe('the activities screen', () => {
  it('edits an activity with its times in China time, its place and map point', async () => {
    const { screen, server } = await opened()
    await screen.startEditing(4)
    expect(screen.form!.times).toEqual({ signup_start: '2026-12-20 09:00', signup_end: '2026-12-27 18:00', starttime: '2026-12-28 14:00', endtime: '2026-12-28 17:00' })
    screen.form!.times.endtime = '2026-12-28 18:30'
    screen.form!.lat = 23.02
    await screen.save()
    // The helper takes whole hours, so 18:30 is written as 18:00 plus 1800 seconds. The sign-up
    // count and state are not sent back.
    expect(server.last(adminPaths.activitySave)).toEqual({
      id: 4, name: '税务沙龙', summary: '答疑', mainimage: '/m.png', coverimage: '/c.png', content: '<p>议程</p>', address: '南城街道', lat: 23.02, lng: 113.75,
      signup_start: at(20, 9), signup_end: at(27, 18), starttime: at(28, 14), endtime: at(28, 18) + 1800, countlmt: 30, enabled: true,
    })
  })

  // Starts from a valid activity and spoils one value, so the expected toast can come from one
  // check alone. Equal times are refused too: an end of 14:00 against a start of 14:00 fails. In
  // the fifth case sign-up closes on the 29th, after the activity ended on the 28th.
  it.each([
    [{ name: ' ' }, {}, '请填写活动名称'],
    [{}, { signup_start: null }, '请填写报名开始时间，格式如 2026-12-25 09:30'],
    [{}, { endtime: '2026-12-28 14:00' }, '活动结束时间必须晚于开始时间'],
    [{}, { signup_end: '2026-12-20 09:00' }, '报名截止时间必须晚于报名开始时间'],
    [{}, { signup_end: '2026-12-29 09:00' }, '报名截止时间不能晚于活动结束时间'],
    [{ countlmt: 0 }, {}, '名额须为正整数'],
    [{ lng: 190 }, {}, '地图坐标不正确：纬度 -90 至 90，经度 -180 至 180'],
  ])('refuses %o %o without asking', async (change, timeChange, error) => {
    const { screen, server, lastMessage } = await opened()
    await screen.startEditing(4)
    Object.assign(screen.form!, change)
    Object.assign(screen.form!.times, timeChange)
    await screen.save()
    expect(lastMessage()).toBe(error)
    expect(server.calls(adminPaths.activitySave)).toHaveLength(0)
  })

  it('does not ask to delete an activity with enrollments, and deletes an empty one once confirmed', async () => {
    const { screen, server, lastMessage } = await opened(new FakeServer().answer(adminPaths.activityList, [activity, { ...activity, id: 5, signupcount: 0 }], 2))
    await screen.remove(4)
    expect(lastMessage()).toBe('该活动已有会员报名，不能删除；可改为下架')
    await screen.remove(5)
    // Activity 4 is stopped by its sign-up count before a request is made, so the single recorded
    // call belongs to activity 5.
    expect(server.calls(adminPaths.activityRemove).map((call) => call.fields)).toEqual([{ id: 5 }])
  })

  it('lists an activity\'s enrollments and saves them as a CSV file', async () => {
    const server = new FakeServer().answer(adminPaths.activityList, [activity], 1).file(adminPaths.activityExport, '\uFEFF姓名\r\n王明\r\n')
      .answer(adminPaths.activityEnrollments, [{ id: 1, member_id: 3, signupname: '王明', mobile: '13800138000', position: '', signupnum: 1, created_at: at(21, 9) }], 1)
    const { screen, saved } = await opened(server)
    screen.showEnrollments(4)
    await settle()
    // The list and export fields are expected as texts, unlike the numbers in the save call above.
    expect(server.last(adminPaths.activityEnrollments)).toEqual({ id: '4', page: '1', size: '20' })
    expect(screen.enrollments.rows).toHaveLength(1)
    await screen.exportCsv()
    expect(server.last(adminPaths.activityExport)).toEqual({ id: '4' })
    expect(saved).toEqual([{ name: '活动报名-税务沙龙.csv', text: '\uFEFF姓名\r\n王明\r\n', type: 'text/csv;charset=utf-8' }])
  })

  // The clock stands at 2026-12-25 10:00 China time. An end at exactly that minute already counts
  // as ended (5), and a missing start gives not started (2) even though the end is reached. Cases
  // need whole hours in December, because the typed helper reads just the day and the hour.
  it.each([
    ['2026-12-28 14:00', '2026-12-28 17:00', 2],
    ['2026-12-25 09:00', '2026-12-25 12:00', 3],
    ['2026-12-24 09:00', '2026-12-25 10:00', 5],
    ['', '2026-12-25 10:00', 2],
  ])('previews an activity from %s to %s with the status its times give now (%i), and its enrollments', async (starts, ends, status) => {
    const { screen } = await opened()
    await screen.startEditing(4)
    Object.assign(screen.form!.times, { starttime: starts, endtime: ends })
    expect(screen.preview).toEqual({
      kind: 'activity',
      activity: {
        id: 4, name: '税务沙龙', coverimage: '/c.png', content: '<p>议程</p>', starttime: typed(starts), endtime: typed(ends), address: '南城街道', joincount: 2, countlmt: 30, activity_status: status, lat: 23.01, lng: 113.75,
      },
    })
  })

  it('previews a new activity with nobody enrolled', async () => {
    const { screen } = await opened()
    screen.startAdding()
    // Nothing is saved yet, so the null id becomes 0 and there is no row to take a count from; 50
    // is the form's starting quota.
    expect(screen.preview).toMatchObject({ kind: 'activity', activity: { id: 0, joincount: 0, countlmt: 50, activity_status: 2 } })
  })
})
