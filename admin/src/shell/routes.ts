/*
 * Holds the one table of the console's screens and derives from it which of them a session may
 * open, which the side menu shows and where a sign-in lands. Each entry pairs a gate, checked
 * against the session, with functions that load the screen's model and view on demand. mayOpen is
 * the single access test; menuOf filters the table with it, and landing uses both. The table's key
 * order is therefore also the menu's order and decides the default landing screen. The imports of
 * Session and ScreenClass are type-only, so this module and the screen module can refer to each
 * other without a cycle at run time.
 */
import type { Component } from 'vue'
import { adminPaths as p, type AdminPath } from '@kestova/protocol/admin'
import type { Session } from '@/common/session.ts'
import type { ScreenClass } from './screen.ts'

export interface RouteEntry {
  /**
   * The text of the side menu's item, passed on unchanged by menuOf.
   */
  title: string
  /** The endpoint the screen cannot do without: a role that may not call it does not see the screen. Null: open to all. */
  gate: AdminPath | null
  /** Shown in the side menu. */
  menu: boolean
  /**
   * Loads the model's module when called, not when the table is read, so listing the menu pulls in
   * no screen.
   */
  screen: () => Promise<ScreenClass>
  /**
   * Resolves to the whole module, whose default export is the component, whereas `screen` resolves
   * to the class itself.
   */
  view: () => Promise<{ default: Component }>
}

/** Every screen of the console, in the side menu's order. */
export const routes = {
  '/signin': {
    title: '登录', gate: null, menu: false,
    // The model is a named export, so `then` picks it out of the module; the view's module is
    // passed on as it is. The import paths are written out as literals because the bundler must
    // see them to split each screen into its own chunk.
    screen: () => import('@/pages/signin/signin.ts').then((m) => m.SignInScreen), view: () => import('@/pages/signin/signin.vue'),
  },
  '/dashboard': {
    title: '工作台', gate: p.dashboard, menu: true,
    // First of the menu entries, so a role that passes this gate lands here by default; landing
    // also names this path as its last resort.
    screen: () => import('@/pages/dashboard/dashboard.ts').then((m) => m.DashboardScreen), view: () => import('@/pages/dashboard/dashboard.vue'),
  },
  '/orders': {
    title: '订单管理', gate: p.orderList, menu: true,
    screen: () => import('@/pages/orders/orders.ts').then((m) => m.OrdersScreen), view: () => import('@/pages/orders/orders.vue'),
  },
  '/complaints': {
    title: '投诉处理', gate: p.complaintList, menu: true,
    screen: () => import('@/pages/complaints/complaints.ts').then((m) => m.ComplaintsScreen), view: () => import('@/pages/complaints/complaints.vue'),
  },
  '/managers': {
    title: '客户经理', gate: p.managerList, menu: true,
    screen: () => import('@/pages/managers/managers.ts').then((m) => m.ManagersScreen), view: () => import('@/pages/managers/managers.vue'),
  },
  '/members': {
    title: '会员管理', gate: p.memberSearch, menu: true,
    screen: () => import('@/pages/members/members.ts').then((m) => m.MembersScreen), view: () => import('@/pages/members/members.vue'),
  },
  '/fees': {
    title: '传信费', gate: p.feeList, menu: true,
    screen: () => import('@/pages/fees/fees.ts').then((m) => m.FeesScreen), view: () => import('@/pages/fees/fees.vue'),
  },
  '/withdrawals': {
    title: '提现审核', gate: p.withdrawalPending, menu: true,
    screen: () => import('@/pages/withdrawals/withdrawals.ts').then((m) => m.WithdrawalsScreen), view: () => import('@/pages/withdrawals/withdrawals.vue'),
  },
  '/news': {
    title: '资讯管理', gate: p.articleList, menu: true,
    screen: () => import('@/pages/news/news.ts').then((m) => m.NewsScreen), view: () => import('@/pages/news/news.vue'),
  },
  '/documents': {
    title: '文档管理', gate: p.documentFixed, menu: true,
    screen: () => import('@/pages/documents/documents.ts').then((m) => m.DocumentsScreen), view: () => import('@/pages/documents/documents.vue'),
  },
  '/messages': {
    title: '消息推送', gate: p.messageSent, menu: true,
    screen: () => import('@/pages/messages/messages.ts').then((m) => m.MessagesScreen), view: () => import('@/pages/messages/messages.vue'),
  },
  '/ads': {
    title: '广告位', gate: p.adList, menu: true,
    screen: () => import('@/pages/ads/ads.ts').then((m) => m.AdsScreen), view: () => import('@/pages/ads/ads.vue'),
  },
  '/service-categories': {
    title: '服务分类与热词', gate: p.serviceCategoryList, menu: true,
    screen: () => import('@/pages/service-categories/service-categories.ts').then((m) => m.ServiceCategoriesScreen),
    view: () => import('@/pages/service-categories/service-categories.vue'),
  },
  '/hot-services': {
    title: '热门服务', gate: p.fastLinkList, menu: true,
    screen: () => import('@/pages/hot-services/hot-services.ts').then((m) => m.HotServicesScreen), view: () => import('@/pages/hot-services/hot-services.vue'),
  },
  '/services': {
    title: '产品服务', gate: p.serviceList, menu: true,
    screen: () => import('@/pages/services/services.ts').then((m) => m.ServicesScreen), view: () => import('@/pages/services/services.vue'),
  },
  '/activities': {
    title: '活动管理', gate: p.activityList, menu: true,
    screen: () => import('@/pages/activities/activities.ts').then((m) => m.ActivitiesScreen), view: () => import('@/pages/activities/activities.vue'),
  },
  '/outlets': {
    title: '服务网点', gate: p.outletList, menu: true,
    screen: () => import('@/pages/outlets/outlets.ts').then((m) => m.OutletsScreen), view: () => import('@/pages/outlets/outlets.vue'),
  },
  '/staff': {
    title: '员工账号', gate: p.staffList, menu: true,
    screen: () => import('@/pages/staff/staff.ts').then((m) => m.StaffScreen), view: () => import('@/pages/staff/staff.vue'),
  },
  '/audit': {
    title: '操作日志', gate: p.auditList, menu: true,
    screen: () => import('@/pages/audit/audit.ts').then((m) => m.AuditScreen), view: () => import('@/pages/audit/audit.vue'),
  },
} as const satisfies Record<string, RouteEntry>

/**
 * The literal keys of the table: adding an entry widens this type, and a link to a path that is
 * not in the table fails to compile.
 */
export type RoutePath = keyof typeof routes

/**
 * `satisfies` checks the path against the table yet keeps the literal type, so removing the entry
 * breaks the build here.
 */
export const signInRoute = '/signin' satisfies RoutePath

/**
 * Narrows a string from outside, such as an address, to a known path. hasOwn ignores inherited
 * names: "toString" is refused, while the `in` operator would accept it.
 */
export function isRoutePath(path: string): path is RoutePath {
  return Object.hasOwn(routes, path)
}

/** Whether the signed-in role may open the screen. */
export function mayOpen(session: Session, path: RoutePath): boolean {
  // The annotation widens the literal type that `as const` gives each gate to the common one.
  const gate: AdminPath | null = routes[path].gate
  // A null gate answers true without asking the session, so the sign-in screen opens even when
  // nobody is signed in.
  return gate === null || session.may(gate)
}

/** The side menu of the signed-in role. */
export function menuOf(session: Session): { path: RoutePath; title: string }[] {
  // Object.keys is typed as string[], hence the cast. Keys that are not integers come back in the
  // order they were written, which is what keeps the menu in the table's order.
  return (Object.keys(routes) as RoutePath[])
    .filter((path) => routes[path].menu && mayOpen(session, path))
    .map((path) => ({ path, title: routes[path].title }))
}

/** Where a sign-in leads: the screen asked for when the role may open it, else the first of the role's menu. */
export function landing(session: Session, asked: string | undefined): RoutePath {
  // isRoutePath must come before mayOpen, which indexes the table with the path. Sign-in is
  // excluded by name because its null gate would let it pass and send a freshly signed-in user
  // back to it. For example, an editor asking for '/orders' fails the gate and gets '/news', the
  // first entry of that role's menu.
  if (asked && isRoutePath(asked) && asked !== signInRoute && mayOpen(session, asked)) return asked
  // A role without a screen of its own lands where it is told it has no access.
  return menuOf(session)[0]?.path ?? '/dashboard'
}
