// The console's sections, in the order of the side menu; the address of one is /admin/#/<key>.
import { defineAsyncComponent, type Component } from 'vue'

export interface Section {
  key: string
  title: string
  component: Component
}

export const SECTIONS: Section[] = [
  { key: 'dashboard', title: '概览', component: defineAsyncComponent(() => import('./sections/Dashboard.vue')) },
  { key: 'review', title: '审核', component: defineAsyncComponent(() => import('./sections/Review.vue')) },
  { key: 'memorials', title: '纪念馆', component: defineAsyncComponent(() => import('./sections/Memorials.vue')) },
  { key: 'guestbook', title: '留言', component: defineAsyncComponent(() => import('./sections/Guestbook.vue')) },
  { key: 'texts', title: '文本', component: defineAsyncComponent(() => import('./sections/Texts.vue')) },
  { key: 'plans', title: '会员', component: defineAsyncComponent(() => import('./sections/Plans.vue')) },
  { key: 'music', title: '背景音乐', component: defineAsyncComponent(() => import('./sections/Music.vue')) },
  { key: 'orders', title: '订单', component: defineAsyncComponent(() => import('./sections/Orders.vue')) },
  { key: 'refunds', title: '待退款', component: defineAsyncComponent(() => import('./sections/Refunds.vue')) },
  { key: 'offerings', title: '祭品', component: defineAsyncComponent(() => import('./sections/Offerings.vue')) },
  { key: 'cemeteries', title: '墓地', component: defineAsyncComponent(() => import('./sections/Cemeteries.vue')) },
  { key: 'news', title: '殡葬文化', component: defineAsyncComponent(() => import('./sections/News.vue')) },
  { key: 'derivation', title: '衍生服务', component: defineAsyncComponent(() => import('./sections/Derivation.vue')) },
  { key: 'operators', title: '操作员', component: defineAsyncComponent(() => import('./sections/Operators.vue')) },
  { key: 'audit', title: '操作日志', component: defineAsyncComponent(() => import('./sections/AuditLog.vue')) },
]
