/*
 * Checks the category, list and detail screens, first for the loading rules they inherit from one
 * base class and then for what each shows. The open helper scripts one answer, runs load and show,
 * and waits until the answer has landed, so a test starts from a finished first load. Later loads
 * are made by scripting another answer, calling onShow again and settling.
 */
import { describe, expect, it } from 'vitest'
import { paths } from '@kestova/protocol'
import { createTestApp, settle, type TestAppOptions } from '../../../../test/screens.ts'
import type { Scripted } from '../../../../test/platform.ts'
import { badgeText, loadFailedText, MessageScreen } from './message.ts'
import { MessageListScreen } from './list/list.ts'
import { MessageDetailScreen } from './detail/detail.ts'

const categories = [
  { code: 'system', name: '系统通知', sendlognums: 0 },
  { code: 'business', name: '业务通知', sendlognums: 3 },
]
/**
 * The two records differ in is_read, 0 against 1, which is the value isRead turns into false or
 * true.
 */
const unread = { id: 41, is_read: 0, message: { title: '您的业务单已签约', description: '客户李娜的业务已签约', publish_time: 1766448000 } }
const read = { id: 40, is_read: 1, message: { title: '业务单已跟进', description: '客户经理已联系客户', publish_time: 1766361600 } }
/**
 * Reuses the list record's message and adds the full text, whose line break must reach the screen
 * unchanged.
 */
const detail = { id: 41, is_read: 1, message: { ...unread.message, content: '客户李娜的小规模代理记账业务已签约。\n请留意传信费。' } }

/** The three screens, each opened as the navigator does: load with its query, then show. */
const screens = {
  categories: { Type: MessageScreen, path: paths.getMessageCate, query: {} },
  list: { Type: MessageListScreen, path: paths.getMessageList, query: { code: 'business', title: '业务通知' } },
  detail: { Type: MessageDetailScreen, path: paths.getMessageInfo, query: { id: '41' } },
}
type Which = keyof typeof screens

/**
 * The answer's type follows from the chosen screen's path, so a script that does not fit that
 * screen fails to compile. Without options the app is signed in; passing {} opens it signed out.
 */
async function open<W extends Which>(which: W, answer: Scripted<(typeof screens)[W]['path']>, options: TestAppOptions = { signedIn: true }) {
  const app = createTestApp(options)
  const { Type, path, query } = screens[which]
  // Scripted before the show, because onShow sends the request right away.
  app.server.answer(path, answer)
  const screen = new Type(app.ctx) as InstanceType<(typeof screens)[W]['Type']>
  // The category screen defines no onLoad, hence the optional call. For the others it must come
  // before the show, which already needs the category code or the message id.
  screen.onLoad?.(query)
  screen.onShow()
  await settle()
  return { ...app, screen }
}

describe('the message screens', () => {
  it.each(Object.keys(screens) as Which[])('the %s screen, opened signed out, switches to the personal center and asks nothing', async (which) => {
    // The answer is only there to satisfy the helper: the gate in onShow stops before any request.
    const { server, nav } = await open(which, { data: [] }, {})
    expect(server.log).toEqual([])
    expect(nav.log).toEqual([{ op: 'switchTab', route: '/pages/my/my' }])
  })

  // The detail screen sends its id as the number 41, but the log holds the field as the text '41'.
  it.each([
    ['categories', { access_token: 'app-token', user_token: 'member-token' }],
    ['list', { access_token: 'app-token', user_token: 'member-token', send_way_code: 'business' }],
    ['detail', { access_token: 'app-token', user_token: 'member-token', id: '41' }],
  ] as const)('the %s screen asks again on every show, with the tokens stored at that moment', async (which, fields) => {
    const { screen, server, store } = await open(which, { data: [] })
    // Replacing the stored app token between two shows proves that it is read for each request and
    // not kept from the first.
    store.set('baseToken', 'new-app-token')
    screen.onShow()
    await settle()
    expect(server.log.map((call) => call.fields)).toEqual([fields, { ...fields, access_token: 'new-app-token' }])
  })

  // An empty reason falls back to the general text just as a lost exchange does; the state still
  // tells the two apart, refused against offline.
  it.each([
    ['a refusal shows its reason', { status: 0, info: '登录已失效，请重新登录' }, 'refused', '登录已失效，请重新登录'],
    ['a refusal without one says the load failed', { status: 0, info: '' }, 'refused', loadFailedText],
    ['a lost exchange tells of the network', 'fail' as const, 'offline', loadFailedText],
  ])('when the first load fails, %s', async (_, answer, state, refusal) => {
    const { screen } = await open('list', answer)
    expect([screen.state, screen.refusal, screen.messageList]).toEqual([state, refusal, []])
  })

  it('a later load that fails keeps what the last answer showed', async () => {
    const { screen, server } = await open('list', { data: [unread] })
    // The first answer has already set the state to shown, so the failure handler returns without
    // touching the state or the list.
    server.answer(paths.getMessageList, 'fail')
    screen.onShow()
    await settle()
    expect([screen.state, screen.messageList]).toEqual(['shown', [unread]])
  })
})

describe('the message categories', () => {
  // Zero gives an empty text rather than '0', so a category without unread messages has no badge.
  it.each([[0, ''], [3, '3'], [12, '12']])('a count of %s gives the badge "%s"', (count, text) => {
    expect(badgeText(count)).toBe(text)
  })

  it('lists the categories as received; a tap opens the list titled by the name, for the code', async () => {
    const { screen, nav } = await open('categories', { data: categories })
    expect(screen.messageCate).toEqual(categories)
    screen.goMsgList('business', '业务通知')
    expect(nav.last()).toEqual({ op: 'open', route: '/pages/my/message/list/list', query: { code: 'business', title: '业务通知' } })
  })
})

describe('the message list', () => {
  it('takes its title from the category\'s name and marks each message by the server\'s read mark', async () => {
    const { screen, nav } = await open('list', { data: [unread, read] })
    // The title was set in onLoad from the query, not from the list's answer.
    expect(nav.titles.get(screen)).toBe('业务通知')
    expect(screen.messageList.map((record) => screen.isRead(record))).toEqual([false, true])
    // Only the shape is compared, so the result does not depend on the time zone the test runs in.
    expect(screen.publishTime(unread)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
  })

  it('coming back from a message shows the mark of the fresh answer', async () => {
    const { screen, server, nav } = await open('list', { data: [unread] })
    screen.goDetail(41)
    expect(nav.last()).toEqual({ op: 'open', route: '/pages/my/message/detail/detail', query: { id: 41 } })
    // The same message, now marked read: the mark has to come from a new load, since opening a
    // message changes nothing in the list itself.
    server.answer(paths.getMessageList, { data: [{ ...unread, is_read: 1 }] })
    screen.onShow()
    await settle()
    expect(screen.isRead(screen.messageList[0])).toBe(true)
  })

  it('an empty category is answered as such', async () => {
    const { screen } = await open('list', { data: [] })
    // An empty list is a successful load, so the state is shown and not refused.
    expect([screen.state, screen.messageList]).toEqual(['shown', []])
  })
})

describe('the message detail', () => {
  it('shows the full text as it came and the minute it was published', async () => {
    const { screen } = await open('detail', { data: detail })
    // The id is the number 41 although the query carried it as text.
    expect([screen.state, screen.id, screen.content, screen.publish_time]).toEqual(['shown', 41, detail.message.content, detail.message.publish_time])
    expect(screen.publishTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
  })
})
