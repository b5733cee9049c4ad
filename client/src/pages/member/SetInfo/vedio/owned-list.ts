// What the owner's video and recording lists share: page 1 on every show, more at the bottom,
// date headings, a tap hands the file to the viewing side's player, delete by index.
import { computed, reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { loadFirst, loadmore, newPaging, type ListCall, type PageLoad } from '@/common/paging'
import { dateHeadings } from '@/common/time'
import { headingText } from '@/pages/items/section'
import type { Call, RecordOf, Reply } from '@protocol/define'
import type { MediaItemReq } from '@protocol/media'

/** review badge of an item: "待审核..." waiting, "待整改..." sent back, none when approved */
export function badgeOf(statusid: number): { text: string; corrected: boolean } | null {
  if (statusid === 0) return { text: '待审核...', corrected: false }
  if (statusid === 2) return { text: '待整改...', corrected: true }
  return null
}

export interface OwnedListOptions<C extends ListCall> {
  list: C
  del: Call<MediaItemReq, Reply>
  /** the delete question, e.g. "是否要删除该视频" */
  ask: string
  addPage: string
  editPage: string
  playerPage: string
  keys: { url: string; text: string }
}

type Dated = { id: number; strtime: string }

export function ownedList<C extends ListCall>(app: AppContext, o: OwnedListOptions<C>) {
  type R = RecordOf<C> & Dated
  const state = reactive({
    ...newPaging<R>(),
    allpage: 0,
    swiperheight: 500,
    encode: app.User.encode,
    codeid: app.User.codeid,
    /** date of the last heading drawn */
    newstrtime: '',
  })
  const load = { call: o.list, fields: () => ({ encode: state.encode, codeid: state.codeid }) } as unknown as PageLoad<
    C,
    (typeof state.list)[number]
  >
  const headings = computed(() => dateHeadings(state.list as Dated[], (it) => it.strtime ?? ''))

  /** page 1 again, as on every show; resolves with the reply, null when refused or overtaken */
  function showFirst() {
    state.encode = app.User.encode
    state.codeid = app.User.codeid
    state.newstrtime = ''
    return loadFirst(app, state, load)
  }

  return {
    state,
    onLoad() {
      state.swiperheight = app.platform.screen.windowHeight()
    },
    onShow() {
      void showFirst()
    },
    showFirst,
    onReachBottom() {
      void loadmore(app, state, load)
    },
    onNavigationBarButtonTap() {
      app.platform.nav.navigateTo({ url: o.addPage })
    },
    gettime: headingText,
    gettitshow(index: number): boolean {
      const show = headings.value[index] ?? false
      if (show) state.newstrtime = (state.list[index] as Dated).strtime
      return show
    },
    badge: badgeOf,
    edit(id: number) {
      app.platform.nav.navigateTo({ url: `${o.editPage}?id=${id}` })
    },
    preview(address: string, text: string) {
      const { storage, nav } = app.platform
      storage.set(o.keys.url, address)
      storage.set(o.keys.text, text)
      nav.navigateTo({ url: o.playerPage, animationType: 'fade-in' })
    },
    async del(id: number, index: number) {
      const r = await app.platform.ui.showModal({ title: '提示', content: o.ask })
      if (!r.confirm) return
      const reply = await app.$http.call(o.del, { id, codeid: state.codeid, encode: state.encode })
      if (!reply) return
      state.newstrtime = ''
      app.platform.ui.showToast({ title: '已删除成功' })
      state.list.splice(index, 1)
    },
  }
}
