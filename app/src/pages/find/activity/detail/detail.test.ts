/*
 * Runs `ActivityDetailScreen` against a scripted server and follows one activity from the answer
 * to the texts, the map, the bottom bar, enrollment and sharing. `openDetail` scripts the activity
 * and the share link before `onLoad`, then settles, so a case starts from a finished exchange. The
 * default options leave the member signed out; the cases that need a share sheet sign in
 * explicitly. Refused, lost and partial answers go through the same helper. The last group checks
 * the wording of coordinates without a screen.
 */
import { describe, expect, it } from 'vitest'
import { paths, type ActivityInfoRecord } from '@kestova/protocol'
import { createTestApp, settle, type TestAppOptions } from '../../../../../test/screens.ts'
import { timeTodate } from '@/common/time.ts'
import locationPin from '@/static/find/activity/location.svg'
import { ActivityDetailScreen, coordinatesText, unavailableText } from './detail.ts'

/**
 * Both times are in seconds and lie 10800 apart, which is three hours; the date helper takes
 * milliseconds.
 */
const activity: ActivityInfoRecord = {
  id: 12, name: '2026小微企业税收优惠政策解读会', coverimage: '/media/a.svg',
  content: '<p>议程</p><img src="/a.png"><p><img alt="" src="/b.png"></p>',
  starttime: 1767600000, endtime: 1767610800, address: '东莞市南城街道鸿福路99号', joincount: 6, countlmt: 80,
  activity_status: 2, lat: 23.0205, lng: 113.7518,
}

/** Opens the detail of activity 12 with the server answering it so. */
async function openDetail(answer: object | 'fail' = { data: activity }, options: TestAppOptions = {}) {
  const app = createTestApp(options)
  // The cast lets a case script a refusal or a partial record as a plain object.
  app.server.answer(paths.getActivityInfo, answer as never)
  app.server.answer(paths.generateShareLink, { data: { title: '活动', description: '快来参加', image: '/i.png', link: 'http://s/x' } })
  const screen = new ActivityDetailScreen(app.ctx)
  screen.onLoad({ id: '12' })
  await settle()
  return { ...app, screen }
}

describe('the activity detail', () => {
  it('asks for the share link and the activity at once when it opens', async () => {
    const { server } = await openDetail(undefined, { signedIn: true })
    // The share link is asked for first here, the reverse of the article page, and the comparison
    // of the whole log holds that order.
    expect(server.log.map((call) => [call.path, call.fields])).toEqual([
      [paths.generateShareLink, { access_token: 'app-token', entity_type: 'activity', entity_id: '12', uid: '7', user_token: 'member-token' }],
      [paths.getActivityInfo, { access_token: 'app-token', id: '12' }],
    ])
  })

  it('shows the time line, the figures and the place of the answer', async () => {
    const { screen } = await openDetail()
    const at = (seconds: number) => timeTodate('Y-m-d H:i', seconds * 1000)
    expect(screen.timeLine).toBe(`${at(activity.starttime)} 至 ${at(activity.endtime)}`)
    expect(screen.timeLine).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d 至 \d{4}-\d\d-\d\d \d\d:\d\d$/)
    expect([screen.state, screen.name, screen.cover, screen.joinText, screen.limitText, screen.address])
      .toEqual(['shown', activity.name, '/media/a.svg', '6人参与', '限制80个名额', activity.address])
  })

  it('widens every picture of the content and nothing else', async () => {
    const { screen } = await openDetail()
    expect(screen.content).toBe("<p>议程</p><img style='width:100%' src=\"/a.png\"><p><img style='width:100%' alt=\"\" src=\"/b.png\"></p>")
  })

  it('puts one marker with the pin on the place, and the map draws it there named by the address', async () => {
    const { screen, platform } = await openDetail()
    expect(screen.covers).toEqual([{ latitude: 23.0205, longitude: 113.7518, iconPath: locationPin }])
    const host = {}
    await screen.drawMap(host)
    // The map gets the very markers the screen keeps in `covers`, while the address travels with
    // the centre as its name, not with the marker.
    expect(platform.maps.drawn).toEqual([{ host, centre: { latitude: 23.0205, longitude: 113.7518, name: activity.address }, markers: screen.covers }])
  })

  it('"到这里去" hands the map application the coordinates and the address as the name', async () => {
    const { screen, device } = await openDetail()
    screen.goLocation()
    expect(device.maps).toEqual([{ latitude: 23.0205, longitude: 113.7518, name: activity.address }])
  })

  // Only "not started" (2) and "ended" (5) have a bar. A running activity (3) has none, and
  // neither do 1 and 4, so an unexpected status offers no action.
  it.each([
    [2, 'invite'],
    [3, null],
    [5, 'ended'],
    [4, null],
    [1, null],
  ])('status %i offers the bottom bar %s', async (activity_status, bar) => {
    const { screen } = await openDetail({ data: { ...activity, activity_status } })
    expect(screen.bar).toBe(bar)
  })

  it('"我要参与" opens the enrollment form of this activity', async () => {
    const { screen, nav } = await openDetail()
    screen.goEnroll()
    expect(nav.last()).toEqual({ op: 'open', route: '/pages/find/activity/enroll/enroll', query: { id: '12' } })
  })

  describe('"活动邀请"', () => {
    it('refuses a visitor with "请登录后分享" and opens no sheet', async () => {
      const { screen, ui } = await openDetail()
      screen.sharpActivity()
      expect([ui.lastToast(), screen.share.shareObj]).toEqual(['请登录后分享', null])
    })

    it('opens the share sheet with the link asked for at load', async () => {
      const { screen, ui } = await openDetail(undefined, { signedIn: true })
      screen.sharpActivity()
      expect(ui.toasts).toEqual([])
      expect(screen.share.shareObj).toMatchObject({ href: 'http://s/x', title: '活动', desc: '快来参加', imgUrl: '/i.png', shown: true })
    })

    it('back closes an open sheet first, then the screen', async () => {
      const { screen } = await openDetail(undefined, { signedIn: true })
      screen.sharpActivity()
      // The array is evaluated from left to right, so `shown` is read between the two presses: the
      // first closes the sheet and returns true, the second returns false and lets the screen go.
      expect([screen.onBackPress(), screen.share.shareObj?.shown, screen.onBackPress()]).toEqual([true, false, false])
    })
  })

  // The server's reason wins, and `unavailableText` stands in only when that reason is empty. A
  // lost request is "offline" with no refusal text, so the two failures stay distinguishable.
  it.each([
    ['a refusal shows its reason', { status: 0, info: '活动不存在或已下线', data: null }, 'refused', '活动不存在或已下线'],
    ['a refusal without a reason says the activity cannot be seen', { status: 0, info: '', data: null }, 'refused', unavailableText],
    ['a failed request is not asked again', 'fail', 'offline', ''],
  ] as const)('%s, and no activity shows', async (_, answer, state, refusal) => {
    const { screen, device, server, clock } = await openDetail(answer)
    await clock.advanceAsync(20_000)
    // Without an activity there are no coordinates to hand over, so the tap must leave
    // `device.maps` empty.
    screen.goLocation()
    expect([screen.state, screen.refusal, screen.name, screen.covers, screen.bar, device.maps]).toEqual([state, refusal, '', [], null, []])
    expect(server.calls(paths.getActivityInfo)).toHaveLength(1)
  })

  it('takes over a detail whatever its status, leaving what it lacks empty', async () => {
    // Here the data decides, not the status: a record with status 0 is still "shown". The missing
    // count reads as 0 and the missing texts as empty strings, so nothing prints "undefined".
    const { screen } = await openDetail({ status: 0, data: { name: '只有名称' } })
    expect([screen.state, screen.name, screen.address, screen.joinText, screen.content]).toEqual(['shown', '只有名称', '', '0人参与', ''])
  })
})

describe('coordinates in words', () => {
  // The sign picks the hemisphere and the number is written without it: -33.86 becomes 南纬33.86°,
  // and -70.5 becomes 西经70.5°.
  it.each([
    [23.0205, 113.7518, '北纬23.0205° 东经113.7518°'],
    [-33.86, -70.5, '南纬33.86° 西经70.5°'],
  ])('%f, %f reads %s', (lat, lng, text) => {
    expect(coordinatesText(lat, lng)).toBe(text)
  })
})
