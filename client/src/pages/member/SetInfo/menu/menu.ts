// The owner's hub: settings and section entries, the profile entry with its review badge.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { fetchMemorial } from '@/common/memorial'
import { contribstate, contribswitch } from '@protocol/contribute'

export interface MenuEntry {
  icon: string
  name: string
  clicktype: 'navigateTo'
  /** relative to this page */
  url: string
  /** 1: carries the review badge; 2: the number of contributions waiting */
  typeid?: number
}

export const MENU_PAGE = 'pages/member/SetInfo/menu/menu'
export const ITEM_HOME = '/pages/items/index/index'

const entry = (name: string, icon: string, url: string, typeid?: number): MenuEntry => ({
  icon,
  name,
  clicktype: 'navigateTo',
  url,
  ...(typeid === undefined ? {} : { typeid }),
})

export const CSLIST: readonly MenuEntry[] = [
  entry('人物信息', 'user', '../summary/summary', 1),
  entry('轮播设置', 'lunboxiaoguo', '../slide/slide', 0),
  entry('背景音乐', 'yinle', '../bgaudio/bgaudio', 0),
  entry('浏览密码', 'mima', '../lookpass/lookpass', 0),
]

export const LMLIST: readonly MenuEntry[] = [
  entry('生平', 'bianji', '../life/life'),
  entry('照片', 'zhaopian3', '../Album/Album'),
  entry('视频', 'shipinbofangyingpian', '../vedio/vedio'),
  entry('音频', 'maikefeng-tianchong', '../audio/audio'),
  entry('回响', 'daima-fenzhi', '../hgmenu/hgmenu'),
  entry('家谱', 'fenzhijigou', '../familytree/familytree'),
  entry('祝福', 'shejiao-duihuakuang', '../guest/guest'),
  entry('时光信箱', 'xinxiang', '../letters/letters'),
  entry('亲友投稿', 'friends-o', '../contribute/contribute', 2),
]

/** a url written relative to this page, as an absolute page path */
export function resolveUrl(url: string): string {
  if (url.startsWith('/')) return url
  const parts = MENU_PAGE.split('/').slice(0, -1)
  for (const p of url.split('/')) {
    if (p === '..') parts.pop()
    else if (p !== '.') parts.push(p)
  }
  return '/' + parts.join('/')
}

/** the badge of an entry: "!" to be corrected, "审" waiting, none otherwise */
export function badgeOf(item: MenuEntry, statusid: number): '' | '!' | '审' {
  if (item.typeid !== 1) return ''
  if (statusid === 2) return '!'
  if (statusid === 0) return '审'
  return ''
}

export function createMenu(app: AppContext) {
  const { User, platform } = app
  const state = reactive({
    cslist: CSLIST.map((e) => ({ ...e })),
    lmlist: LMLIST.map((e) => ({ ...e })),
    encode: '' as string | number,
    statusid: 0,
    /** "允许亲友投稿" and the contributions waiting */
    contribOpen: true,
    contribWaiting: 0,
  })
  const keys = () => ({ encode: state.encode, codeid: User.codeid })

  return {
    state,
    onLoad() {
      state.encode = User.encode
    },
    /** at every show, so the badge follows a review or an edit made meanwhile */
    async onShow() {
      void app.$http.call(contribstate, keys(), { loading: false, onRefused: () => {} }).then((r) => {
        if (!r) return
        state.contribOpen = r.open === 1
        state.contribWaiting = r.waiting
      })
      const rec = await fetchMemorial(app, state.encode)
      // an unreadable record keeps the badge it had
      if (rec) state.statusid = rec.statusid ?? 0
    },
    badge: (item: MenuEntry) => badgeOf(item, state.statusid),
    /** the number on the entry of contributions, "" when none wait */
    count: (item: MenuEntry) =>
      item.typeid === 2 && state.contribWaiting > 0
        ? state.contribWaiting > 99
          ? '99+'
          : String(state.contribWaiting)
        : '',
    async setContribOpen(open: boolean) {
      const r = await app.$http.call(contribswitch, { ...keys(), open: open ? 1 : 0 })
      if (!r) return
      state.contribOpen = r.open === 1
      platform.ui.showToast({ title: state.contribOpen ? '已允许亲友投稿' : '已关闭亲友投稿' })
    },
    clickcs(item: MenuEntry) {
      if (item.clicktype === 'navigateTo' && item.url) User.navigate({ url: resolveUrl(item.url) }, 'navigateTo')
    },
    goitem() {
      platform.nav.navigateTo({ url: `${ITEM_HOME}?itemid=${encodeURIComponent(String(state.encode))}` })
    },
  }
}
