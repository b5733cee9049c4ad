/*
 * Plays the payment gateway for tests on a local HTTP server, with one route method behind both
 * the buyer's pages and the app's calls. A signed page address becomes a trade in open, pay
 * settles it and delivers a signed notification, and query, close and refund calls then work on
 * the same record. Trades are shared through a map keyed by out_trade_no, refunds through one
 * keyed by out_request_no. start must finish before settings or gateway is read, because the port
 * is part of their addresses.
 */
import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { FakeServer, html, redirect, type Answer, type Call } from './http'

// A local Alipay gateway, as documented: requests carry the app's RSA2 signature over their sorted
// parameters (checked here with Node's crypto against the app's public key), answers are signed
// over their "<method>_response" JSON and notifications over their sorted fields with Alipay's key.

export interface FakeTrade {
  out_trade_no: string
  total_amount: string
  subject: string
  notify_url: string
  return_url: string
  method: string
  /**
   * Starts at WAIT_BUYER_PAY; pay moves it to TRADE_SUCCESS and a close call to TRADE_CLOSED.
   * Neither is left again, and a refund does not change it.
   */
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  trade_no: string
}

const pem = () => {
  const k = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey: k.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: k.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

/** the text Alipay signs: fields with a value, sorted, key=value joined by & */
export const signText = (f: Record<string, string>, skip: string[]) =>
  Object.keys(f)
    .filter((k) => !skip.includes(k) && f[k] !== '' && f[k] !== undefined)
    .sort()
    .map((k) => `${k}=${f[k]}`)
    .join('&')

export class FakeAlipay {
  /**
   * The service signs with the private half, which settings hands out; holds verifies with the
   * public half. The alipay pair works the other way round.
   */
  readonly app = pem()
  readonly alipay = pem()
  readonly appid = '2021000000000001'
  readonly trades = new Map<string, FakeTrade>()
  readonly refunds = new Map<string, { out_trade_no: string; refund_amount: string }>()
  badSignatures = 0
  readonly withheld = new Set<string>()
  /** sends a notification; tests hand it to the app in process */
  deliver = async (url: string, headers: Record<string, string>, body: string) => {
    // fetch resolves on an error status too, so a refusal by the receiver goes unnoticed here. A
    // failed connection rejects, and pay then rejects with the trade already paid.
    await fetch(url, { method: 'POST', headers, body })
  }
  private readonly http = new FakeServer((c) => this.route(c))

  get base() {
    return this.http.base
  }

  /** every refund request, repeated ones too */
  get refundCalls() {
    // Counts by the method parameter whatever the answer was, so refused refunds and ones with a
    // bad signature are included.
    return this.http.to('/gateway.do').filter((c) => this.paramsOf(c).method === 'alipay.trade.refund').length
  }

  async start(): Promise<this> {
    await this.http.start()
    return this
  }

  stop() {
    return this.http.close()
  }

  get gateway() {
    return `${this.base}/gateway.do`
  }

  settings(notifyUrl = 'https://velumor.example.com/pay/alipay/notify') {
    return {
      appid: this.appid,
      privateKey: this.app.privateKey,
      publicKey: this.alipay.publicKey,
      gateway: this.gateway,
      notifyUrl,
    }
  }

  sign(text: string) {
    return createSign('RSA-SHA256').update(text, 'utf8').sign(this.alipay.privateKey, 'base64')
  }

  /** the app's signature of a request or page address: every parameter but sign */
  holds(params: Record<string, string>): boolean {
    // Unlike in a notification, sign_type is part of the signed text: { app_id: 'a', sign: 'x',
    // sign_type: 'RSA2' } gives app_id=a&sign_type=RSA2. A missing sign does not throw; the check
    // just fails.
    const ok =
      params.app_id === this.appid &&
      params.sign_type === 'RSA2' &&
      createVerify('RSA-SHA256')
        .update(signText(params, ['sign']), 'utf8')
        .verify(this.app.publicKey, params.sign ?? '', 'base64')
    if (!ok) this.badSignatures += 1
    return ok
  }

  /** an asynchronous notification's fields, signed (sign and sign_type are left out of the signed text) */
  notification(t: FakeTrade, over: Record<string, string> = {}): Record<string, string> {
    // over comes last and before signing, so a test can change a field, such as the amount, and
    // still get a signature that holds. The times are UTC cut to seconds: 2024-05-01T08:30:00.000Z
    // becomes 2024-05-01 08:30:00.
    const f: Record<string, string> = {
      notify_time: new Date().toISOString().replace('T', ' ').slice(0, 19),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(12).toString('hex'),
      app_id: this.appid,
      charset: 'utf-8',
      version: '1.0',
      trade_no: t.trade_no,
      out_trade_no: t.out_trade_no,
      trade_status: 'TRADE_SUCCESS',
      total_amount: t.total_amount,
      receipt_amount: t.total_amount,
      subject: t.subject,
      gmt_payment: new Date().toISOString().replace('T', ' ').slice(0, 19),
      ...over,
    }
    return { ...f, sign: this.sign(signText(f, ['sign', 'sign_type'])), sign_type: 'RSA2' }
  }

  async pay(outTradeNo: string): Promise<Record<string, string>> {
    const t = this.trades.get(outTradeNo)
    if (!t || t.status !== 'WAIT_BUYER_PAY') throw new Error(`no open trade ${outTradeNo}`)
    // State and trade_no are set before the notification is built, since it copies trade_no and
    // the receiver may query the trade while handling it.
    t.status = 'TRADE_SUCCESS'
    t.trade_no = `2026${Date.now()}${randomBytes(3).toString('hex')}`
    const n = this.notification(t)
    if (!this.withheld.has(outTradeNo))
      await this.deliver(
        t.notify_url,
        { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        new URLSearchParams(n).toString(),
      )
    return n
  }

  last(): FakeTrade {
    // Map order is the order of first opening; reopening a trade does not move it to the end. With
    // no trades this is undefined despite the type.
    return [...this.trades.values()].at(-1)!
  }

  /** a page payment address the service made: the trade it opens, once its signature holds */
  open(address: string): FakeTrade | null {
    const params = Object.fromEntries(new URL(address).searchParams)
    if (!this.holds(params)) return null
    if (params.method !== 'alipay.trade.wap.pay' && params.method !== 'alipay.trade.page.pay') return null
    const biz = JSON.parse(params.biz_content)
    // A known order number keeps its record, so reloading the cashier address neither resets a
    // paid trade nor changes its amount.
    const t: FakeTrade = this.trades.get(biz.out_trade_no) ?? {
      out_trade_no: biz.out_trade_no,
      total_amount: biz.total_amount,
      subject: biz.subject,
      notify_url: params.notify_url,
      return_url: params.return_url,
      method: params.method,
      status: 'WAIT_BUYER_PAY',
      trade_no: '',
    }
    this.trades.set(t.out_trade_no, t)
    return t
  }

  private answer(method: string, inner: object): Answer {
    // The signature covers this exact text, so the body is pasted together around it instead of
    // being serialized again. alipay.trade.query is answered under alipay_trade_query_response.
    const text = JSON.stringify(inner)
    return {
      status: 200,
      headers: { 'content-type': 'application/json;charset=utf-8' },
      body: `{"${method.replaceAll('.', '_')}_response":${text},"sign":"${this.sign(text)}"}`,
    }
  }

  /** a gateway call's parameters, from its address and its form body */
  private paramsOf(c: Call): Record<string, string> {
    return { ...Object.fromEntries(c.url.searchParams), ...Object.fromEntries(new URLSearchParams(c.body)) }
  }

  private async route(c: Call): Promise<Answer> {
    const { url, body } = c
    if (url.pathname === '/gateway.do' && c.method === 'GET') {
      // the cashier page: pays on "确认付款" and returns to return_url
      const t = this.open(url.toString())
      return html(
        t ? 200 : 400,
        t
          ? `<!doctype html><meta charset="utf-8"><title>支付宝</title><p>${t.subject}</p><p>${t.total_amount}</p><form method="post" action="/cashier/confirm"><input type="hidden" name="no" value="${t.out_trade_no}"><button>确认付款</button></form>`
          : 'bad signature',
      )
    }
    if (url.pathname === '/cashier/confirm') {
      const no = new URLSearchParams(body).get('no') ?? ''
      // Unless withheld, the notification has been delivered before the redirect goes out. An
      // unknown, paid or closed trade makes pay throw, which FakeServer answers with 500.
      await this.pay(no)
      const t = this.trades.get(no)!
      const back = new URL(t.return_url)
      // Alipay writes the outcome into the return address; the service reads it from itself
      back.searchParams.set('out_trade_no', no)
      back.searchParams.set('trade_no', t.trade_no)
      return redirect(back.toString())
    }
    const params = this.paramsOf(c)
    if (!this.holds(params))
      return this.answer(params.method ?? 'error', {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
      })
    const biz = JSON.parse(params.biz_content ?? '{}')
    const t = this.trades.get(biz.out_trade_no)
    const missing = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
    if (params.method === 'alipay.trade.query') {
      if (!t) return this.answer(params.method, missing)
      return this.answer(params.method, {
        code: '10000',
        msg: 'Success',
        out_trade_no: t.out_trade_no,
        trade_no: t.trade_no,
        trade_status: t.status,
        total_amount: t.total_amount,
      })
    }
    if (params.method === 'alipay.trade.close') {
      if (!t) return this.answer(params.method, missing)
      // A paid or already closed trade stays as it is, yet the close still answers success.
      if (t.status === 'WAIT_BUYER_PAY') t.status = 'TRADE_CLOSED'
      return this.answer(params.method, { code: '10000', msg: 'Success', out_trade_no: t.out_trade_no })
    }
    if (params.method === 'alipay.trade.refund') {
      if (!t || t.status !== 'TRADE_SUCCESS')
        return this.answer(params.method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' })
      // A repeated out_request_no skips the amount check and records nothing; fund_change tells
      // the two apart, Y for the first and N for a repeat.
      const seen = this.refunds.get(biz.out_request_no)
      if (!seen) {
        // Compared as numbers because the amounts are text: '9.90' > '10.00' is true for strings,
        // false for numbers.
        if (Number(biz.refund_amount) > Number(t.total_amount))
          return this.answer(params.method, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
          })
        this.refunds.set(biz.out_request_no, { out_trade_no: t.out_trade_no, refund_amount: biz.refund_amount })
      }
      return this.answer(params.method, {
        code: '10000',
        msg: 'Success',
        out_trade_no: t.out_trade_no,
        trade_no: t.trade_no,
        refund_fee: biz.refund_amount,
        fund_change: seen ? 'N' : 'Y',
      })
    }
    return this.answer(params.method ?? 'error', { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.UNKNOWN' })
  }
}
