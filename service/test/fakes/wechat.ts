/*
 * Plays the merchant pay API, the H5 cashier and the account sign-in for tests on one local HTTP
 * server. A signed prepare call stores a NOTPAY order, pay marks it SUCCESS and delivers an
 * encrypted, signed notification, and query, close and refund calls work on that same record.
 * Orders are shared through a map keyed by out_trade_no, refunds through one keyed by
 * out_refund_no. Only paths under /v3/ need the merchant's signature; sign-in and cashier paths
 * are handled before that check. start must finish before settings is read, since the base address
 * is empty until then.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { FakeServer, html, json, redirect, type Answer, type Call } from './http'

// A local WeChat Pay APIv3 and official account, as documented: requests must carry the merchant's
// RSA-SHA256 signature (checked here with Node's crypto against the merchant's public key, never with
// the service's signer), answers and notifications are signed with a platform key made here, and
// notifications carry their resource encrypted with the APIv3 key (AES-256-GCM).

export interface FakeOrder {
  appid: string
  mchid: string
  out_trade_no: string
  description: string
  notify_url: string
  /**
   * A whole number in hundredths of the currency unit: 1990 shows as 19.90 on the cashier page.
   */
  total: number
  kind: 'jsapi' | 'h5' | 'native'
  openid: string
  /**
   * NOTPAY becomes SUCCESS through pay or CLOSED through a close call; an accepted refund turns
   * SUCCESS into REFUND.
   */
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  transaction_id: string
  time_expire: string
  code_url?: string
}

export interface FakeRefund {
  out_refund_no: string
  out_trade_no: string
  refund: number
  total: number
  refund_id: string
  notify_url: string
}

export interface Sent {
  headers: Record<string, string>
  body: string
}

const pem = () => {
  const k = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey: k.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: k.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

export class FakeWechat {
  /**
   * The service signs with the private half and signatureHolds verifies with the public one; the
   * platform pair serves the other direction.
   */
  readonly merchant = pem()
  readonly platform = pem()
  /**
   * Sixteen bytes in hex are 32 characters, and encrypt uses those characters as the 32 key bytes
   * AES-256 needs.
   */
  readonly v3Key = randomBytes(16).toString('hex')
  readonly mchid = '1900000109'
  readonly appid = 'wx5f6a7b8c9d0e1f2a'
  readonly serial = 'FAKE' + randomBytes(8).toString('hex').toUpperCase()
  readonly platformSerial = 'PUB_KEY_ID_' + randomBytes(6).toString('hex').toUpperCase()
  readonly mpSecret = randomBytes(16).toString('hex')
  readonly orders = new Map<string, FakeOrder>()
  readonly refunds = new Map<string, FakeRefund>()
  /** requests whose signature did not hold */
  badSignatures = 0
  /** notifications kept back (a lost one), by order number */
  readonly withheld = new Set<string>()
  readonly openids = new Map<string, string>()
  /** sends a notification; tests hand it to the app in process */
  deliver = async (url: string, headers: Record<string, string>, body: string) => {
    await fetch(url, { method: 'POST', headers, body })
  }
  private readonly http = new FakeServer((c) => this.route(c))

  get base() {
    return this.http.base
  }

  /** every refund call, repeated ones too */
  get refundCalls() {
    return this.http.to('/v3/refund/domestic/refunds').length
  }

  async start(): Promise<this> {
    await this.http.start()
    return this
  }

  stop() {
    return this.http.close()
  }

  /** the service's pay settings for this fake */
  settings(notifyUrl = 'https://velumor.example.com/pay/notify') {
    return {
      provider: 'wechat',
      apiVersion: 'v3',
      appid: this.appid,
      mchid: this.mchid,
      key: '',
      v3Key: this.v3Key,
      privateKey: this.merchant.privateKey,
      certSerial: this.serial,
      platformKey: this.platform.publicKey,
      platformSerial: this.platformSerial,
      notifyUrl,
      apiUrl: this.base,
      mpSecret: this.mpSecret,
      oauthUrl: this.base,
      mpApiUrl: this.base,
    }
  }

  /** headers signing a body as the platform does */
  signed(body: string, ts = Math.floor(Date.now() / 1000)): Record<string, string> {
    const nonce = randomBytes(16).toString('hex')
    // Timestamp, nonce and body each end in a newline, the last one too, and an empty body still
    // leaves its line. A caller can pass an older ts to get a correctly signed but stale message.
    const signature = createSign('RSA-SHA256')
      .update(`${ts}\n${nonce}\n${body}\n`)
      .sign(this.platform.privateKey, 'base64')
    return {
      'wechatpay-timestamp': String(ts),
      'wechatpay-nonce': nonce,
      'wechatpay-signature': signature,
      'wechatpay-serial': this.platformSerial,
    }
  }

  encrypt(resource: object, key = this.v3Key) {
    // Six bytes in hex give 12 characters, the 12-byte nonce usual for GCM.
    const nonce = randomBytes(6).toString('hex')
    const associated_data = 'transaction'
    const c = createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce))
    c.setAAD(Buffer.from(associated_data))
    // getAuthTag works only after final, and the array is evaluated in order. The 16-byte tag ends
    // up behind the encrypted text, so a receiver has to split it off before decrypting.
    const data = Buffer.concat([c.update(JSON.stringify(resource), 'utf8'), c.final(), c.getAuthTag()])
    return {
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: data.toString('base64'),
      nonce,
      associated_data,
      original_type: 'transaction',
    }
  }

  /** the resource of a paid order's notification */
  paidResource(o: FakeOrder): Record<string, any> {
    // trade_state is SUCCESS whatever the order's state, so the query answer overrides it. An h5
    // order has trade_type MWEB, while jsapi gives JSAPI.
    return {
      appid: o.appid,
      mchid: o.mchid,
      out_trade_no: o.out_trade_no,
      transaction_id: o.transaction_id,
      trade_type: o.kind === 'h5' ? 'MWEB' : o.kind.toUpperCase(),
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      success_time: new Date().toISOString().replace(/\.\d+Z$/, '+08:00'),
      payer: { openid: o.openid || 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: { total: o.total, payer_total: o.total, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  /** a notification as the platform sends it, with its headers */
  notification(resource: object, opts: { event?: string; ts?: number; key?: string } = {}): Sent {
    // Serialized once, as the signature must cover the very text that is sent. opts.key encrypts
    // with another key, which must also be 32 bytes long, and opts.ts moves the signed time.
    const body = JSON.stringify({
      id: randomBytes(8).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: opts.event ?? 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: this.encrypt(resource, opts.key),
    })
    return { headers: { 'content-type': 'application/json', ...this.signed(body, opts.ts) }, body }
  }

  /** the member pays: the order is paid here and, unless withheld, notified */
  async pay(outTradeNo: string): Promise<Sent | null> {
    const o = this.orders.get(outTradeNo)
    if (!o || o.state !== 'NOTPAY') throw new Error(`no open order ${outTradeNo}`)
    // Set before the notification is built, because paidResource copies transaction_id and the
    // receiver may query the order while handling it. If delivery fails, pay rejects but the order
    // stays paid.
    o.state = 'SUCCESS'
    o.transaction_id = `4200${Date.now()}${randomBytes(3).toString('hex')}`
    const sent = this.notification(this.paidResource(o))
    if (this.withheld.has(outTradeNo)) return sent
    await this.deliver(o.notify_url, sent.headers, sent.body)
    return sent
  }

  /** the order last prepared */
  last(): FakeOrder {
    return [...this.orders.values()].at(-1)!
  }

  private answer(status: number, value: object | null): Answer {
    const body = value ? JSON.stringify(value) : ''
    return { status, headers: { 'content-type': 'application/json', ...this.signed(body) }, body }
  }

  /** the merchant's signature of the request, checked with the merchant's public key */
  private signatureHolds(c: Call): boolean {
    const auth = String(c.headers.authorization ?? '')
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false
    // Turns the header's list into an object: mchid="19",nonce_str="ab" becomes { mchid: '19',
    // nonce_str: 'ab' }, whatever the order of the fields.
    const f = Object.fromEntries(
      [...auth.slice('WECHATPAY2-SHA256-RSA2048 '.length).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    )
    if (f.mchid !== this.mchid || f.serial_no !== this.serial) return false
    if (Math.abs(Date.now() / 1000 - Number(f.timestamp)) > 300) return false
    // Uses the target as sent, query included, since a rebuilt URL could differ from the signed
    // text. A GET still ends with the line of its empty body.
    const message = `${c.method}\n${c.target}\n${f.timestamp}\n${f.nonce_str}\n${c.body}\n`
    return createVerify('RSA-SHA256')
      .update(message)
      .verify(this.merchant.publicKey, f.signature ?? '', 'base64')
  }

  private async route(c: Call): Promise<Answer> {
    const { url, body } = c
    // the official account
    if (url.pathname === '/connect/oauth2/authorize') {
      const code = randomBytes(8).toString('hex')
      // A new openid per visit, so the same member signing in twice counts as two people here.
      this.openids.set(code, `o${randomBytes(12).toString('hex')}`)
      const back = new URL(url.searchParams.get('redirect_uri')!)
      back.searchParams.set('code', code)
      back.searchParams.set('state', url.searchParams.get('state') ?? '')
      return redirect(back.toString())
    }
    if (url.pathname === '/sns/oauth2/access_token') {
      const openid = this.openids.get(url.searchParams.get('code') ?? '')
      const ok =
        openid && url.searchParams.get('secret') === this.mpSecret && url.searchParams.get('appid') === this.appid
      // Dropped even when the secret or appid was wrong, so a code can be tried once. A failed
      // exchange also answers 200, with errcode in the body.
      this.openids.delete(url.searchParams.get('code') ?? '')
      return json(
        200,
        ok
          ? { access_token: 'x', expires_in: 7200, openid, scope: 'snsapi_base' }
          : { errcode: 40029, errmsg: 'invalid code' },
      )
    }
    // the H5 cashier the member is sent to; it returns to redirect_url
    if (url.pathname === '/h5pay') {
      const no = url.searchParams.get('no') ?? ''
      const o = this.orders.get(no)
      return html(
        200,
        `<!doctype html><meta charset="utf-8"><title>微信支付</title><p>${o ? (o.total / 100).toFixed(2) : ''}</p><form method="post" action="/h5pay/confirm"><input type="hidden" name="no" value="${no}"><input type="hidden" name="back" value="${url.searchParams.get('redirect_url') ?? ''}"><button>确认支付</button></form>`,
      )
    }
    if (url.pathname === '/h5pay/confirm') {
      const f = new URLSearchParams(body)
      // Unless withheld, the notification is delivered before the redirect. An order that is not
      // open makes pay throw, and FakeServer answers 500.
      await this.pay(f.get('no') ?? '')
      return redirect(f.get('back') ?? '/')
    }
    if (!url.pathname.startsWith('/v3/')) return { status: 404 }
    if (!this.signatureHolds(c)) {
      this.badSignatures += 1
      return this.answer(401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    const m = /^\/v3\/pay\/transactions\/(jsapi|h5|native)$/.exec(url.pathname)
    if (m && c.method === 'POST') {
      const o = JSON.parse(body)
      if (o.mchid !== this.mchid || o.appid !== this.appid || !Number.isInteger(o.amount?.total))
        return this.answer(400, { code: 'PARAM_ERROR', message: '参数错误' })
      if (m[1] === 'jsapi' && !o.payer?.openid) return this.answer(400, { code: 'PARAM_ERROR', message: '缺少openid' })
      // A closed order keeps its number taken, so paying again needs a new one.
      if (this.orders.has(o.out_trade_no)) return this.answer(400, { code: 'INVALID_REQUEST', message: '订单号重复' })
      const kind = m[1] as FakeOrder['kind']
      this.orders.set(o.out_trade_no, {
        appid: o.appid,
        mchid: o.mchid,
        out_trade_no: o.out_trade_no,
        description: o.description,
        notify_url: o.notify_url,
        total: o.amount.total,
        kind,
        openid: o.payer?.openid ?? '',
        state: 'NOTPAY',
        transaction_id: '',
        time_expire: o.time_expire,
      })
      if (kind === 'jsapi') return this.answer(200, { prepay_id: `wx${randomBytes(14).toString('hex')}` })
      if (kind === 'h5') return this.answer(200, { h5_url: `${this.base}/h5pay?no=${o.out_trade_no}` })
      const code_url = `weixin://wxpay/bizpayurl?pr=${randomBytes(5).toString('hex')}`
      this.orders.get(o.out_trade_no)!.code_url = code_url
      return this.answer(200, { code_url })
    }
    // For a path ending in out-trade-no/A1/close the groups are A1 and /close; without the suffix
    // the second is undefined and the call is a query.
    const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname)
    if (q) {
      // pathname keeps percent-encoding, while the map key is the plain number from the prepare
      // call.
      const o = this.orders.get(decodeURIComponent(q[1]))
      if (!o) return this.answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (q[2]) {
        // A paid order is left as it is, but the answer is still 204.
        if (o.state === 'NOTPAY') o.state = 'CLOSED'
        return this.answer(204, null)
      }
      const { resource } = { resource: this.paidResource(o) }
      // The fields after the spread win over those of paidResource. JSON.stringify drops an
      // undefined transaction_id, so the answer for an unpaid or closed order lacks the field.
      return this.answer(200, {
        ...resource,
        trade_state: o.state,
        transaction_id: o.state === 'NOTPAY' || o.state === 'CLOSED' ? undefined : o.transaction_id,
      })
    }
    if (url.pathname === '/v3/refund/domestic/refunds') {
      const r = JSON.parse(body)
      // Looked up before the order's state, as the first refund has already moved the order to
      // REFUND and the check below would refuse the repeat. A repeat gets the stored amounts, not
      // the ones it sends.
      const done = this.refunds.get(r.out_refund_no)
      if (done)
        return this.answer(200, {
          refund_id: done.refund_id,
          out_refund_no: done.out_refund_no,
          out_trade_no: done.out_trade_no,
          status: 'SUCCESS',
          amount: { refund: done.refund, total: done.total },
        })
      const o = this.orders.get(r.out_trade_no)
      // For a paid order of 1000, refund 300 with total 1000 passes; refund 1001 or total 999 does
      // not.
      if (!o || o.state !== 'SUCCESS' || r.amount?.refund > o.total || r.amount?.total !== o.total)
        return this.answer(400, { code: 'INVALID_REQUEST', message: '订单状态或金额不正确' })
      const refund: FakeRefund = {
        out_refund_no: r.out_refund_no,
        out_trade_no: r.out_trade_no,
        refund: r.amount.refund,
        total: r.amount.total,
        refund_id: `5030${Date.now()}`,
        notify_url: r.notify_url,
      }
      this.refunds.set(r.out_refund_no, refund)
      o.state = 'REFUND'
      return this.answer(200, {
        refund_id: refund.refund_id,
        out_refund_no: refund.out_refund_no,
        out_trade_no: refund.out_trade_no,
        status: 'SUCCESS',
        amount: { refund: refund.refund, total: refund.total },
      })
    }
    return this.answer(404, { code: 'NOT_FOUND', message: url.pathname })
  }
}
