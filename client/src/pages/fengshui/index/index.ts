/*
 * Drives a cemetery listing page: a filtered, paged list beside the areas, price bands, slides and
 * news that one default call brings. Loading the page fetches both halves together, and a regained
 * network connection fetches them again. Choosing an area or price band stores its id in the
 * shared reactive state and restarts the list at page one, while reaching the bottom appends the
 * next page under the same filters.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { loadFirst, loadmore, MORE, pagingOver, type PageLoad } from '@/common/paging'
import { readJson } from '@protocol/json'
import {
  defaultlist,
  itemlist,
  type Area,
  type CemeteryRow,
  type NewsLine,
  type PriceBand,
  type Slide,
} from '@protocol/cemetery'
import { splitTags } from '../shared'

export const NEWS_PAGE = '/pages/fengshui/newlist/newlist'
export const ALL = '不限'
export const OFFLINE_MSG = '请检查网络信号'

export interface CemeteryItem {
  id: number
  pic: string
  name: string
  star: number
  tags: string[]
  address: string
  price: number
}

/**
 * Keeps only the first picture of the "|"-separated slide text, so "a.jpg|b.jpg" gives "a.jpg".
 * Tags are split here on the full-width comma, unlike the single-cemetery calls, which pass an
 * ASCII one.
 */
export function toItem(r: CemeteryRow): CemeteryItem {
  return {
    id: r.id,
    pic: r.itemslide.split('|')[0],
    name: r.name,
    star: r.star,
    tags: splitTags(r.tags, '，'),
    address: r.address,
    price: r.price,
  }
}

/** the digits the dialler takes: the dial setting, else the digits of the display form */
export function dialNumber(display: string, dial: string): string {
  // With no dial setting, "400-123 4567" becomes "4001234567"; a plus sign survives too.
  return dial || display.replace(/[^\d+]/g, '')
}

export function createFengshui(app: AppContext) {
  const { platform, config } = app
  const state = reactive({
    swiperheight: 500,
    loadtext: MORE,
    page: 1,
    allpage: 0,
    pics: [] as Slide[],
    news: [] as NewsLine[],
    areas: [] as Area[],
    areaid: 0 as number,
    areashow: false,
    areaname: ALL,
    moneys: [] as PriceBand[],
    moneyid: 0 as number,
    moneyshow: false,
    items: [] as CemeteryItem[],
  })
  // The paging helpers write through this adapter into state.items. They also key their request
  // generation on the object itself, so every load must pass this same one for late answers to be
  // dropped.
  const list = pagingOver<CemeteryItem, 'items'>(state, 'items')
  const load: PageLoad<typeof itemlist, CemeteryItem> = {
    call: itemlist,
    method: 'GET',
    // Read anew for each request, so a load sends the filters chosen at that moment.
    fields: () => ({ areaid: state.areaid, money: state.moneyid }),
    map: (rows) => rows.map(toItem),
  }

  async function loadDefault() {
    const reply = await app.$http.call(defaultlist, {})
    if (!reply) return
    state.areas = readJson(reply.arealist, [])
    state.moneys = readJson(reply.moneylist, [])
    state.pics = readJson(reply.flylist, [])
    state.news = readJson(reply.newlist, [])
  }

  function initItem() {
    return loadFirst(app, list, load)
  }

  function reload() {
    return Promise.all([loadDefault(), initItem()])
  }

  let unsubscribe: (() => void) | null = null

  return {
    state,
    initItem,
    onLoad() {
      state.swiperheight = platform.screen.windowHeight()
      void reload()
    },
    onShow() {
      // The page can be shown repeatedly; holding the unsubscribe function keeps it to one network
      // listener until onUnload releases it.
      if (unsubscribe || !platform.device) return
      unsubscribe = platform.device.onNetworkStatusChange((e) => {
        if (e.isConnected) void reload()
        else platform.ui.showToast({ title: OFFLINE_MSG, icon: 'none' })
      })
    },
    onUnload() {
      unsubscribe?.()
      unsubscribe = null
    },
    onReachBottom() {
      return loadmore(app, list, load)
    },
    loadmore() {
      return loadmore(app, list, load)
    },
    showarea() {
      if (state.areashow) state.areashow = false
      else {
        // Opening one filter panel closes the other, so the two are not open together.
        state.areashow = true
        state.moneyshow = false
      }
    },
    showmoney() {
      if (state.moneyshow) state.moneyshow = false
      else {
        state.moneyshow = true
        state.areashow = false
      }
    },
    searchearea(id: number, name: string) {
      state.areaid = Number(id) || 0
      state.areashow = false
      // Drops the first "区" for the shorter label: "朝阳区" shows as "朝阳".
      state.areaname = name.replace('区', '')
      return initItem()
    },
    searchmoney(id: number) {
      state.moneyid = Number(id) || 0
      state.moneyshow = false
      return initItem()
    },
    picurl(url: string) {
      if (url !== '' && url !== '#') platform.nav.navigateTo({ url })
    },
    itemshow(id: number) {
      platform.nav.navigateTo({ url: `/pages/fengshui/itemshow/itemshow?id=${encodeURIComponent(String(id))}` })
    },
    opennews() {
      platform.nav.navigateTo({ url: NEWS_PAGE })
    },
    openyun() {
      platform.nav.navigateTo({ url: '/pages/fengshui/yunindex/yunindex' })
    },
    // The default is worked out at each call; an empty number dials nothing.
    callphone(number = dialNumber(config.operatorHotline, config.operatorHotlineDial)) {
      if (number) platform.device?.makePhoneCall({ phoneNumber: number })
    },
    search(value: string) {
      platform.nav.navigateTo({ url: `${NEWS_PAGE}?key=${encodeURIComponent(value)}` })
    },
    hotline: () => config.operatorHotline,
  }
}
