// The console's sections, in the order of the side menu; the address of one is /admin/#/<key>.
import { defineAsyncComponent, type Component } from 'vue'
import type { OperatorRole } from '../../protocol/operators'

/**
 * Plain data for one menu entry; `sectionsFor` reads only `roles` from it.
 */
export interface Section {
  /**
   * Must differ between entries, since two with the same key would share one address; renaming one
   * breaks links to it.
   */
  key: string
  title: string
  /**
   * An async wrapper in each entry below, so the view's own code is fetched when the section is
   * first rendered, not when this list is built.
   */
  component: Component
  /** the roles that see it; the service refuses the others its calls */
  roles: readonly OperatorRole[]
}

/**
 * One array shared by the entries that use it, so a role added here gains all of them at once.
 */
const ADMIN: readonly OperatorRole[] = ['admin']
/**
 * `admin` is named here too because roles are matched exactly, with no ranking in which one
 * includes another.
 */
const REVIEW: readonly OperatorRole[] = ['admin', 'reviewer']

/**
 * Array order is what `sectionsFor` keeps, so moving an entry moves it in the menu. Each
 * `import()` spells out its path so the bundler can give the view a chunk of its own.
 */
export const SECTIONS: Section[] = [
  {
    key: 'dashboard',
    title: '概览',
    component: defineAsyncComponent(() => import('./sections/Dashboard.vue')),
    roles: ADMIN,
  },
  {
    key: 'review',
    title: '审核',
    component: defineAsyncComponent(() => import('./sections/Review.vue')),
    roles: REVIEW,
  },
  {
    key: 'memorials',
    title: '纪念馆',
    component: defineAsyncComponent(() => import('./sections/Memorials.vue')),
    roles: ADMIN,
  },
  {
    key: 'guestbook',
    title: '留言',
    component: defineAsyncComponent(() => import('./sections/Guestbook.vue')),
    roles: REVIEW,
  },
  { key: 'texts', title: '文本', component: defineAsyncComponent(() => import('./sections/Texts.vue')), roles: ADMIN },
  { key: 'plans', title: '会员', component: defineAsyncComponent(() => import('./sections/Plans.vue')), roles: ADMIN },
  {
    key: 'music',
    title: '背景音乐',
    component: defineAsyncComponent(() => import('./sections/Music.vue')),
    roles: ADMIN,
  },
  {
    key: 'orders',
    title: '订单',
    component: defineAsyncComponent(() => import('./sections/Orders.vue')),
    roles: ADMIN,
  },
  {
    key: 'refunds',
    title: '待退款',
    component: defineAsyncComponent(() => import('./sections/Refunds.vue')),
    roles: ADMIN,
  },
  {
    key: 'offerings',
    title: '祭品',
    component: defineAsyncComponent(() => import('./sections/Offerings.vue')),
    roles: ADMIN,
  },
  {
    key: 'cemeteries',
    title: '墓地',
    component: defineAsyncComponent(() => import('./sections/Cemeteries.vue')),
    roles: ADMIN,
  },
  {
    key: 'news',
    title: '殡葬文化',
    component: defineAsyncComponent(() => import('./sections/News.vue')),
    roles: ADMIN,
  },
  {
    key: 'derivation',
    title: '衍生服务',
    component: defineAsyncComponent(() => import('./sections/Derivation.vue')),
    roles: ADMIN,
  },
  {
    key: 'operators',
    title: '操作员',
    component: defineAsyncComponent(() => import('./sections/Operators.vue')),
    roles: ADMIN,
  },
  {
    key: 'audit',
    title: '操作日志',
    component: defineAsyncComponent(() => import('./sections/AuditLog.vue')),
    roles: ADMIN,
  },
]

/** The sections an operator of that role sees, in menu order. */
export function sectionsFor(role: OperatorRole | undefined): Section[] {
  // No role, as when signed out, gives an empty list. 'reviewer' gives `review` then `guestbook`;
  // 'admin' gives all 15. `filter` makes a new array, but its entries are the same objects as in
  // `SECTIONS`.
  return role ? SECTIONS.filter((s) => s.roles.includes(role)) : []
}
