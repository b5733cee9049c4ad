import { randomBytes } from 'node:crypto'
import type { Ctx, Services } from '../call/context'
import { refuse } from '../base/refusal'
import { sha256 } from '../auth/tokens'

// The official account's OAuth (snsapi_base) for JSAPI payment: the page goes to WeChat and comes
// back to /pay/oauth with a code; the code's openid is kept with the session on the service and the
// browser is sent on to its page, so no openid or code stays in an address.

export const OAUTH_PATH = '/pay/oauth'
/** a round trip not finished by then is forgotten */
export const OAUTH_MS = 10 * 60_000
export const OAUTH_MSG = { signIn: '请先登录' }

/** a page of ours: a route of the app and its plain query */
export const isOwnPage = (to: string) => to.length <= 200 && /^pages\/[\w/-]+(\?[\w=&-]*)?$/.test(to)

/** The address that starts the OAuth of this session, returning to the page back. */
export async function startOauth(ctx: Ctx, back: string): Promise<string> {
  if (!ctx.token || !ctx.member) refuse(OAUTH_MSG.signIn)
  const state = randomBytes(16).toString('hex')
  const now = ctx.now()
  await ctx.db
    .deleteFrom('pay_oauth')
    .where('created_at', '<', new Date(now - OAUTH_MS).toISOString())
    .execute()
  await ctx.db
    .insertInto('pay_oauth')
    .values({ state, token_hash: sha256(ctx.token), back, created_at: new Date(now).toISOString() })
    .execute()
  const redirect = `${ctx.serviceUrl}${OAUTH_PATH}`
  const { pay } = ctx.config
  return `${pay.oauthUrl}/connect/oauth2/authorize?appid=${encodeURIComponent(pay.appid)}&redirect_uri=${encodeURIComponent(redirect)}&response_type=code&scope=snsapi_base&state=${state}#wechat_redirect`
}

/** The return from WeChat: the page to send the browser on to (always one of ours). */
export async function finishOauth(
  s: Services,
  log: { warn(o: object, m: string): void },
  code: string,
  state: string,
): Promise<string> {
  const fallback = 'pages/member/index/index'
  if (!/^[0-9a-f]{32}$/.test(state)) return fallback
  const now = s.now()
  // single use: the first return takes it
  const row = await s.db.selectFrom('pay_oauth').selectAll().where('state', '=', state).executeTakeFirst()
  if (!row) return fallback
  const del = await s.db.deleteFrom('pay_oauth').where('state', '=', state).executeTakeFirst()
  if (Number(del.numDeletedRows) !== 1 || now - Date.parse(row.created_at) > OAUTH_MS) return row.back
  if (!code || code.length > 256) return row.back
  const { pay } = s.config
  try {
    const url = `${pay.mpApiUrl}/sns/oauth2/access_token?appid=${encodeURIComponent(pay.appid)}&secret=${encodeURIComponent(pay.mpSecret)}&code=${encodeURIComponent(code)}&grant_type=authorization_code`
    const res = await fetch(url, { signal: AbortSignal.timeout(15_000) })
    const a = (await res.json()) as { openid?: string; errcode?: number; errmsg?: string }
    if (typeof a.openid !== 'string' || !a.openid || a.openid.length > 128) {
      log.warn({ errcode: a.errcode, errmsg: a.errmsg }, 'official account gave no openid')
      return row.back
    }
    const at = new Date(now).toISOString()
    await s.db
      .insertInto('pay_openid')
      .values({ token_hash: row.token_hash, openid: a.openid, created_at: at })
      .onConflict((oc) => oc.column('token_hash').doUpdateSet({ openid: a.openid!, created_at: at }))
      .execute()
  } catch (err) {
    log.warn({ err: String(err) }, 'official account not reached')
  }
  return row.back
}
