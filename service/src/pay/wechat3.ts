import {
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  randomBytes,
  type KeyObject,
} from 'node:crypto'
import type { PayConfig } from '../config'

// WeChat Pay APIv3: every request signed with the merchant's private key (RSA-SHA256) under its
// certificate's serial, every answer and notification verified against the platform key, and the
// notification's resource decrypted with the APIv3 key (AES-256-GCM).

export const SCHEMA = 'WECHATPAY2-SHA256-RSA2048'
/** a notification older than this (or as far ahead) is refused as a replay */
export const NOTIFY_SKEW_S = 300

const keys = new Map<string, KeyObject>()
function keyOf(text: string, kind: 'private' | 'public'): KeyObject {
  const cached = keys.get(kind + text)
  if (cached) return cached
  const k = kind === 'private' ? createPrivateKey(text) : createPublicKey(text)
  keys.set(kind + text, k)
  return k
}

export const nonce = () => randomBytes(16).toString('hex')

export function rsaSign(message: string, privateKeyPem: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(keyOf(privateKeyPem, 'private'), 'base64')
}

/** The Authorization header of a request: method, path with query, and body. */
export function authorization(pay: PayConfig, method: string, pathAndQuery: string, body: string, now: number): string {
  const ts = String(Math.floor(now / 1000))
  const n = nonce()
  const signature = rsaSign(`${method}\n${pathAndQuery}\n${ts}\n${n}\n${body}\n`, pay.privateKey)
  return `${SCHEMA} mchid="${pay.mchid}",nonce_str="${n}",signature="${signature}",timestamp="${ts}",serial_no="${pay.certSerial}"`
}

type Headers = Record<string, string | string[] | undefined>
const header = (h: Headers, name: string) => {
  const v = h[name] ?? h[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

/** True when the platform signed this body under these headers, recently. */
export function verifySigned(pay: PayConfig, headers: Headers, body: string, now: number): boolean {
  const ts = header(headers, 'wechatpay-timestamp')
  const n = header(headers, 'wechatpay-nonce')
  const sig = header(headers, 'wechatpay-signature')
  const serial = header(headers, 'wechatpay-serial')
  if (!/^\d{1,12}$/.test(ts) || !n || !sig) return false
  if (Math.abs(Math.floor(now / 1000) - Number(ts)) > NOTIFY_SKEW_S) return false
  if (pay.platformSerial && serial !== pay.platformSerial) return false
  try {
    return createVerify('RSA-SHA256')
      .update(`${ts}\n${n}\n${body}\n`, 'utf8')
      .verify(keyOf(pay.platformKey, 'public'), sig, 'base64')
  } catch {
    return false
  }
}

export interface Resource {
  algorithm?: string
  ciphertext?: string
  nonce?: string
  associated_data?: string
}

/** The notification's resource in clear, or null when it does not open with the APIv3 key. */
export function decryptResource(v3Key: string, r: Resource): Record<string, any> | null {
  if (r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null
  try {
    const data = Buffer.from(r.ciphertext, 'base64')
    if (data.length < 17) return null
    const d = createDecipheriv('aes-256-gcm', Buffer.from(v3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'))
    d.setAuthTag(data.subarray(data.length - 16))
    d.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
    const clear = Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8')
    const o = JSON.parse(clear)
    return o && typeof o === 'object' ? o : null
  } catch {
    return null
  }
}

/** A verified notification: its event and its decrypted resource; null when anything fails. */
export function readNotification(
  pay: PayConfig,
  headers: Headers,
  body: string,
  now: number,
): { event: string; resource: Record<string, any> } | null {
  if (!verifySigned(pay, headers, body, now)) return null
  let n: { event_type?: string; resource?: Resource }
  try {
    n = JSON.parse(body)
  } catch {
    return null
  }
  if (!n || typeof n !== 'object' || !n.resource) return null
  const resource = decryptResource(pay.v3Key, n.resource)
  return resource ? { event: String(n.event_type ?? ''), resource } : null
}

export class ProviderError extends Error {}

/** One APIv3 call; answers the verified JSON (null for 204), throws ProviderError with the provider's words otherwise. */
export async function v3Call(
  pay: PayConfig,
  method: 'GET' | 'POST',
  pathAndQuery: string,
  payload?: object,
): Promise<{ status: number; json: Record<string, any> | null }> {
  const body = payload ? JSON.stringify(payload) : ''
  let res: Response
  let text: string
  try {
    res = await fetch(pay.apiUrl + pathAndQuery, {
      method,
      headers: {
        authorization: authorization(pay, method, pathAndQuery, body, Date.now()),
        accept: 'application/json',
        ...(payload ? { 'content-type': 'application/json' } : {}),
        'user-agent': 'velumor',
      },
      body: payload ? body : undefined,
      signal: AbortSignal.timeout(15_000),
    })
    text = await res.text()
  } catch (err) {
    throw new ProviderError(`not reached: ${String(err)}`)
  }
  const h: Headers = Object.fromEntries(res.headers.entries())
  if (!verifySigned(pay, h, text, Date.now()))
    throw new ProviderError(`answer ${res.status} not signed by the platform`)
  let json: Record<string, any> | null = null
  if (text) {
    try {
      json = JSON.parse(text)
    } catch {
      throw new ProviderError(`answer ${res.status} is no JSON`)
    }
  }
  if (res.status >= 300) {
    const e = new ProviderError(`${res.status} ${json?.code ?? ''} ${json?.message ?? ''}`.trim())
    ;(e as ProviderError & { code?: string; status?: number }).code = json?.code
    ;(e as ProviderError & { status?: number }).status = res.status
    throw e
  }
  return { status: res.status, json }
}

/** RFC 3339 in China time, as the provider writes times */
export function rfc3339(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().replace(/\.\d{3}Z$/, '+08:00')
}

/** The parameters WeixinJSBridge takes for a prepay id, signed with the merchant's key. */
export function jsapiParams(pay: PayConfig, prepayId: string, now: number): Record<string, string> {
  const timeStamp = String(Math.floor(now / 1000))
  const nonceStr = nonce()
  const pkg = `prepay_id=${prepayId}`
  return {
    appId: pay.appid,
    timeStamp,
    nonceStr,
    package: pkg,
    signType: 'RSA',
    paySign: rsaSign(`${pay.appid}\n${timeStamp}\n${nonceStr}\n${pkg}\n`, pay.privateKey),
  }
}
