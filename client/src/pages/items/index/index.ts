/*
 * Keeps the reactive state and the actions behind a memorial's home page: its record, pictures,
 * nearest day and a paged list of blessings. onLoad takes the memorial id from the query and stops
 * if the entry guard refuses; otherwise the record and the first blessings load side by side,
 * neither waiting for the other. onShow refreshes the sign-in fields, which GuestAdd, canReport
 * and canContribute read later. A service call made directly here that brings no reply ends its
 * step and leaves the state as it was.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { entryGuard } from '@/common/guard'
import { listOf } from '@/common/http'
import { readJson } from '@protocol/json'
import { loadFirst, loadmore, MORE, type PageLoad, pagingOver } from '@/common/paging'
import { bloodText, DEFAULT_PIC, picOrDefault, splitSlide } from '@/common/text'
import { gettime, timestampFormat } from '@/common/time'
import { LOGIN_PAGE, type Id } from '@/common/user'
import type { Query } from '@/platform/types'
import { indexitem } from '@protocol/item'
import { guestadd, guestlist, type BlessingRecord } from '@protocol/content'
import { guestreport } from '@protocol/guest'
import { followdays, getdays, type MemorialDay } from '@protocol/days'

/** "清明 2026-04-05（二月十八）还有35天", "忌日 今天（腊月初七）" */
export function dayLine(d: MemorialDay): string {
  const when = d.days === 0 ? '今天' : d.date
  return `${d.name} ${when}（${d.lunar}）${d.days === 0 ? '' : `还有${d.days}天`}`
}

/** slideshow pictures, or the default picture when the record holds none */
export function slidePics(slide: string | undefined): string[] {
  const pics = splitSlide(slide)
  return pics.length ? pics : [DEFAULT_PIC]
}

export function createMemorialHome(app: AppContext) {
  const { User, platform } = app
  const state = reactive({
    code: '' as Id,
    name: '',
    bgaudio: '',
    tabIndex: 1,
    pics: [] as string[],
    summary: '',
    Blood: '',
    XingZuo: '',
    needlogin: true as boolean | string,
    codeid: '' as Id,
    gtxt: '',
    guestlist: [] as BlessingRecord[],
    page: 1,
    allpage: 0,
    loadtext: MORE,
    swiperheight: 500,
    /** the entry guard passed: the section tabs may be drawn */
    entered: false,
    /** the soonest of the memorial's days, or null */
    nextDay: null as MemorialDay | null,
    /** the signed-in visitor is reminded of the days by SMS */
    follow: false,
    /** what the share poster draws beside the name and summary */
    userpic: '',
    bgtime: '',
    endtime: '',
  })

  // The list sits under `guestlist` in the same state object as page, allpage and loadtext, so the
  // paging helper is told that field name.
  const paging = pagingOver<BlessingRecord, 'guestlist'>(state, 'guestlist')
  // `fields` is a function because state.code is still empty when this object is built; onLoad
  // fills it in later.
  const guests: PageLoad<typeof guestlist> = { call: guestlist, fields: () => ({ encode: state.code }) }

  const labels = computed(() => ({
    blood: bloodText(state.Blood),
    xingzuo: state.XingZuo || '未知',
  }))

  async function loadRecord() {
    // the days are asked beside the record and drawn with it, so nothing moves when they answer
    const [reply] = await Promise.all([app.$http.call(indexitem, { encode: state.code }), loadDays()])
    // userinfo arrives as JSON text. A missing reply and a null record both end here, so the
    // starting values stay; loadDays has by then written its own fields regardless.
    const rec = reply && readJson(reply.userinfo, null)
    if (!rec) return
    state.summary = rec.summary
    state.pics = slidePics(rec.slide)
    state.bgaudio = rec.bgaudio
    state.name = rec.name
    state.Blood = rec.blood
    state.XingZuo = rec.xingzuo
    state.userpic = rec.userpic
    state.bgtime = rec.bgtime
    state.endtime = rec.endtime
  }

  async function loadDays() {
    // a small line of its own: a refusal leaves it out quietly
    const reply = await app.$http.call(getdays, { encode: state.code }, { loading: false, onRefused: () => {} })
    if (!reply) return
    // The first entry is taken as the soonest without sorting, so this relies on the order of the
    // service's list. An empty list gives null.
    state.nextDay = listOf(reply)[0] ?? null
    state.follow = reply.follow === 1
  }

  function intiGuest() {
    return loadFirst(app, paging, guests)
  }

  return {
    state,
    labels,
    intiGuest,
    onLoad(query: Query) {
      state.swiperheight = platform.screen.windowHeight() - 95
      state.code = query.itemid ?? ''
      // The id is set before the guard reads it. A refusal leaves `entered` false, which also
      // keeps onReachBottom from loading anything.
      if (!entryGuard(app, state.code)) return
      state.entered = true
      void loadRecord()
      void intiGuest()
    },
    onShow() {
      // Despite its name this holds the token, so a truthy value means signed in. Readers turn it
      // into a boolean with `!!`.
      state.needlogin = User.token
      // Without userinfo the earlier codeid stays, so a filled codeid alone does not prove that
      // someone is signed in; canContribute tests the token as well.
      if (User.userinfo) state.codeid = User.codeid
    },
    onReachBottom() {
      if (state.entered) return loadmore(app, paging, guests)
    },
    loadmore() {
      // Inside the method the bare name is the imported function, not this method, so it does not
      // call itself.
      return loadmore(app, paging, guests)
    },
    async GuestAdd() {
      const reply = await app.$http.call(
        guestadd,
        { guserid: state.codeid, encode: state.code, gtxt: state.gtxt },
        { loading: false },
      )
      // Without a reply the typed text stays in the box. After a success it is cleared once the
      // modal closes, and the list is then loaded again from its first page.
      if (!reply) return
      await platform.ui.showModal({ title: '提示', content: '添加祝福成功!', confirmText: '确定', showCancel: false })
      state.gtxt = ''
      await intiGuest()
    },
    dayLine,
    async toggleFollow() {
      if (!User.token) {
        platform.nav.navigateTo({ url: LOGIN_PAGE })
        return
      }
      // Sends the wanted setting, not a bare "toggle": follow true sends 0, follow false sends 1.
      const on = state.follow ? 0 : 1
      const reply = await app.$http.call(followdays, { encode: state.code, on })
      if (!reply) return
      // The flag and the toast follow the service's answer rather than what was asked, so an
      // answer of 0 to a request for 1 shows the reminder as off.
      state.follow = reply.follow === 1
      platform.ui.showToast({ title: state.follow ? '已开启提醒，前3天和当天短信提醒您' : '已关闭提醒' })
    },
    /** a blessing others may report: shown to all and the visitor signed in */
    canReport(b: BlessingRecord) {
      // A record without a statusid counts as shown, as does 1; a statusid of 0 or 2 gives false.
      return !!state.needlogin && (b.statusid === undefined || b.statusid === 1)
    },
    async report(b: BlessingRecord) {
      const r = await platform.ui.showModal({ title: '提示', content: '确定要举报这条祝福吗？' })
      if (!r.confirm) return
      const reply = await app.$http.call(guestreport, { encode: state.code, id: b.id })
      if (!reply) return
      platform.ui.showToast({ title: '举报成功，感谢您的反馈' })
    },
    gotree() {
      User.navigateitem(
        { url: `/pages/items/familytree/familytree?itemid=${encodeURIComponent(String(state.code))}` },
        state.code,
      )
    },
    gologin() {
      platform.nav.navigateTo({ url: LOGIN_PAGE })
    },
    /** "我也来纪念": a signed-in visitor past the gate, not the owner */
    canContribute() {
      // Both ids are compared as text, so 12 and "12" count as the same memorial. A visitor
      // without an `encode` compares as "".
      return !!state.needlogin && !!state.codeid && String(User.encode ?? '') !== String(state.code)
    },
    gocontribute() {
      platform.nav.navigateTo({
        url: `/pages/items/contribute/contribute?itemid=${encodeURIComponent(String(state.code))}`,
      })
    },
    avatar(b: BlessingRecord) {
      return picOrDefault(b.gavatar)
    },
    gettime(gtime: string | undefined) {
      return gtime ? timestampFormat(gettime(gtime), true) : ''
    },
  }
}
