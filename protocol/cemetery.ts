import { call, type ListReply, type Reply } from './define'
import type { JsonText } from './json'
import type { PayReply } from './pay'

// The cemetery directory, its news, visit bookings and cloud tomb-sweeping orders.

export interface Area {
  id: number
  name: string
}
export interface PriceBand {
  id: number
  money: string
}
export interface Slide {
  pic: string
  url: string
}
export interface NewsLine {
  title: string
  sub: string
}

export interface DefaultListReply extends Reply {
  arealist?: JsonText<Area[]>
  moneylist?: JsonText<PriceBand[]>
  flylist?: JsonText<Slide[]>
  newlist?: JsonText<NewsLine[]>
}
export const defaultlist = call<Record<string, never>, DefaultListReply>('CemeteryHandler', 'defaultlist')

/** A cemetery in the directory; tags separated by "，", pictures by "|". */
export interface CemeteryRow {
  id: number
  itemslide: string
  name: string
  star: number
  tags: string
  address: string
  /** starting price, yuan */
  price: number
}
export interface ItemListReq {
  page: number | string
  areaid: number | string
  money: number | string
}
/** sent as GET */
export const itemlist = call<ItemListReq, ListReply<CemeteryRow>>('CemeteryHandler', 'itemlist')

/** One cemetery; tags separated by ",". */
export interface CemeteryModel extends Reply {
  name?: string
  itemslide?: string
  cemeteryslide?: string
  star?: number
  tags?: string
  address?: string
  price?: number
  discount?: string
  context?: string
}
export const itemmodel = call<{ id: number | string }, CemeteryModel>('CemeteryHandler', 'itemmodel')

/** the visit day the pickers offer: this many years back and ahead of today, month and day kept */
export const VISIT_YEARS_BACK = 60
export const VISIT_YEARS_AHEAD = 2

/** a YYYY-MM-DD day moved by whole years; a 29 February with no match becomes 1 March */
export function shiftYears(day: string, years: number): string {
  const [y, m, d] = day.split('-').map(Number)
  const t = new Date(Date.UTC(y + years, m - 1, d))
  const p2 = (n: number) => String(n).padStart(2, '0')
  return `${String(t.getUTCFullYear()).padStart(4, '0')}-${p2(t.getUTCMonth() + 1)}-${p2(t.getUTCDate())}`
}

/** first and last day the pickers offer on a given today */
export function visitDays(today: string): { startDate: string; endDate: string } {
  return { startDate: shiftYears(today, -VISIT_YEARS_BACK), endDate: shiftYears(today, VISIT_YEARS_AHEAD) }
}

/** name and mobile in the escape encoding */
export interface SetInfoReq {
  time: string
  itemid: number | string
  name: string
  mobile: string
  codeid: number | string
}
export const setinfo = call<SetInfoReq, Reply>('CemeteryHandler', 'setinfo')

export interface NewsRow {
  id: number
  title: string
  sub: string
  sorttime: string
  hits: number
}
/** sent as GET; key plain or in the escape encoding */
export const newlist = call<{ page: number | string; key: string }, ListReply<NewsRow>>('CemeteryHandler', 'newlist')

export interface NewsModel extends Reply {
  title?: string
  sorttime?: string
  hit?: number
  context?: string
}
export const newmodel = call<{ id: number | string }, NewsModel>('CemeteryHandler', 'newmodel')

export interface BookingRow {
  cyname: string
  gotime: string
  name: string
  mobile: string
  cyaddress: string
}
export const ydlist = call<{ page: number | string; codeid: number | string }, ListReply<BookingRow>>(
  'CemeteryHandler',
  'ydlist',
)

/** Order lines: "|id!@#name!@#price!@#count" per item. */
export interface SweepRow {
  id: number
  jdtime: string
  mdname: string
  mdcode: string
  jdname: string
  jpids: string
  /** 0 unpaid, 1 paid, other refunded */
  statusid: number
  pathurl: string
}
export const visitlist = call<{ page: number | string; codeid: number | string }, ListReply<SweepRow>>(
  'CemeteryHandler',
  'visitlist',
)

export interface SweepModel extends Reply {
  name?: string
  mobile?: string
  jdtime?: string
  mdname?: string
  mdcode?: string
  jdname?: string
  jpids?: string
  /** yuan */
  allprice?: number
  statusid?: number
  pathurl?: string
}
export const visitmodel = call<{ id: number | string; codeid: number | string }, SweepModel>(
  'CemeteryHandler',
  'visitmodel',
)

/** the most of one offering an order may hold */
export const OFFERING_MAX = 99
export const OFFERING_MAX_MSG = `每种祭品最多选择${OFFERING_MAX}份`

export interface Offering {
  id: number
  name: string
  summary: string
  pic: string
  price: number
  num: number
}
export interface YunInfoReply extends Reply {
  list?: JsonText<Offering[]>
  arealist?: JsonText<Area[]>
  itemlist?: JsonText<CemeteryChoice[]>
}
export const getyuninfo = call<Record<string, never>, YunInfoReply>('cemeteryhandler', 'getyuninfo')

export interface CemeteryChoice {
  id: number
  name: string
}
export const cemeterylist = call<{ areaid: number | string }, ListReply<CemeteryChoice>>(
  'cemeteryhandler',
  'cemeterylist',
)

/** name, mobile, jdname, gx and mdcode in the escape encoding; jdids the order lines text */
export interface YsmWxPayReq {
  name: string
  mobile: string
  jdname: string
  gx: string
  mdid: number | string
  mdcode: string
  jdtime: string
  jdids: string
  allprice: number | string
  codeid: number | string
}
export const ysmwxpay = call<YsmWxPayReq, PayReply>('PayInfoHandler', 'ysmwxpay')
export const ysmshowpay = call<{ id: number | string; codeid: number | string }, PayReply>(
  'PayInfoHandler',
  'ysmshowpay',
)
