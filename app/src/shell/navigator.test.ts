/*
 * Drives a Navigator with stub screens and checks the order of life-cycle calls, the stack and
 * tabs it keeps, titles, failed fetches and addresses to resume or visit. Resolvers passed to the
 * constructor hand out Probe classes in place of real screen code, and the probes append to the
 * shared events list. Navigator operations are queued and run asynchronously, so a test awaits
 * idle() before it looks at the result. Helpers empty events after the entry screen has opened,
 * which leaves a test only the calls it caused itself.
 */
import { watch } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../test/screens.ts'
import { Navigator, screenLoadFailedText, targetUrl } from './navigator.ts'
import { Screen, type Query } from './screen.ts'

/** A screen that writes down every life-cycle event it receives. */
const events: string[] = []
/**
 * The switch keepOpen is static, so it governs the probes of all routes at once; navigator() sets
 * it back to false, or one test's setting would leak into the next.
 */
class Probe extends Screen {
  static keepOpen = false
  query: Query = {}
  onLoad(query: Query) { this.query = query; events.push(`load ${this.name()}`) }
  onShow() { events.push(`show ${this.name()}`) }
  onReady() { events.push(`ready ${this.name()}`) }
  onBackPress() { return Probe.keepOpen }
  /**
   * The route name comes from a field that the resolvers' subclasses add, hence the cast: Probe
   * itself declares none.
   */
  private name() { return (this as unknown as { __route: string }).__route }
}

async function navigator() {
  events.length = 0
  Probe.keepOpen = false
  // A new subclass is made per fetch to carry the second-to-last path segment, so
  // /pages/my/bag/list/list logs as "list". No view draws here, so autoReady makes the navigator
  // report a screen ready as soon as it has entered.
  const nav = new Navigator(async (route) => ({ screen: class extends Probe { __route = route.path.split('/').at(-2)! } }), { autoReady: true })
  // The context contains the navigator itself, so it can only be set after construction, yet it
  // must be there before start(), which builds the entry screen with it.
  nav.context = { ...createTestApp().ctx, nav }
  await nav.start('/pages/guide/index')
  await nav.idle()
  events.length = 0
  return nav
}

describe('the navigator', () => {
  it('loads a screen once with its query, shows it on every return, and is ready once', async () => {
    const nav = await navigator()
    nav.switchTab('/pages/my/my')
    nav.open('/pages/my/bag/bag')
    nav.open('/pages/my/bag/list/list')
    nav.back()
    nav.back()
    nav.switchTab('/pages/index/index')
    nav.switchTab('/pages/my/my')
    // The calls above only queue their work; idle() returns the promise of the last one queued, so
    // awaiting it once covers all seven.
    await nav.idle()
    expect(events).toEqual([
      'load my', 'show my', 'ready my',
      'load bag', 'show bag', 'ready bag',
      'load list', 'show list', 'ready list',
      'show bag', 'show my',
      'load index', 'show index', 'ready index',
      'show my',
    ])
  })

  it('decodes Chinese text, spaces and ampersands before load, and encodes them in the address', async () => {
    const nav = await navigator()
    nav.switchTab('/pages/my/my')
    nav.open('/pages/my/message/list/list', { title: '系统 通知&公告', code: 'a=b' })
    await nav.idle()
    const top = nav.top!
    expect((top.screen as Probe).query).toEqual({ title: '系统 通知&公告', code: 'a=b' })
    expect(targetUrl(top)).not.toContain('&公告')
    // Comparing the decoded value rather than the raw text leaves the encoding free, such as a
    // space written as a plus sign.
    expect(new URLSearchParams(targetUrl(top).split('?')[1]).get('title')).toBe('系统 通知&公告')
  })

  it('keeps tab screens alive and closes opened screens on a tab switch', async () => {
    const nav = await navigator()
    nav.switchTab('/pages/my/my')
    await nav.idle()
    const my = nav.activeTab
    nav.open('/pages/my/bag/bag')
    nav.switchTab('/pages/find/find')
    nav.switchTab('/pages/my/my')
    await nav.idle()
    expect(nav.stack).toHaveLength(0)
    // Identity matters here: a tab created anew would have the same path but would have lost its
    // screen's state.
    expect(nav.activeTab).toBe(my)
    // Tabs stay in the order they were first shown; returning to one does not move it.
    expect(nav.tabs.map((tab) => tab.route.path)).toEqual(['pages/my/my', 'pages/find/find'])
  })

  it('replaces the top screen, so back never returns to it', async () => {
    const nav = await navigator()
    nav.replace('/pages/guide/list')
    await nav.idle()
    expect(nav.stack.map((entry) => entry.route.path)).toEqual(['pages/guide/list'])
    // The replaced entry screen was the only one on the stack and no tab is active, so depth is 0
    // and back() closes nothing.
    expect(await nav.back()).toBe(false)
  })

  it('lets a screen keep itself open on a back press', async () => {
    const nav = await navigator()
    nav.switchTab('/pages/find/find')
    nav.open('/pages/find/net/net')
    await nav.idle()
    Probe.keepOpen = true
    expect(await nav.back()).toBe(false)
    expect(nav.top!.route.path).toBe('pages/find/net/net')
  })

  // The cases are a tab given to open, an unknown route, an ordinary page given to switchTab and a
  // tab given to replace.
  it.each([
    ['open', '/pages/my/my'], ['open', '/pages/nowhere'], ['switchTab', '/pages/my/bag/bag'], ['replace', '/pages/index/index'],
  ] as const)('does not navigate on %s of %s', async (operation, target) => {
    const nav = await navigator()
    nav.switchTab('/pages/find/find')
    await nav.idle()
    events.length = 0
    // Targets also arrive from addresses and queries, so the navigator checks them at run time too.
    nav[operation](target as never)
    await nav.idle()
    expect(nav.top!.route.path).toBe('pages/find/find')
    expect(events).toEqual([])
  })

  it('gives fixed routes their title and the others the display name until a screen sets one', async () => {
    const nav = await navigator()
    nav.switchTab('/pages/my/my')
    nav.open('/pages/my/detail/detail', { cate: 'about' })
    await nav.idle()
    expect(nav.tabs[0].title).toBe('个人中心')
    expect(nav.top!.title).toBe('Kestova财税宝')
    nav.setTitle(nav.top!.screen, '关于我们')
    expect(nav.top!.title).toBe('关于我们')
  })
})

describe('a screen whose code cannot be fetched', () => {
  it('leaves the member where they were, with a toast, and fetches again on the next tap', async () => {
    const app = createTestApp()
    let offline = true
    const nav = new Navigator(async () => {
      if (offline) throw new TypeError('Failed to fetch dynamically imported module')
      return { screen: Probe }
    }, { autoReady: true })
    nav.context = { ...app.ctx, nav }
    // The entry screen and the first tab must load, so the connection fails only afterwards.
    offline = false
    await nav.start('/pages/guide/index')
    nav.switchTab('/pages/find/find')
    await nav.idle()
    offline = true
    nav.open('/pages/find/net/net')
    nav.switchTab('/pages/my/my')
    await nav.idle()
    // switchTab sets activeTab only after the fetch succeeds, so the failed switch leaves the find
    // tab in front.
    expect([nav.top!.route.path, nav.stack.length]).toEqual(['pages/find/find', 0])
    // One toast per failed operation: the first failure does not stop the queue.
    expect(app.ui.toasts.map((toast) => toast.text)).toEqual([screenLoadFailedText, screenLoadFailedText])
    offline = false
    nav.open('/pages/find/net/net')
    await nav.idle()
    expect(nav.top!.route.path).toBe('pages/find/net/net')
  })
})

describe('the address a page was opened at', () => {
  async function launchedAt(address: string) {
    const nav = new Navigator(async (route) => ({ screen: class extends Probe { __route = route.path.split('/').at(-2)! } }), { autoReady: true })
    nav.context = { ...createTestApp().ctx, nav }
    await nav.start('/pages/guide/index', address)
    events.length = 0
    // Stands in for the launch flow reaching the tabs; this first switch is what consumes the
    // address kept by start().
    nav.switchTab('/pages/index/index')
    await nav.idle()
    return nav
  }

  it('is opened above the tab the launch flow reaches, with its query', async () => {
    const nav = await launchedAt('/pages/my/message/list/list?title=%E7%B3%BB%E7%BB%9F&code=a')
    expect([nav.activeTab!.route.path, nav.top!.route.path]).toEqual(['pages/index/index', 'pages/my/message/list/list'])
    expect((nav.top!.screen as Probe).query).toEqual({ title: '系统', code: 'a' })
    expect(nav.depth).toBe(1)
  })

  it('is in front from the start, so the tab it covers is never drawn behind it', async () => {
    const nav = new Navigator(async (route) => ({ screen: class extends Probe { __route = route.path.split('/').at(-2)! } }), { autoReady: true })
    nav.context = { ...createTestApp().ctx, nav }
    const fronts: string[] = []
    // The path is undefined before start and again while the switch has emptied the stack but not
    // yet set a tab; those gaps are not screens and are skipped.
    watch(() => nav.top?.route.path, (path) => { if (path) fronts.push(path) }, { immediate: true })
    await nav.start('/pages/guide/index', '/pages/find/service/service')
    nav.switchTab('/pages/index/index')
    await nav.idle()
    expect(fronts).toEqual(['pages/guide/index', 'pages/find/service/service'])
  })

  it('takes the place of that tab when it is a tab itself, and is followed once only', async () => {
    const nav = await launchedAt('/pages/my/my')
    expect(nav.top!.route.path).toBe('pages/my/my')
    // No index events appear, because the target is swapped before any entry is created.
    expect(events).toEqual(['load my', 'show my', 'ready my'])
    nav.switchTab('/pages/index/index')
    await nav.idle()
    expect(nav.top!.route.path).toBe('pages/index/index')
  })

  it.each(['/pages/nowhere', '/pages/guide/list', 'https://elsewhere.example/'])('is ignored when it is %s', async (address) => {
    const nav = await launchedAt(address)
    expect([nav.top!.route.path, nav.stack.length]).toEqual(['pages/index/index', 0])
  })
})

describe('an address given while the app runs', () => {
  it.each([
    ['a page, opened above the screen in front with its query', '/pages/detail/detail?newsid=12', ['pages/my/my', 'pages/detail/detail'], { newsid: '12' }],
    ['a tab, switched to', '/pages/find/find', ['pages/find/find'], {}],
  ])('is %s', async (_, address, expected, query) => {
    const nav = await navigator()
    nav.switchTab('/pages/my/my')
    await nav.idle()
    nav.visit(address)
    await nav.idle()
    // The expected list is the active tab followed by the stack from the bottom up, so a visited
    // tab leaves a single path.
    expect([nav.activeTab!.route.path, ...nav.stack.map((entry) => entry.route.path)]).toEqual(expected)
    expect((nav.top!.screen as Probe).query).toEqual(query)
  })

  it('before the launch flow reaches the tabs, is where the flow resumes', async () => {
    const nav = await navigator()
    nav.visit('/pages/my/bag/bag')
    await nav.idle()
    // With no active tab, visit() only stores the address and queues nothing, so the entry screen
    // stays in front.
    expect(nav.top!.route.path).toBe('pages/guide/index')
    nav.switchTab('/pages/index/index')
    await nav.idle()
    expect([nav.activeTab!.route.path, nav.top!.route.path]).toEqual(['pages/index/index', 'pages/my/bag/bag'])
  })

  it.each(['/pages/nowhere', '/pages/guide/list', ''])('is ignored when it is %j', async (address) => {
    const nav = await navigator()
    nav.switchTab('/pages/my/my')
    await nav.idle()
    nav.visit(address)
    await nav.idle()
    expect([nav.top!.route.path, nav.stack.length]).toEqual(['pages/my/my', 0])
  })
})
