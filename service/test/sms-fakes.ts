/*
 * Both fakes follow one path: serve() hands each request to a handler that recomputes the
 * signature, checks the provider's fixed fields, then takes one entry off `refusals` or, with none
 * queued, appends the message to `received`. A request that fails a check uses up no refusal and
 * is not recorded. Object.assign returns the very object the handler closes over, so what a test
 * pushes or empties there is what the next request sees.
 */
import { createHash, createHmac } from 'node:crypto'
import { FakeServer, json, type Call } from './fakes/http'

// Local stand-ins for Aliyun SMS and Tencent Cloud SMS. Each checks the request's signature with its
// own reading of the provider's documentation, never with the service's signer, and answers success or
// the refusal a test asks for.

export const KEY_ID = 'LTAI-test-key'
export const KEY_SECRET = 'test-secret-0123456789'
export const APP_ID = '1400000001'

export interface Received {
  /**
   * Copied from the request unchanged: the provider tests expect a bare number from aliyun and +86
   * in front of it from tencent.
   */
  mobile: string
  sign: string
  template: string
  /** aliyun: the TemplateParam object; tencent: the TemplateParamSet list */
  params: Record<string, string> | string[]
}

export interface FakeSms {
  url: string
  received: Received[]
  /** refusals answered to the next sends, one each, in order; then success */
  refusals: Array<{ code: string; message?: string }>
  close(): Promise<void>
}

/**
 * Allowed clock difference in milliseconds, 300000 to either side of now.
 */
const FRESH_MS = 5 * 60 * 1000

async function serve(
  handle: (req: Call, body: string) => { status: number; json: unknown },
): Promise<Pick<FakeSms, 'url' | 'close'>> {
  const server = await new FakeServer((c) => {
    const { status, json: value } = handle(c, c.body)
    return json(status, value)
  }).start()
  return { url: server.base, close: () => server.close() }
}

// Aliyun RPC: byte by byte, every byte but A-Z a-z 0-9 - _ . ~ as %XX in capitals
function rfc3986(s: string): string {
  let out = ''
  // Works on UTF-8 bytes, so 维 becomes %E7%BB%B4. A space becomes %20, not +, and padStart keeps
  // two digits for low bytes, as in %0A.
  for (const b of Buffer.from(s, 'utf8')) {
    const c = String.fromCharCode(b)
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : '%' + b.toString(16).toUpperCase().padStart(2, '0')
  }
  return out
}

export async function fakeAliyun(secret = KEY_SECRET): Promise<FakeSms> {
  const fake: Omit<FakeSms, 'url' | 'close'> = { received: [], refusals: [] }
  // Lives as long as the fake, so a nonce stays used across all tests that share it.
  const nonces = new Set<string>()
  const served = await serve((req, body) => {
    const form = new URLSearchParams(body)
    // URLSearchParams has already undone the form encoding; Signature is left out because it
    // cannot cover itself.
    const pairs = [...form.entries()].filter(([k]) => k !== 'Signature')
    // Compares code units, which puts capitals before small letters; a locale-aware sort could
    // order the names differently and change the signature.
    pairs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    const canonical = pairs.map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`).join('&')
    // The canonical string is encoded a second time here, so a space in a value ends up as %2520.
    // The HMAC key is the secret with a trailing &.
    const expected = createHmac('sha1', secret + '&')
      .update(`${req.method}&${rfc3986('/')}&${rfc3986(canonical)}`)
      .digest('base64')
    const p = Object.fromEntries(pairs)
    // A missing or unreadable time gives NaN, which is not below the limit and so counts as not
    // fresh. The final Z requires UTC.
    const fresh = Math.abs(Date.parse(p.Timestamp) - Date.now()) < FRESH_MS && /Z$/.test(p.Timestamp)
    if (
      form.get('Signature') !== expected ||
      p.AccessKeyId !== KEY_ID ||
      p.SignatureMethod !== 'HMAC-SHA1' ||
      p.SignatureVersion !== '1.0'
    ) {
      return {
        status: 400,
        json: { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' },
      }
    }
    if (!fresh || !p.SignatureNonce || nonces.has(p.SignatureNonce)) {
      return {
        status: 400,
        json: { Code: 'SignatureNonceUsed', Message: 'Specified signature nonce was used already.' },
      }
    }
    // Noted only once signature and time have passed, but before the action is checked, so an
    // unknown action uses up its nonce too.
    nonces.add(p.SignatureNonce)
    if (p.Action !== 'SendSms' || p.Version !== '2017-05-25' || p.Format !== 'JSON') {
      return { status: 400, json: { Code: 'InvalidAction', Message: 'unknown action' } }
    }
    // shift() on an empty list gives undefined, which means success. A refusal still travels as
    // HTTP 200, with only Code telling it apart.
    const refusal = fake.refusals.shift()
    if (refusal)
      return { status: 200, json: { Code: refusal.code, Message: refusal.message ?? refusal.code, RequestId: 'r1' } }
    fake.received.push({
      mobile: p.PhoneNumbers,
      sign: p.SignName,
      template: p.TemplateCode,
      params: JSON.parse(p.TemplateParam),
    })
    return { status: 200, json: { Code: 'OK', Message: 'OK', BizId: '900000^0', RequestId: 'r2' } }
  })
  return Object.assign(fake, served)
}

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')
/**
 * Returns raw bytes, not hex, because each digest serves as the key of the next step below.
 */
const hmac256 = (key: Buffer | string, s: string) => createHmac('sha256', key).update(s, 'utf8').digest()

export async function fakeTencent(secret = KEY_SECRET): Promise<FakeSms> {
  const fake: Omit<FakeSms, 'url' | 'close'> = { received: [], refusals: [] }
  // Errors of the whole request come as HTTP 200 under Response.Error, whereas a queued refusal is
  // reported per number in SendStatusSet.
  const error = (code: string, message: string) => ({
    status: 200,
    json: { Response: { Error: { Code: code, Message: message }, RequestId: 'r1' } },
  })
  const served = await serve((req, body) => {
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/sms\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(
        String(req.headers.authorization),
      )
    const timestamp = Number(req.headers['x-tc-timestamp'])
    if (!auth || auth[1] !== KEY_ID) return error('AuthFailure.SecretIdNotFound', 'secret id not found')
    const [, , date, signed, signature] = auth
    if (Math.abs(timestamp * 1000 - Date.now()) > FRESH_MS)
      return error('AuthFailure.SignatureExpire', 'signature expired')
    // The date is part of both scope and key, so it must be the UTC day of the timestamp: 86400
    // belongs to 1970-01-02.
    if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date)
      return error('AuthFailure.SignatureFailure', 'date of the credential')
    const names = signed.split(';')
    if (!names.includes('content-type') || !names.includes('host'))
      return error('AuthFailure.SignatureFailure', 'headers not signed')
    // Keeps the order the request lists in SignedHeaders. Each line ends in its own newline, so
    // the one added after them in the request text leaves a blank line before the list of names.
    const headers = names
      .map(
        (n) =>
          `${n}:${String(req.headers[n] ?? '')
            .trim()
            .toLowerCase()}\n`,
      )
      .join('')
    const request = `${req.method}\n${req.target.split('?')[0]}\n${req.target.split('?')[1] ?? ''}\n${headers}\n${signed}\n${sha256(body)}`
    const scope = `${date}/sms/tc3_request`
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(request)}`
    // The signing key is derived in three steps, from date to service to a fixed ending, so it
    // holds for one day and one service.
    const key = hmac256(hmac256(hmac256('TC3' + secret, date), 'sms'), 'tc3_request')
    if (createHmac('sha256', key).update(toSign).digest('hex') !== signature)
      return error('AuthFailure.SignatureFailure', 'signature mismatch')
    if (
      req.headers['x-tc-action'] !== 'SendSms' ||
      req.headers['x-tc-version'] !== '2021-01-11' ||
      !req.headers['x-tc-region']
    ) {
      return error('InvalidAction', 'unknown action')
    }
    const p = JSON.parse(body)
    if (p.SmsSdkAppId !== APP_ID) return error('InvalidParameterValue.SdkAppIdNotExist', 'no such app')
    // Taken only after signature, action and app id have passed, so a badly formed send leaves the
    // queued refusal for the next one.
    const refusal = fake.refusals.shift()
    const status = refusal
      ? { Code: refusal.code, Message: refusal.message ?? refusal.code, PhoneNumber: p.PhoneNumberSet[0], Fee: 0 }
      : { Code: 'Ok', Message: 'send success', PhoneNumber: p.PhoneNumberSet[0], Fee: 1, SerialNo: 's1', IsoCode: 'CN' }
    if (!refusal)
      fake.received.push({
        mobile: p.PhoneNumberSet[0],
        sign: p.SignName,
        template: p.TemplateId,
        params: p.TemplateParamSet,
      })
    return { status: 200, json: { Response: { SendStatusSet: [status], RequestId: 'r2' } } }
  })
  return Object.assign(fake, served)
}
