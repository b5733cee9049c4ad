import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { stopMusic } from '@/common/guard'
import { LOGIN_PAGE, type Id } from '@/common/user'
import { definfo } from '@protocol/item'

export const CONSENT_KEY = 'vlmuserxy'
export const CONSENT_PAGE = '/pages/indexpopup/indexpopup'
export const ITEM_HOME = '/pages/items/index/index'

const isEmpty = (id: unknown) => id === '' || id === null || id === undefined

/** the memorial home of one memorial space */
export function itemHome(id: Id) {
  return `${ITEM_HOME}?itemid=${encodeURIComponent(String(id))}`
}

export function createIndex(app: AppContext) {
  const { nav, storage } = app.platform
  const state = reactive({
    topbg: '/static/images/img750_1.jpg',
    toplogo: app.config.resourceHost + '/images/logo.png',
    summary: '',
    tface: '',
    name: '',
    sub: '',
    itemid: '' as Id,
    encode: app.User.encode,
    /** the first answer came (or failed): the cards below the header are drawn at once */
    ready: false,
  })

  async function loadInfo() {
    const reply = await app.$http.call(definfo, {})
    state.ready = true
    if (!reply) return
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
    if (text(reply.topbg)) state.topbg = text(reply.topbg)
    if (text(reply.toplogo)) state.toplogo = text(reply.toplogo)
    state.summary = text(reply.summary)
    state.tface = text(reply.tface)
    state.name = text(reply.name)
    state.sub = text(reply.sub)
    state.itemid = reply.itemid ?? ''
    state.encode = app.User.encode
  }

  function gourl(url: string, id: Id) {
    // nothing to open before the featured memorial is known
    if (isEmpty(id)) return
    app.User.navigateitem({ url }, id)
  }

  function gomy(url: string, id: Id) {
    if (isEmpty(id)) return nav.navigateTo({ url: LOGIN_PAGE })
    gourl(url, id)
  }

  return {
    state,
    onLoad() {
      if (String(storage.get(CONSENT_KEY) ?? '') === '1') return
      // pushed after this load has finished, so the tab runs its first show underneath
      void Promise.resolve().then(() => nav.navigateTo({ url: CONSENT_PAGE }))
    },
    onShow() {
      stopMusic(app)
      void loadInfo()
    },
    gourl,
    gomy,
    /** the featured memorial: portrait, name and the button under it */
    openFeatured() {
      gourl(itemHome(state.itemid), state.itemid)
    },
    openMine() {
      gomy(itemHome(state.encode), state.encode)
    },
  }
}
