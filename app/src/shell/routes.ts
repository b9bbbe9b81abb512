/*
 * Keeps one table of the app's routes and derives from it both the types that navigation is
 * checked against and the lookups used at run time. The rows keep their literal paths, so the
 * compiler works out route names, tab names and each route's query from them, and an unregistered
 * path does not compile as a target. At run time a free-form string goes through `findRoute` to
 * its row, `isTab` tells which kind of navigation fits the row, and `routePath` turns it back into
 * a navigation name. Table paths have no leading slash and navigation names have one; the helpers
 * convert between the two.
 */
import type { Component } from 'vue'
import type { ScreenClass } from './screen.ts'

/** How a route's title bar is set: the given title, none at all, set by the screen, or the display name. */
export type BarKind = 'fixed' | 'none' | 'runtime' | 'default'

export interface RouteDef {
  /**
   * Written without a leading slash. It is the key of the lookup behind `findRoute`, so it must be
   * unique: with two equal paths the later row would silently win.
   */
  path: string
  /**
   * Filled in on `fixed` rows and empty on `runtime` and `default` ones. A `none` row may still
   * carry a title, as the guide pages do, so a non-empty title does not mean that a bar is shown.
   */
  title: string
  bar: BarKind
  /** The title bar carries the share button. */
  share?: boolean
  pullDownRefresh?: boolean
  /** The page does not bounce past its ends. */
  noBounce?: boolean
  /** The query fields the screen reads. */
  params?: readonly string[]
  /**
   * Left out by a route that is a view with no model, such as `pages/login/addinfo/addinfo`, so
   * check for it before calling. Being a function, it puts off the import until the route's code
   * is wanted.
   */
  screen?: () => Promise<ScreenClass>
  /**
   * Resolves to a component or to a module holding one as `default`. The rows below return the
   * bare `import()` promise, which gives the module form.
   */
  view?: () => Promise<Component | { default: Component }>
}

/** Every route in registration order; the first is the entry screen. */
export const routes = [
  {
    path: 'pages/guide/index', title: '启动页', bar: 'none',
    // The `then` picks the class out of the module, because `screen` must resolve to the
    // constructor itself. A rename of the exported class has to be repeated here.
    screen: () => import('@/pages/guide/index.ts').then((m) => m.GuideIndexScreen),
    view: () => import('@/pages/guide/index.vue'),
  },
  {
    path: 'pages/index/index', title: '', bar: 'none', pullDownRefresh: true,
    screen: () => import('@/pages/index/index.ts').then((m) => m.HomeScreen),
    view: () => import('@/pages/index/index.vue'),
  },
  {
    path: 'pages/find/find', title: '发现', bar: 'fixed', noBounce: true,
    screen: () => import('@/pages/find/find.ts').then((m) => m.FindScreen),
    view: () => import('@/pages/find/find.vue'),
  },
  {
    path: 'pages/publish/publish', title: '发需求', bar: 'fixed',
    screen: () => import('@/pages/publish/publish.ts').then((m) => m.PublishScreen),
    view: () => import('@/pages/publish/publish.vue'),
  },
  {
    path: 'pages/my/my', title: '个人中心', bar: 'fixed',
    screen: () => import('@/pages/my/my.ts').then((m) => m.MyScreen),
    view: () => import('@/pages/my/my.vue'),
  },
  {
    path: 'pages/detail/detail', title: '资讯详情', bar: 'fixed', share: true, params: ['newsid'],
    // The names in `params` become the query type: `RouteQuery<'/pages/detail/detail'>` is a
    // record with the one key `newsid`, holding a string or a number.
    screen: () => import('@/pages/detail/detail.ts').then((m) => m.ArticleScreen),
    view: () => import('@/pages/detail/detail.vue'),
  },
  {
    path: 'pages/find/net/net', title: '服务网点', bar: 'fixed',
    screen: () => import('@/pages/find/net/net.ts').then((m) => m.NetScreen),
    view: () => import('@/pages/find/net/net.vue'),
  },
  {
    path: 'pages/login/login', title: '用户登录', bar: 'fixed', params: ['backpage', 'backtype'],
    // `Screen.openSignIn` fills both fields and `returnAfterSignIn` acts on them, so renaming
    // either one here means changing those callers too.
    screen: () => import('@/pages/login/login.ts').then((m) => m.LoginScreen),
    view: () => import('@/pages/login/login.vue'),
  },
  {
    path: 'pages/find/service/service', title: '产品服务', bar: 'fixed', noBounce: true,
    screen: () => import('@/pages/find/service/service.ts').then((m) => m.ServiceScreen),
    view: () => import('@/pages/find/service/service.vue'),
  },
  {
    path: 'pages/find/service/detail/detail', title: '服务详情', bar: 'fixed', share: true, params: ['id'],
    screen: () => import('@/pages/find/service/detail/detail.ts').then((m) => m.ServiceDetailScreen),
    view: () => import('@/pages/find/service/detail/detail.vue'),
  },
  {
    path: 'pages/find/activity/activity', title: '活动中心', bar: 'fixed', noBounce: true,
    screen: () => import('@/pages/find/activity/activity.ts').then((m) => m.ActivityScreen),
    view: () => import('@/pages/find/activity/activity.vue'),
  },
  {
    path: 'pages/find/activity/detail/detail', title: '活动详情', bar: 'fixed', params: ['id'],
    screen: () => import('@/pages/find/activity/detail/detail.ts').then((m) => m.ActivityDetailScreen),
    view: () => import('@/pages/find/activity/detail/detail.vue'),
  },
  {
    path: 'pages/my/detail/detail', title: '', bar: 'runtime', params: ['cate'],
    // With `runtime` there is no title to show from the table; a screen supplies one through
    // `Screen.setTitle`.
    screen: () => import('@/pages/my/detail/detail.ts').then((m) => m.DocumentScreen),
    view: () => import('@/pages/my/detail/detail.vue'),
  },
  {
    path: 'pages/my/info/info', title: '', bar: 'runtime',
    screen: () => import('@/pages/my/info/info.ts').then((m) => m.ContactScreen),
    view: () => import('@/pages/my/info/info.vue'),
  },
  {
    path: 'components/login/login', title: '用户登录', bar: 'fixed',
    // Shares its title with `pages/login/login` but is a route of its own. It lists no `params`,
    // so navigation to it takes no `backpage` or `backtype`.
    screen: () => import('@/components/login/login.ts').then((m) => m.LoginComponentScreen),
    view: () => import('@/components/login/login.vue'),
  },
  {
    path: 'pages/search/search', title: '搜索服务', bar: 'fixed',
    screen: () => import('@/pages/search/search.ts').then((m) => m.SearchScreen),
    view: () => import('@/pages/search/search.vue'),
  },
  {
    path: 'pages/my/message/message', title: '消息通知', bar: 'fixed',
    screen: () => import('@/pages/my/message/message.ts').then((m) => m.MessageScreen),
    view: () => import('@/pages/my/message/message.vue'),
  },
  {
    path: 'pages/my/message/list/list', title: '', bar: 'runtime', params: ['code', 'title'],
    // Both names are required together: a query given for this route with `code` but no `title`
    // does not compile.
    screen: () => import('@/pages/my/message/list/list.ts').then((m) => m.MessageListScreen),
    view: () => import('@/pages/my/message/list/list.vue'),
  },
  {
    path: 'pages/my/message/detail/detail', title: '信息详情', bar: 'fixed', params: ['id'],
    screen: () => import('@/pages/my/message/detail/detail.ts').then((m) => m.MessageDetailScreen),
    view: () => import('@/pages/my/message/detail/detail.vue'),
  },
  {
    path: 'pages/my/member/member', title: '修改资料', bar: 'fixed',
    screen: () => import('@/pages/my/member/member.ts').then((m) => m.MemberScreen),
    view: () => import('@/pages/my/member/member.vue'),
  },
  {
    path: 'pages/my/member/modmobile/modmobile', title: '修改手机号', bar: 'fixed',
    screen: () => import('@/pages/my/member/modmobile/modmobile.ts').then((m) => m.ModmobileScreen),
    view: () => import('@/pages/my/member/modmobile/modmobile.vue'),
  },
  {
    path: 'pages/my/member/modname/modname', title: '修改姓名', bar: 'fixed',
    screen: () => import('@/pages/my/member/modname/modname.ts').then((m) => m.ModnameScreen),
    view: () => import('@/pages/my/member/modname/modname.vue'),
  },
  {
    path: 'pages/my/setting/setting', title: '设置', bar: 'fixed',
    screen: () => import('@/pages/my/setting/setting.ts').then((m) => m.SettingScreen),
    view: () => import('@/pages/my/setting/setting.vue'),
  },
  {
    path: 'pages/my/setting/closeaccount/closeaccount', title: '注销账号', bar: 'fixed',
    screen: () => import('@/pages/my/setting/closeaccount/closeaccount.ts').then((m) => m.CloseaccountScreen),
    view: () => import('@/pages/my/setting/closeaccount/closeaccount.vue'),
  },
  {
    path: 'pages/order/order', title: '业务进度查询', bar: 'fixed', params: ['actcode'],
    screen: () => import('@/pages/order/order.ts').then((m) => m.OrderScreen),
    view: () => import('@/pages/order/order.vue'),
  },
  {
    path: 'pages/order/detail/detail', title: '进度详情', bar: 'fixed', params: ['id'],
    screen: () => import('@/pages/order/detail/detail.ts').then((m) => m.OrderDetailScreen),
    view: () => import('@/pages/order/detail/detail.vue'),
  },
  {
    path: 'pages/order/complaint/complaint', title: '业务投诉', bar: 'fixed', params: ['id'],
    screen: () => import('@/pages/order/complaint/complaint.ts').then((m) => m.ComplaintScreen),
    view: () => import('@/pages/order/complaint/complaint.vue'),
  },
  {
    path: 'pages/my/commission/commission', title: '个人传信费', bar: 'fixed',
    screen: () => import('@/pages/my/commission/commission.ts').then((m) => m.CommissionScreen),
    view: () => import('@/pages/my/commission/commission.vue'),
  },
  {
    path: 'pages/my/bag/bag', title: '个人钱包', bar: 'fixed',
    screen: () => import('@/pages/my/bag/bag.ts').then((m) => m.BagScreen),
    view: () => import('@/pages/my/bag/bag.vue'),
  },
  {
    path: 'pages/my/bag/list/list', title: '提现明细', bar: 'fixed',
    screen: () => import('@/pages/my/bag/list/list.ts').then((m) => m.WithdrawListScreen),
    view: () => import('@/pages/my/bag/list/list.vue'),
  },
  {
    path: 'pages/find/activity/enroll/enroll', title: '我要报名', bar: 'fixed', params: ['id'],
    screen: () => import('@/pages/find/activity/enroll/enroll.ts').then((m) => m.EnrollScreen),
    view: () => import('@/pages/find/activity/enroll/enroll.vue'),
  },
  {
    path: 'pages/my/bag/withdraw/withdraw', title: '提现', bar: 'fixed',
    screen: () => import('@/pages/my/bag/withdraw/withdraw.ts').then((m) => m.WithdrawScreen),
    view: () => import('@/pages/my/bag/withdraw/withdraw.vue'),
  },
  {
    path: 'pages/find/service/publish/publish', title: '咨询', bar: 'fixed', params: ['serviceTitle', 'serviceId'],
    screen: () => import('@/pages/find/service/publish/publish.ts').then((m) => m.ServicePublishScreen),
    view: () => import('@/pages/find/service/publish/publish.vue'),
  },
  { path: 'pages/login/addinfo/addinfo', title: '', bar: 'default', view: () => import('@/pages/login/addinfo/addinfo.vue') },
  {
    path: 'pages/login/reg/reg', title: '用户注册', bar: 'fixed',
    screen: () => import('@/pages/login/reg/reg.ts').then((m) => m.RegScreen),
    view: () => import('@/pages/login/reg/reg.vue'),
  },
  {
    path: 'pages/my/statistics/statistics', title: '', bar: 'default',
    screen: () => import('@/pages/my/statistics/statistics.ts').then((m) => m.StatisticsScreen),
    view: () => import('@/pages/my/statistics/statistics.vue'),
  },
  {
    path: 'pages/login/agree/agree', title: '用户协议及隐私政策', bar: 'fixed',
    screen: () => import('@/pages/login/agree/agree.ts').then((m) => m.AgreeScreen),
    view: () => import('@/pages/login/agree/agree.vue'),
  },
  {
    path: 'pages/guide/list', title: '启动介绍页', bar: 'none', noBounce: true,
    screen: () => import('@/pages/guide/list.ts').then((m) => m.GuideListScreen),
    view: () => import('@/pages/guide/list.vue'),
  },
  {
    path: 'pages/information/information', title: 'Kestova资讯', bar: 'fixed',
    // Registered last, yet fourth in the tab bar: the order of this table does not affect the
    // order of `tabs`.
    screen: () => import('@/pages/information/information.ts').then((m) => m.InformationScreen),
    view: () => import('@/pages/information/information.vue'),
  },
] as const satisfies readonly RouteDef[]

/**
 * The union of the exact row types. It depends on `as const` above: without it each `path` would
 * widen to `string`, and `RoutePath` would accept any text that starts with a slash.
 */
type Registered = (typeof routes)[number]

/** A registered route as navigation names it, with its leading "/". */
export type RoutePath = `/${Registered['path']}`

export interface TabDef {
  text: string
  /**
   * Typed as a registered route, so a tab that points at a path missing from `routes` fails the
   * type check.
   */
  route: RoutePath
  icon: string
}

/** The tab bar, in position order; `icon` names the pair of pictures under static/icon. */
export const tabs = [
  { text: '首页', route: '/pages/index/index', icon: 'index' },
  { text: '发现', route: '/pages/find/find', icon: 'find' },
  { text: '发需求', route: '/pages/publish/publish', icon: 'demand' },
  { text: '资讯', route: '/pages/information/information', icon: 'news' },
  { text: '个人中心', route: '/pages/my/my', icon: 'my' },
] as const satisfies readonly TabDef[]

/**
 * Splits the routes in two: `switchTab` accepts these paths, while `open` and `replace` accept
 * only the remaining `PagePath` ones. Moving a route into or out of `tabs` therefore makes the
 * compiler flag calls that use the wrong operation.
 */
export type TabPath = (typeof tabs)[number]['route']
/** Routes opened above the tabs. */
export type PagePath = Exclude<RoutePath, TabPath>

/** The query a route's screen reads, given whole; routes that read none take none. */
export type RouteQuery<P extends RoutePath> =
  Extract<Registered, { path: P extends `/${infer Bare}` ? Bare : never }> extends { params: readonly (infer Name extends string)[] }
    ? Record<Name, string | number>
    : Record<never, never>

/**
 * Keyed by plain `string` so that unchecked input can be looked up, and valued as `RouteDef` so
 * that optional fields can be read on any row, including those that leave them out.
 */
const byPath = new Map<string, RouteDef>(routes.map((route) => [route.path, route]))
/**
 * Holds the paths with their leading slash, as `tabs` writes them, unlike the keys of `byPath`.
 */
const tabPaths = new Set<string>(tabs.map((tab) => tab.route))

/** The registered route of a target such as "/pages/my/my?x=1", or undefined. */
export function findRoute(target: string): RouteDef | undefined {
  // Drops one leading slash and everything from the first `?`: "/pages/my/my?x=1" becomes
  // "pages/my/my", which is found with or without the slash. Nothing else is normalised, so
  // "//pages/my/my" keeps a slash and finds nothing, as do an empty target and one with a `#`
  // suffix.
  return byPath.get(target.replace(/^\//, '').split('?')[0])
}

/**
 * The cast is needed because `RouteDef.path` is a plain string. It holds only for rows taken from
 * `routes`, such as those `findRoute` returns; a hand-made `RouteDef` would pass the compiler with
 * an unregistered path.
 */
export function routePath(route: RouteDef): RoutePath {
  return `/${route.path}` as RoutePath
}

/**
 * Goes through `routePath` because the set stores slashed paths; looking up `route.path` directly
 * would never match.
 */
export function isTab(route: RouteDef): boolean {
  return tabPaths.has(routePath(route))
}
