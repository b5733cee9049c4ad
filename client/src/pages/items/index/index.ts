import { computed, reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { entryGuard } from '@/common/guard'
import { parseRecord } from '@/common/http'
import { loadFirst, loadmore, MORE, type PageLoad, pagingOver } from '@/common/paging'
import { bloodText, DEFAULT_PIC, picOrDefault, splitSlide } from '@/common/text'
import { gettime, timestampFormat } from '@/common/time'
import { LOGIN_PAGE, type Id } from '@/common/user'
import type { Query } from '@/platform/types'
import { indexitem } from '@protocol/item'
import type { MemorialRecord } from '@protocol/records'
import { guestadd, guestlist, type BlessingRecord } from '@protocol/content'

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
  })

  const paging = pagingOver<BlessingRecord, 'guestlist'>(state, 'guestlist')
  const guests: PageLoad<typeof guestlist> = { call: guestlist, fields: () => ({ encode: state.code }) }

  const labels = computed(() => ({
    blood: bloodText(state.Blood),
    xingzuo: state.XingZuo || '未知',
  }))

  async function loadRecord() {
    const reply = await app.$http.call(indexitem, { encode: state.code })
    const rec = reply && parseRecord<Partial<MemorialRecord>>(reply.userinfo)
    if (!rec) return
    state.summary = rec.summary ?? ''
    state.pics = slidePics(rec.slide)
    state.bgaudio = rec.bgaudio ?? ''
    state.name = rec.name ?? ''
    state.Blood = rec.blood ?? ''
    state.XingZuo = rec.xingzuo ?? ''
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
      if (!entryGuard(app, state.code)) return
      state.entered = true
      void loadRecord()
      void intiGuest()
    },
    onShow() {
      state.needlogin = User.token
      if (User.userinfo) state.codeid = User.codeid
    },
    onReachBottom() {
      if (state.entered) return loadmore(app, paging, guests)
    },
    loadmore() {
      return loadmore(app, paging, guests)
    },
    async GuestAdd() {
      const reply = await app.$http.call(guestadd, { guserid: state.codeid, encode: state.code, gtxt: state.gtxt }, { loading: false })
      if (!reply) return
      await platform.ui.showModal({ title: '提示', content: '添加祝福成功!', confirmText: '确定', showCancel: false })
      state.gtxt = ''
      await intiGuest()
    },
    gotree() {
      User.navigateitem({ url: `/pages/items/familytree/familytree?itemid=${encodeURIComponent(String(state.code))}` }, state.code)
    },
    gologin() {
      platform.nav.navigateTo({ url: LOGIN_PAGE })
    },
    avatar(b: BlessingRecord) {
      return picOrDefault(b.gavatar)
    },
    gettime(gtime: string | undefined) {
      return gtime ? timestampFormat(gettime(gtime), true) : ''
    },
  }
}
