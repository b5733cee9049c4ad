// The owner's albums: a row to create one, then each album with its review badge.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { loadFirst, loadmore, MORE, pagingOver, type PageLoad } from '@/common/paging'
import { albumlist, type AlbumRecord } from '@protocol/content'
import { albumdel } from '@protocol/album'

export const ADD_PAGE = '/pages/member/SetInfo/Album-add/Album-add'
export const EDIT_PAGE = '/pages/member/SetInfo/Album-edit/Album-edit'
export const PHOTO_PAGE = '/pages/member/SetInfo/photo/photo'

/** the review badge of a row or tile: text and whether it is red */
export function badgeOf(statusid: unknown): { text: string; red: boolean } | null {
  // Number lets "2" and 2 match alike. undefined becomes NaN and gets no badge, while null and ""
  // become 0 and read as waiting.
  const s = Number(statusid)
  if (s === 0) return { text: '待审核...', red: false }
  if (s === 2) return { text: '待整改...', red: true }
  return null
}

export function createAlbum(app: AppContext) {
  const { User, platform } = app
  const state = reactive({
    itemlist: [] as AlbumRecord[],
    page: 1,
    allpage: 1,
    loadtext: MORE,
    encode: User.encode,
    codeid: User.codeid,
    swiperheight: 500,
  })
  // One paging object over state.itemlist serves both loadFirst and loadmore, so the two continue
  // from the same page counters.
  const paging = pagingOver(state, 'itemlist')
  const load: PageLoad<typeof albumlist> = {
    call: albumlist,
    // A function rather than a fixed object, so that a request sees the encode and codeid that
    // onShow has refreshed.
    fields: () => ({ encode: state.encode, codeid: state.codeid }),
  }

  return {
    state,
    onLoad() {
      state.swiperheight = platform.screen.windowHeight()
      platform.ui.setNavigationBarTitle('相册')
    },
    onShow() {
      // The keys are read again before the load, because the copies taken at creation may be out
      // of date by the time the page is shown.
      state.encode = User.encode
      state.codeid = User.codeid
      void loadFirst(app, paging, load)
    },
    onReachBottom() {
      // Goes through this, so onReachBottom has to be called as a method of the returned object;
      // detached from it, the call would throw.
      void this.loadmore()
    },
    loadmore: () => loadmore(app, paging, load),
    add() {
      platform.nav.navigateTo({ url: ADD_PAGE })
    },
    photoshow(id: number | string, name: string) {
      // The name is free text, so it is escaped to stay inside tit: "A&B" becomes tit=A%26B
      // instead of opening a new parameter.
      platform.nav.navigateTo({
        url: `${PHOTO_PAGE}?pid=${encodeURIComponent(String(id))}&tit=${encodeURIComponent(name)}`,
      })
    },
    edit(id: number | string) {
      platform.nav.navigateTo({ url: `${EDIT_PAGE}?id=${encodeURIComponent(String(id))}` })
    },
    async del(id: number | string, index: number) {
      const r = await platform.ui.showModal({ title: '提示', content: '是否要删除该相册' })
      if (!r.confirm) return
      const reply = await app.$http.call(albumdel, { id, codeid: state.codeid })
      if (!reply) return
      platform.ui.showToast({ title: '已删除成功' })
      // The row is taken out locally instead of reloading the list; a refused or failed delete has
      // returned above and leaves the row in place.
      state.itemlist.splice(index, 1)
    },
    badgeOf,
  }
}
