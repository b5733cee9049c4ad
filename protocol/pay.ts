import { call, type ListReply, type Reply } from './define'

/** The app-payment fields of a prepared order, handed to the provider "wxpay". */
export interface PayFields {
  appid: string
  partnerid: string
  prepayid: string
  noncestr: string
  timestamp: string
  sign: string
}

export interface PayReply extends Reply, Partial<PayFields> {}

/** A VIP plan as getvip lists it. */
export interface VipPlan {
  id: number
  /** years; above 900: for ever */
  year: number
  /** storage the plan gives, shown unchanged */
  sizename: string
  /** yuan */
  price: number
}

export interface GetVipReq { encode?: number | string; codeid?: number | string }
export const getvip = call<GetVipReq, ListReply<VipPlan>>('InfoHandler', 'getvip')

/** Buys VIP plan vip for the own memorial encode. */
export interface KjWxPayReq { encode: number | string; codeid: number | string; vip: number | string }
export const kjwxpay = call<KjWxPayReq, PayReply>('PayInfoHandler', 'kjwxpay')
