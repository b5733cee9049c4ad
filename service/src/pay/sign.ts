import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

// The provider's V2 signature: parameters with a value, sorted by name, joined as key=value with "&",
// then "&key=" and the merchant key; MD5 or HMAC-SHA256 of that, upper-case hex.

export type SignType = 'MD5' | 'HMAC-SHA256'

export type Params = Record<string, string | number | undefined | null>

/** The text that is signed, without the key part. */
export function signText(params: Params): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== undefined && params[k] !== null && String(params[k]) !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export function sign(params: Params, key: string, type: SignType = 'MD5'): string {
  const text = `${signText(params)}&key=${key}`
  const digest =
    type === 'HMAC-SHA256' ? createHmac('sha256', key).update(text, 'utf8') : createHash('md5').update(text, 'utf8')
  return digest.digest('hex').toUpperCase()
}

/** True when params.sign is the signature of the other parameters. */
export function verify(params: Params, key: string, type: SignType = 'MD5'): boolean {
  const given = String(params.sign ?? '')
  const want = sign(params, key, type)
  if (given.length !== want.length) return false
  return timingSafeEqual(Buffer.from(given), Buffer.from(want))
}

export function signTypeOf(value: string | undefined): SignType | null {
  const v = (value ?? '').trim().toUpperCase()
  if (v === 'HMAC-SHA256') return 'HMAC-SHA256'
  if (v === 'MD5' || v === '') return 'MD5'
  return null
}
