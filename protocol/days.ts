import { call, type Reply } from './define'
import type { JsonText } from './json'

// The days that matter of a memorial, and the reminders of them a signed-in visitor follows.

export interface MemorialDay {
  /** 忌日, 农历忌日, 生辰, 农历生辰, 清明, 中元 or 寒衣 */
  name: string
  /** YYYY-MM-DD of its next date */
  date: string
  /** that date in the lunar calendar, e.g. 腊月初七 */
  lunar: string
  /** days from today in the service's time zone; 0 is today */
  days: number
}

/** owner, or a visitor with a view grant of the approved memorial */
export interface GetDaysReq {
  encode: number | string
}
export interface GetDaysRep extends Reply {
  /** soonest first */
  list: JsonText<MemorialDay[]>
  /** 1 when the caller follows these days */
  follow: 0 | 1
}
export const getdays = call<GetDaysReq, GetDaysRep>('InfoHandler', 'getdays')

/** on 1 follows, 0 stops: an SMS three days before each day and on the day itself */
export interface FollowDaysReq {
  encode: number | string
  on: number | string
}
export interface FollowDaysRep extends Reply {
  follow: 0 | 1
}
export const followdays = call<FollowDaysReq, FollowDaysRep>('InfoHandler', 'followdays')
