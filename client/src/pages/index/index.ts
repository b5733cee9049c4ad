import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { stopMusic } from '@/common/guard'
import { LOGIN_PAGE, type Id } from '@/common/user'
import { definfo } from '@protocol/item'

export const CONSENT_KEY = 'vlmuserxy'
export const CONSENT_PAGE = '/pages/indexpopup/indexpopup'
export const ITEM_HOME = '/pages/items/index/index'

/** the last featured answer, shown while offline */
export const HOME_CACHE_KEY = 'vlmhome'
export const OFFLINE_TEXT = '网络已断开，正在显示离线内容'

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

  // offline: the last answer kept on the phone, a line saying so, and a new try when the network is back
  const net = reactive({ offline: false })
  let unwatch: (() => void) | null = null

  async function loadInfo() {
    let refused = false
    // no loading box: the introduction's card waits in its place, and offline the box would only flash
    const reply = await app.$http.call(
      definfo,
      {},
      { loading: false, onRefused: (r) => ((refused = true), app.platform.ui.showToast({ title: r.msg })) },
    )
    state.ready = true
    if (!reply) {
      // a refusal came over the network
      if (refused) return void (net.offline = false)
      net.offline = true
      if (!state.name) {
        const kept = storage.get(HOME_CACHE_KEY)
        if (kept && typeof kept === 'object') show(kept as Record<string, unknown>)
      }
      return
    }
    net.offline = false
    try {
      storage.set(HOME_CACHE_KEY, {
        topbg: reply.topbg,
        toplogo: reply.toplogo,
        summary: reply.summary,
        tface: reply.tface,
        name: reply.name,
        sub: reply.sub,
        itemid: reply.itemid,
      })
    } catch {
      // a full storage keeps no offline copy
    }
    show(reply as unknown as Record<string, unknown>)
  }

  function show(reply: Record<string, unknown>) {
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
    if (text(reply.topbg)) state.topbg = text(reply.topbg)
    if (text(reply.toplogo)) state.toplogo = text(reply.toplogo)
    state.summary = text(reply.summary)
    state.tface = text(reply.tface)
    state.name = text(reply.name)
    state.sub = text(reply.sub)
    state.itemid = (reply.itemid as Id | undefined) ?? ''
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
    net,
    onLoad() {
      unwatch =
        app.platform.device?.onNetworkStatusChange(({ isConnected }) => {
          if (!isConnected) net.offline = true
          // what failed is asked again, without reloading the page
          else if (net.offline) void loadInfo()
        }) ?? null
      if (String(storage.get(CONSENT_KEY) ?? '') === '1') return
      // pushed after this load has finished, so the tab runs its first show underneath
      void Promise.resolve().then(() => nav.navigateTo({ url: CONSENT_PAGE }))
    },
    onShow() {
      stopMusic(app)
      void loadInfo()
    },
    onUnload() {
      unwatch?.()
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
