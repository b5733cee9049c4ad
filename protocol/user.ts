import { call, type Reply } from './define'
import type { JsonText } from './json'
import type { MemberRecord } from './records'

export interface LoginReq {
  mobile: string
  password: string
}
export interface LoginRep extends Reply {
  token: string
  userinfo: JsonText<MemberRecord>
  /** own memorial id, "" when the member owns none */
  itemid: number | ''
}
export const login = call<LoginReq, LoginRep>('UserHandler', 'login')

export interface RegisterReq {
  mobile: string
  password: string
  yzm: string
}
export const register = call<RegisterReq, Reply>('UserHandler', 'register')

/** Password reset with an SMS code; revokes every session of the member. */
export interface ResetPasswordReq {
  mobile: string
  password: string
  yzm: string
}
export const resetPassword = call<ResetPasswordReq, Reply>('UserHandler', 'setpassword')

/** Revokes the bearer token of the request. */
export const logout = call<Record<string, never>, Reply>('UserHandler', 'logout')

export interface WatchLoginReq {
  itemid: number | string
  password: string
}
export interface WatchLoginRep extends Reply {
  /** view grant for this memorial; send it as the X-View-Grant header */
  grant: string
}
export const watchlogin = call<WatchLoginReq, WatchLoginRep>('UserHandler', 'watchlogin')

/** The caller's display name and picture, shown with the blessings they write. */
export interface NickReq {
  codeid: number | string
}
export interface NickRep extends Reply {
  /** "" when none: blessings show the masked mobile number */
  nick: string
  /** full address of the picture, "" when none */
  pic: string
}
export const getnick = call<NickReq, NickRep>('UserHandler', 'getnick')

export const NICK_MAX = 12
/** nick 1 to 12 characters; pic "" or one of the caller's uploads */
export interface SetNickReq extends NickReq {
  nick: string
  pic: string
}
export const setnick = call<SetNickReq, NickRep>('UserHandler', 'setnick')
