import { call, type Reply } from './define'
import type { JsonText } from './json'
import type { PayReply } from './pay'

// Derived services (life-story writing, video filming and editing), the QR plaque and their orders.
// Prices are in yuan; the service computes every total from its own goods. Order lines travel as
// one text: each line "|" then id, typeid, summary, price and count, separated by "!@#".

/** typeid of a goods item: its list */
export const GOODS_SPZX = 1
export const GOODS_YSPS = 2
/** typeid of the plaque's own line */
export const GOODS_EWM = 3

/** typeid of an order */
export const ORDER_SERVICES = 1
export const ORDER_PLAQUE = 2

export const LINE_MARK = '|'
export const FIELD_MARK = '!@#'

export interface GoodsItem {
  id: number
  typeid: number
  /** HTML in spzx, plain text in ysps */
  summary: string
  /** yuan */
  price: number
  /** the count the page starts from */
  num: number
}

export interface GetGoodsRep extends Reply {
  spzx: JsonText<GoodsItem[]>
  ysps: JsonText<GoodsItem[]>
}
export const getderivationgoods = call<object, GetGoodsRep>('DerivationHandler', 'getderivationgoods')

export interface GetEwmRep extends Reply {
  /** yuan */
  price: number
  /** the plaque's ready order lines text */
  attrinfo: string
}
export const getewmmodel = call<object, GetEwmRep>('DerivationHandler', 'getewmmodel')

/** name, mobile, attrinfo and address travel in the escape encoding */
export interface SetDerivationReq {
  codeid: number | string
  allprice: number | string
  attrinfo: string
  name: string
  mobile: string
  /** 1 services, 2 the plaque */
  typeid: number | string
  address?: string
}
export interface SetDerivationRep extends Reply {
  oid: number
}
export const setderivation = call<SetDerivationReq, SetDerivationRep>('DerivationHandler', 'setderivation')

export interface OrderRecord {
  id: number
  /** 0 open, 1 paid, 2 completed */
  statusid: number
  /** yuan */
  allprice: number
  attrinfo: string
}

export interface GetOrderReq {
  codeid: number | string
}
export interface GetOrderRep extends Reply {
  /** newest first */
  list: JsonText<OrderRecord[]>
}
export const getorder = call<GetOrderReq, GetOrderRep>('DerivationHandler', 'getorder')

export interface DelOrderReq {
  id: number | string
  codeid: number | string
}
export const delorder = call<DelOrderReq, Reply>('DerivationHandler', 'delorder')

export interface OrderLine {
  summary: string
  /** yuan */
  price: number
  num: number
}

export interface GetOrderModelReq {
  oid: number | string
}
export interface GetOrderModelRep extends Reply {
  spzx: JsonText<OrderLine[]>
  ysps: JsonText<OrderLine[]>
  ewm: JsonText<OrderLine[]>
  allprice: number
  /** 0 open, other values paid */
  statusid: number
  /** a plaque order: the address its QR code opens, and the code as a PNG data address; else "" */
  ewmurl: string
  ewmqr: string
}
export const getordermodel = call<GetOrderModelReq, GetOrderModelRep>('DerivationHandler', 'getordermodel')

export interface YsfwPayReq {
  id: number | string
  codeid: number | string
}
export const ysfwpay = call<YsfwPayReq, PayReply>('PayInfoHandler', 'ysfwpay')
