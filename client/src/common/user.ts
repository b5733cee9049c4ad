// The session: who is signed in, which memorial the member owns, which memorial's view password
// was accepted in this run, and the guarded navigation every page uses.
import type { NavOptions, Platform } from '@/platform/types'
import type { Reply, ReqOf } from '@protocol/define'
import { readJson, type JsonText } from '@protocol/json'
import type { MemberRecord } from '@protocol/records'
import * as calls from '@protocol/user'
import type { AnyCall, Http } from './http'

export type NavMode = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'
export type Id = string | number

export const KEY_USERINFO = 'vlmuserinfo'
export const KEY_TOKEN = 'vlmtoken'
export const KEY_ENCODE = 'vlmencode'
/** tokens signed out here whose revocation has not reached the service yet */
export const KEY_REVOKE = 'vlmrevoke'

export const LOGIN_PAGE = '/pages/member/Login/Login'
export const CREATE_PAGE = '/pages/member/create/create'
export const GATE_PAGE = '/pages/items/login/login'

/** ids are compared by value: 12 and "12" are the same memorial */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  const x = String(a)
  return x !== '' && x === String(b)
}

export class UserSession {
  token = ''
  /** the signed-in member's record as the service answered it, "" when nobody is signed in */
  userinfo: JsonText<MemberRecord> | '' = ''
  encode: Id = ''
  lookpass: Id = ''
  /** the view grant the service gave for the accepted memorial; never persisted */
  grant = ''
  http!: Http
  /** tokens still to revoke on the service, oldest first */
  private owed: string[] = []
  private revoking = false

  constructor(private platform: Platform) {}

  __init() {
    const s = this.platform.storage
    // kept by an earlier run: read by member(), which takes any text
    this.userinfo = String(s.get(KEY_USERINFO) ?? '') as JsonText<MemberRecord>
    this.token = String(s.get(KEY_TOKEN) ?? '')
    const enc = s.get(KEY_ENCODE)
    this.encode = enc === null || enc === undefined ? '' : (enc as Id)
    if (this.lookpass === '' || this.lookpass === undefined) this.lookpass = this.encode
    this.owed = readTokens(s.get(KEY_REVOKE))
    void this.revokeOwed()
  }

  get signedIn() {
    return this.token !== ''
  }

  /** the member's record; empty when nobody is signed in or the kept text is unreadable */
  member(): Partial<MemberRecord> {
    return readJson(this.userinfo || null, null) ?? {}
  }

  get codeid(): Id {
    return this.member().codeid ?? ''
  }

  headers(): Record<string, string> {
    // every call also carries on revocations a lost answer left behind
    if (this.owed.length && !this.revoking) void this.revokeOwed()
    const h: Record<string, string> = {}
    if (this.token) h.Authorization = `Bearer ${this.token}`
    if (this.grant) h['X-View-Grant'] = this.grant
    return h
  }

  private go(opts: NavOptions, mode: NavMode) {
    const nav = this.platform.nav
    switch (mode) {
      case 'navigateTo':
        return nav.navigateTo(opts)
      case 'redirectTo':
        return nav.redirectTo(opts)
      case 'reLaunch':
        return nav.reLaunch(opts)
      case 'switchTab':
        return nav.switchTab(opts)
    }
  }

  navigate(opts: NavOptions, mode: NavMode = 'navigateTo', needsMemorial = true) {
    if (!this.token) return this.platform.nav.navigateTo({ url: LOGIN_PAGE })
    if (needsMemorial && (this.encode === '' || this.encode === null || this.encode === undefined)) {
      return this.platform.nav.navigateTo({ url: CREATE_PAGE })
    }
    this.go(opts, mode)
  }

  /** may this run show the memorial without asking for its view password */
  mayEnter(id: unknown): boolean {
    return sameId(id, this.lookpass) || sameId(id, this.encode)
  }

  navigateitem(opts: NavOptions, id: Id, mode: NavMode = 'navigateTo') {
    if (!this.mayEnter(id)) {
      return this.platform.nav.navigateTo({ url: `${GATE_PAGE}?itemid=${encodeURIComponent(String(id))}` })
    }
    this.go(opts, mode)
  }

  /** the gate accepted the password of this memorial */
  accept(id: Id, grant: string) {
    this.lookpass = id
    this.grant = grant
  }

  async login(fields: ReqOf<typeof calls.login>): Promise<boolean> {
    const [err, res] = await this.http.post(calls.login, fields)
    if (!this.http.errorCheck(err, res)) return false
    const reply = (res!.data ?? {}) as Partial<calls.LoginRep>
    if (reply.msg === 'ok') {
      this.token = reply.token ?? ''
      this.userinfo = reply.userinfo ?? ''
      this.encode = reply.itemid ?? ''
      const s = this.platform.storage
      s.set(KEY_USERINFO, this.userinfo)
      s.set(KEY_TOKEN, this.token)
      s.set(KEY_ENCODE, this.encode)
      return true
    }
    await this.platform.ui.showModal({ title: '提示', content: String(reply.msg ?? ''), showCancel: false })
    return false
  }

  /** a call answered with msg alone; a refusal shows in a modal */
  async MobileSend<C extends AnyCall>(c: C, fields: ReqOf<C>): Promise<boolean> {
    const [err, res] = await this.http.post(c, fields)
    if (err || !res) return false
    const reply = (res.data ?? {}) as Partial<Reply>
    if (reply.msg === 'ok') return true
    await this.platform.ui.showModal({ title: '提示', content: String(reply.msg ?? ''), showCancel: false })
    return false
  }

  userReg(fields: ReqOf<typeof calls.register>) {
    return this.MobileSend(calls.register, fields)
  }

  /** sign-out: true when signed out now, false when storage failed, undefined when nobody was signed in */
  loginout(): boolean | undefined {
    if (!this.token) return undefined
    // the token is revoked on the service in the background, retried until an answer arrives
    this.owed.push(this.token)
    this.saveOwed()
    this.token = ''
    this.userinfo = ''
    this.encode = ''
    this.lookpass = ''
    this.grant = ''
    void this.revokeOwed()
    try {
      const s = this.platform.storage
      s.remove(KEY_USERINFO)
      s.remove(KEY_TOKEN)
      s.remove(KEY_ENCODE)
    } catch (e) {
      this.platform.ui.showToast({ title: String((e as Error)?.message ?? e) })
      return false
    }
    this.platform.ui.showToast({ title: '退出成功', icon: 'success' })
    return true
  }

  /** Revokes the owed tokens one by one; a transport failure or a failed service keeps the rest for later. */
  async revokeOwed(): Promise<void> {
    if (this.revoking || !this.http) return
    this.revoking = true
    try {
      while (this.owed.length) {
        const token = this.owed[0]
        const [err, res] = await this.http.post(calls.logout, {}, { Authorization: `Bearer ${token}` })
        if (err || !res || res.statusCode >= 500) return
        this.owed = this.owed.filter((t) => t !== token)
        this.saveOwed()
      }
    } finally {
      this.revoking = false
    }
  }

  private saveOwed() {
    try {
      const s = this.platform.storage
      if (this.owed.length) s.set(KEY_REVOKE, JSON.stringify(this.owed))
      else s.remove(KEY_REVOKE)
    } catch {
      // kept in memory for this run
    }
  }
}

function readTokens(v: unknown): string[] {
  try {
    const list: unknown = typeof v === 'string' && v ? JSON.parse(v) : v
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && t !== '') : []
  } catch {
    return []
  }
}
