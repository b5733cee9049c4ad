// The photos of one own album under date headings, the album's cover and the choice of a new one
// on the hosted cover-choice page.
import { computed, reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'
import type { WebViewMessage } from '@/platform/webview'
import { loadFirst, loadmore, MORE, pagingOver, type PageLoad } from '@/common/paging'
import { dateHeadings, gettime, timestampFormat } from '@/common/time'
import { photolist, type PhotoRecord } from '@protocol/content'
import { albummodel, setalbumecover } from '@protocol/album'
import { photodel } from '@protocol/photo'
import { badgeOf } from '../Album/Album'

export const COVER_PAGE = '/uniapp/PicUni.aspx'
/** the cover-choice page is ready and asks for the session's headers */
export const COVER_READY = 'picuni-ready'
/** the answer carrying them */
export const COVER_AUTH = 'picuni-auth'
export const ADD_PAGE = '/pages/member/SetInfo/photo-add/photo-add'
export const EDIT_PAGE = '/pages/member/SetInfo/photo-edit/photo-edit'
export const PAGE_SIZE = 20

/**
 * The fields are unknown because they come from a web page's message; message() tests each one
 * before using it.
 */
interface CoverRecord {
  picsel?: unknown
  action?: unknown
  type?: unknown
}

/**
 * Two cover values are kept apart: fengmian is the cover read from the album, tempfengmian the
 * picture picked on the cover page but not yet saved by fengmiansub.
 */
export function createPhoto(app: AppContext) {
  const { User, platform, config } = app
  const state = reactive({
    pid: 0 as number | string,
    url: '',
    picsel: false,
    fengmian: '',
    tempfengmian: '',
    photolist: [] as PhotoRecord[],
    page: 1,
    allpage: 0,
    loadtext: MORE,
    swiperheight: 500,
    encode: User.encode,
    codeid: User.codeid,
  })
  const paging = pagingOver(state, 'photolist')
  const load: PageLoad<typeof photolist> = {
    call: photolist,
    // A function rather than a fixed object, because pid is still 0 here and gets its value in
    // onLoad.
    fields: () => ({ encode: state.encode, codeid: state.codeid, pid: state.pid, size: PAGE_SIZE }),
  }
  // drawn afresh from the list as it stands: after a reload, more pages or a deletion
  const headings = computed(() => dateHeadings(state.photolist, (p) => p.strtime))

  return {
    state,
    async onLoad(query: Query) {
      state.pid = query.pid ?? 0
      if (query.tit) platform.ui.setNavigationBarTitle(query.tit)
      // URLSearchParams escapes the values, so an id containing & or = cannot break the query. The
      // address is built after state.pid is set, since it carries the album id.
      const q = new URLSearchParams({
        itemid: String(state.encode),
        codeid: String(state.codeid),
        id: String(state.pid),
      })
      state.url = `${config.resourceHost}${COVER_PAGE}?${q}`
      state.swiperheight = platform.screen.windowHeight()
      const reply = await app.$http.call(
        albummodel,
        { id: state.pid, codeid: state.codeid, encode: state.encode },
        { loading: false },
      )
      if (reply) state.fengmian = reply.pic ?? ''
    },
    // Loads the first page on each show, so photos added or edited on the pages opened from here
    // appear on return.
    onShow() {
      void loadFirst(app, paging, load)
    },
    onReachBottom() {
      // Goes through this, so the method has to be called on the returned object and not passed
      // around detached.
      void this.loadmore()
    },
    loadmore: () => loadmore(app, paging, load),
    gettime: (strtime: string) => timestampFormat(gettime(strtime)),
    // An index beyond the computed headings yields false, so no heading is drawn.
    gettitshow: (index: number) => headings.value[index] ?? false,
    badgeOf,
    showsel() {
      state.picsel = true
    },
    /** the cover-choice page: its request for the headers, or its choice */
    message(msg: WebViewMessage, view?: { post(data: unknown): void }) {
      // A message with an empty data array becomes {}, which matches neither case below and
      // changes nothing.
      const first = (msg.data[0] ?? {}) as CoverRecord
      if (first && first.type === COVER_READY) {
        // The headers are posted only while the chooser is open, that is after showsel() and until
        // a choice message sets picsel to false. Without a view nothing is sent.
        if (state.picsel) view?.post({ type: COVER_AUTH, headers: User.headers() })
        return
      }
      // The in operator throws on a primitive, so the object test has to come before it.
      if (!first || typeof first !== 'object' || !('picsel' in first)) return
      // Only a literal true keeps the chooser open; 1 or 'true' closes it. A message with an empty
      // or missing action still sets this flag but keeps the picture picked before.
      state.picsel = first.picsel === true
      if (typeof first.action === 'string' && first.action) state.tempfengmian = first.action
    },
    // The picked picture is cleared only after a reply, so a refused save can be repeated with the
    // same choice.
    async fengmiansub() {
      const reply = await app.$http.call(setalbumecover, {
        id: state.pid,
        encode: state.encode,
        codeid: state.codeid,
        pic: state.tempfengmian,
      })
      if (reply) state.tempfengmian = ''
    },
    addPhoto() {
      platform.nav.navigateTo({ url: `${ADD_PAGE}?pid=${encodeURIComponent(String(state.pid))}` })
    },
    edit(id: number | string) {
      platform.nav.navigateTo({ url: `${EDIT_PAGE}?id=${encodeURIComponent(String(id))}` })
    },
    preview(p: PhotoRecord) {
      platform.media.previewImage({ current: p.pic, urls: [p.pic] })
    },
    // The photo leaves the list only once the service has answered; a cancelled question or a
    // refusal keeps it. The splice changes the list that headings is computed from, so the date
    // headings follow without a reload.
    async del(id: number | string, index: number) {
      const r = await platform.ui.showModal({ title: '提示', content: '是否要删除该照片' })
      if (!r.confirm) return
      const reply = await app.$http.call(photodel, { id, codeid: state.codeid, encode: state.encode })
      if (!reply) return
      platform.ui.showToast({ title: '已删除成功' })
      state.photolist.splice(index, 1)
    },
  }
}
