/*
 * Paged record list that serves either of two calls, ydlist or visitlist, with the same state and
 * handlers. onLoad sets the member and the height and fetches the first page; onReachBottom and
 * loadmore both ask for the next. createYdinfo is the ydlist form of it with a link to another
 * tab.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { loadFirst, loadmore, MORE, pagingOver, type PageLoad } from '@/common/paging'
import { gettime as seconds, timestampFormat } from '@/common/time'
import type { Id } from '@/common/user'
import { visitlist, ydlist, type BookingRow, type SweepRow } from '@protocol/cemetery'

/** a date-time text of the service, as the lists show it */
export function gettime(text: string): string {
  // seconds is the gettime of common/time, renamed on import so this wrapper can carry that name.
  return timestampFormat(seconds(text))
}

/** the paged list of one of the member's record lists */
export function createRecordList<C extends typeof ydlist | typeof visitlist, R>(app: AppContext, call: C) {
  const state = reactive({
    swiperheight: 500,
    loadtext: MORE,
    itemlist: [] as R[],
    page: 1,
    allpage: 1,
    codeid: app.User.codeid as Id,
  })
  const list = pagingOver(state, 'itemlist')
  // fields is a function, so each request reads the codeid held at that moment, including the one
  // onLoad sets. The cast through unknown switches off type checking, so call and fields must be
  // kept in step with PageLoad by hand.
  const load = { call, fields: () => ({ codeid: state.codeid }) } as unknown as PageLoad<C, R>
  const inititem = () => loadFirst(app, list as never, load)
  return {
    state,
    inititem,
    gettime,
    onLoad() {
      // Must come before inititem, whose request sends this codeid.
      state.codeid = app.User.codeid
      state.swiperheight = app.platform.screen.windowHeight()
      void inititem()
    },
    onReachBottom() {
      return loadmore(app, list as never, load)
    },
    loadmore() {
      return loadmore(app, list as never, load)
    },
  }
}

export function createYdinfo(app: AppContext) {
  return {
    ...createRecordList<typeof ydlist, BookingRow>(app, ydlist),
    goyy() {
      app.platform.nav.switchTab({ url: '/pages/fengshui/index/index' })
    },
  }
}

export type { SweepRow }
