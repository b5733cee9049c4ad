/*
 * Sends one text message as a signed JSON POST and reports a refusal as SmsRefused. send
 * serialises the payload once and takes one timestamp, and both go into the signature as well as
 * the request, so neither may be rebuilt in between. The answer can fail as a whole or for the
 * single number it carries; reasonOf turns either code into the reason shown to the person.
 */
import { createHash, createHmac } from 'node:crypto'
import type { SmsProvider } from './provider'
import type { SmsSettings } from './settings'
import { jsonAnswer, SmsRefused, templateValues, type RefusalReason } from './refusal'

// Tencent Cloud SMS (2021-01-11) SendSms, a JSON POST signed by TC3-HMAC-SHA256.

export const TENCENT_URL = 'https://sms.tencentcloudapi.com'
const SERVICE = 'sms'
const VERSION = '2021-01-11'
/**
 * Signed and sent from this one constant; a header that differs by a space would no longer match
 * the signature.
 */
const CONTENT_TYPE = 'application/json; charset=utf-8'

const sha256hex = (s: string) => createHash('sha256').update(s).digest('hex')
const hmac = (key: Buffer | string, s: string) => createHmac('sha256', key).update(s).digest()

/** The Authorization header of a POST to "/" with a JSON payload at second `timestamp`. */
export function tencentAuthorization(
  secretId: string,
  secretKey: string,
  host: string,
  payload: string,
  timestamp: number,
): string {
  // The UTC day of the same timestamp, whatever the server's time zone: second 86400 gives
  // 1970-01-02.
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10)
  const signedHeaders = 'content-type;host'
  // The empty third entry is the query string. The header block ends in its own newline, so the
  // join leaves a blank line before signedHeaders, which the format requires.
  const canonical = [
    'POST',
    '/',
    '',
    `content-type:${CONTENT_TYPE}\nhost:${host}\n`,
    signedHeaders,
    sha256hex(payload),
  ].join('\n')
  const scope = `${date}/${SERVICE}/tc3_request`
  const toSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256hex(canonical)].join('\n')
  // Each raw digest is the key of the next step: date, then service, then the closing word. Hex
  // digests here would give another key.
  const signing = hmac(hmac(hmac(`TC3${secretKey}`, date), SERVICE), 'tc3_request')
  const signature = createHmac('sha256', signing).update(toSign).digest('hex')
  return `TC3-HMAC-SHA256 Credential=${secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`
}

const MOBILE = new Set([
  'InvalidParameterValue.IncorrectPhoneNumber',
  'FailedOperation.PhoneNumberInBlacklist',
  'FailedOperation.PhoneNumberParseFail',
  'FailedOperation.PhoneNumberOnBlacklist',
])
const NUMBER_DAILY = new Set(['LimitExceeded.PhoneNumberDailyLimit', 'LimitExceeded.PhoneNumberSameContentDailyLimit'])
const NUMBER_FREQUENT = new Set([
  'LimitExceeded.PhoneNumberThirtySecondLimit',
  'LimitExceeded.PhoneNumberOneHourLimit',
  'LimitExceeded.DeliveryFrequencyLimit',
])

function reasonOf(code: string): RefusalReason {
  if (MOBILE.has(code)) return 'mobile'
  if (NUMBER_DAILY.has(code)) return 'numberDaily'
  if (NUMBER_FREQUENT.has(code)) return 'numberFrequent'
  if (code === 'LimitExceeded.DailyLimit') return 'serviceDaily'
  return 'service'
}

/** Mainland numbers go as +86 and the 11 digits; a number with its own country code as it is. */
const e164 = (mobile: string) => (mobile.startsWith('+') ? mobile : `+86${mobile}`)

export function tencentProvider(sms: SmsSettings, clock: () => number = Date.now): SmsProvider {
  const url = new URL(sms.apiUrl || TENCENT_URL)
  return {
    name: 'tencent',
    async send(mobile, message) {
      const template = sms.templates[message.kind]
      const payload = JSON.stringify({
        PhoneNumberSet: [e164(mobile)],
        SmsSdkAppId: sms.appId,
        SignName: sms.sign,
        TemplateId: template.id,
        TemplateParamSet: templateValues(template, message).map(([, v]) => v),
      })
      const timestamp = Math.floor(clock() / 1000)
      // Any path in the configured address is dropped, because the signature covers "/". url.host
      // keeps a port that is not the default, as the Host header does.
      const res = await fetch(new URL('/', url), {
        method: 'POST',
        headers: {
          'content-type': CONTENT_TYPE,
          authorization: tencentAuthorization(sms.keyId, sms.keySecret, url.host, payload, timestamp),
          'x-tc-action': 'SendSms',
          'x-tc-version': VERSION,
          'x-tc-timestamp': String(timestamp),
          'x-tc-region': sms.region || 'ap-guangzhou',
        },
        body: payload,
        signal: AbortSignal.timeout(10_000),
      })
      const answer = (await jsonAnswer(res, 'tencent'))?.Response
      // A request-level Error wins; otherwise the first number status other than 'Ok' counts as
      // the failure.
      const failed = answer?.Error ?? (answer?.SendStatusSet ?? []).find((s: { Code?: string }) => s.Code !== 'Ok')
      // An empty status list is no success: it is thrown with the HTTP status as its code.
      if (!failed && answer?.SendStatusSet?.length) return
      const code = String(failed?.Code ?? res.status)
      throw new SmsRefused('tencent', code, reasonOf(code), String(failed?.Message ?? 'no send status'))
    },
  }
}
