/*
 * Sends one text message through SendSms and turns the answer into a plain return or an
 * SmsRefused. send collects the parameters, signs them while Signature is still absent, then posts
 * the same record with Signature added. Timeouts, network errors and answers that are not JSON
 * surface as ordinary errors, which refusalAnswer words as a general service failure.
 */
import { createHmac, randomUUID } from 'node:crypto'
import type { SmsProvider } from './provider'
import type { SmsSettings } from './settings'
import { jsonAnswer, SmsRefused, templateValues, type RefusalReason } from './refusal'

// Aliyun SMS (dysmsapi 2017-05-25) SendSms, signed by the RPC scheme: the sorted, percent-encoded
// parameters signed with HMAC-SHA1 under "<AccessKey secret>&".

export const ALIYUN_URL = 'https://dysmsapi.aliyuncs.com'

/** RFC 3986 encoding as the signature wants it: only A-Z a-z 0-9 - _ . ~ stay as they are. */
export function aliyunEncode(s: string): string {
  // encodeURIComponent leaves ! ' ( ) * alone, so they are escaped here: "a*b c" becomes
  // "a%2Ab%20c".
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

export function aliyunSignature(method: string, params: Record<string, string>, secret: string): string {
  // Sorted by character code, not by locale: SignName comes before SignatureMethod because "N" is
  // below "a".
  const query = Object.keys(params)
    .sort()
    .map((k) => `${aliyunEncode(k)}=${aliyunEncode(params[k])}`)
    .join('&')
  // The query is encoded a second time as a whole, so a space, already "%20", is signed as
  // "%2520".
  const toSign = `${method}&${aliyunEncode('/')}&${aliyunEncode(query)}`
  return createHmac('sha1', `${secret}&`).update(toSign).digest('base64')
}

function reasonOf(code: string, message: string): RefusalReason {
  if (code === 'isv.MOBILE_NUMBER_ILLEGAL' || code === 'isv.BLACK_KEY_CONTROL_LIMIT') return 'mobile'
  // One code covers several time windows; only the message text tells the daily one apart.
  if (code === 'isv.BUSINESS_LIMIT_CONTROL') return message.includes('天级') ? 'numberDaily' : 'numberFrequent'
  if (code === 'isv.DAY_LIMIT_CONTROL') return 'serviceDaily'
  return 'service'
}

export function aliyunProvider(sms: SmsSettings, clock: () => number = Date.now): SmsProvider {
  const url = sms.apiUrl || ALIYUN_URL
  return {
    name: 'aliyun',
    async send(mobile, message) {
      const template = sms.templates[message.kind]
      const params: Record<string, string> = {
        AccessKeyId: sms.keyId,
        Action: 'SendSms',
        Format: 'JSON',
        RegionId: sms.region || 'cn-hangzhou',
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: randomUUID(),
        SignatureVersion: '1.0',
        Timestamp: new Date(clock()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
        PhoneNumbers: mobile,
        SignName: sms.sign,
        TemplateCode: template.id,
        TemplateParam: JSON.stringify(Object.fromEntries(templateValues(template, message))),
      }
      const body = new URLSearchParams({ ...params, Signature: aliyunSignature('POST', params, sms.keySecret) })
      const res = await fetch(url.replace(/\/*$/, '/'), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
        signal: AbortSignal.timeout(10_000),
      })
      const answer = await jsonAnswer(res, 'aliyun')
      if (answer?.Code === 'OK') return
      // Without a Code the HTTP status stands in, so a 503 becomes "503" and falls to 'service'.
      const code = String(answer?.Code ?? res.status)
      const detail = String(answer?.Message ?? '')
      throw new SmsRefused('aliyun', code, reasonOf(code, detail), detail)
    },
  }
}
