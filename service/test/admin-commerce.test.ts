/*
 * Drives the console's order, offering and refund routes as a signed-in operator, and checks the
 * answers together with what the database, the member and the audit log show afterwards. A new app
 * and sign-in are made before each test, in that order, since signing in needs the app. The order
 * helpers insert rows directly, so a test starts from a chosen statusid without going through
 * payment. The video is made once and only read, so the tests can share it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { jpeg, multipart, type TestApp } from './helpers'
import { as, makeConsoleApp, signIn, type Console } from './admin-helpers'
import { PLAQUE_PX } from '../src/admin/orders'
import { pngChunks } from '../src/admin/png-density'
import * as orders from '../../protocol/orders-console'
import * as cem from '../../protocol/cemetery'
import * as refunds from '../../protocol/refunds'
import * as dash from '../../protocol/dashboard'
import { recordRefund } from '../src/pay/refunds'
import { zoneDateTime } from '../src/base/zonetime'
import { makeVideo } from './kit/video'

let t: TestApp
let op: Console
const work = mkdtempSync(path.join(tmpdir(), 'vlm-commerce-'))
let mp4: Buffer
beforeAll(() => {
  mp4 = readFileSync(makeVideo(path.join(work, 'clip.mp4')))
})
afterAll(() => rmSync(work, { recursive: true, force: true }))
beforeEach(async () => {
  t = await makeConsoleApp()
  op = await signIn(t)
})
afterEach(() => t.close())

/**
 * Inserts a sweep order with an area and cemetery of its own, so it needs no other data. pathurl
 * is left to the column's default, which the test below sees as '' until a video is attached.
 * Times come from the app's test clock, not the machine's.
 */
async function sweepOrder(memberId: number, statusid = 1) {
  const area = await t.db.insertInto('cemetery_area').values({ name: '东区' }).returning('id').executeTakeFirstOrThrow()
  const cy = await t.db
    .insertInto('cemetery')
    .values({ area_id: area.id, name: '青山园', itemslide: '', cemeteryslide: '', price_yuan: 1000, context: '' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const row = await t.db
    .insertInto('sweep_order')
    .values({
      member_id: memberId,
      name: '王',
      mobile: '13800000000',
      jdname: '王父',
      gx: '父子',
      cemetery_id: cy.id,
      mdname: '青山园',
      mdcode: 'A-1',
      jdtime: '2026-04-04',
      lines: '[]',
      total_fen: 5000,
      statusid,
      created_at: new Date(t.clock.now).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * In these tests typeid 2 is a plaque order, the kind that carries a gate address for its QR code;
 * others get ''. statusid runs 0 unpaid, 1 paid, 2 completed, so derived(m, item, 2, 0) is a
 * plaque still to be paid.
 */
async function derived(memberId: number, memorialId: number, typeid: number, statusid: number) {
  const row = await t.db
    .insertInto('derivation_order')
    .values({
      member_id: memberId,
      memorial_id: memorialId,
      typeid,
      name: '王',
      mobile: '13800000000',
      lines: '[]',
      total_fen: 9900,
      statusid,
      qr_url: typeid === 2 ? `https://velumor.example/gate/${memorialId}` : '',
      created_at: new Date(t.clock.now).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Without a file only the fields are sent, which is how the missing-video case is made. The
 * request is built by hand because it is multipart, so it has to carry the session cookie and the
 * csrf token itself.
 */
const postVideo = (fields: Record<string, string | number>, file?: Buffer) => {
  const body = multipart(fields, file && { content: file, filename: 'clip.mp4', type: 'video/mp4' })
  return t.app
    .inject({
      method: 'POST',
      url: '/admin/api/orders/sweep-video',
      headers: { ...body.headers, cookie: op.cookie, 'x-csrf-token': op.csrf },
      payload: body.payload,
    })
    .then((r) => r.json())
}

describe('tomb-sweeping orders', () => {
  it('attaches a content-checked video that the member then sees on the order', async () => {
    const m = await t.member()
    const oid = await sweepOrder(m.codeid)
    // Reads the dashboard anew on each call, so the count can be compared before and after the
    // upload. Inside this test the name hides the imported dash module.
    const dash = async () =>
      (await as(t, op).get('/dashboard')).orders.find((o: { key: string }) => o.key === 'sweep').count
    expect(await dash()).toBe(1)

    // The text buffer still goes out as clip.mp4 with type video/mp4, so only its bytes can give
    // it away. The last case sends a good video for an order that was never inserted.
    for (const [fields, file, msg] of [
      [{ id: oid }, undefined, '请选择要上传的视频'],
      [{ id: oid }, Buffer.from('not a video at all, just text'), '只能上传MP4、MOV、WebM或3GP格式的视频'],
      [{ id: 999 }, mp4, '订单不存在'],
    ] as const) {
      expect((await postVideo(fields, file)).msg).toBe(msg)
    }
    expect(
      (await t.db.selectFrom('sweep_order').select('pathurl').where('id', '=', oid).executeTakeFirstOrThrow()).pathurl,
    ).toBe('')

    const r = await postVideo({ id: oid }, mp4)
    expect(r.msg).toBe('ok')
    const { pathurl } = await t.db
      .selectFrom('sweep_order')
      .select('pathurl')
      .where('id', '=', oid)
      .executeTakeFirstOrThrow()
    // A folder of six digits, then a name of at least 20 characters that owes nothing to the
    // uploaded "clip.mp4".
    expect(pathurl).toMatch(/^\/uploads\/\d{6}\/[\w-]{20,}\.mp4$/)
    expect((await t.storedFile(pathurl))?.equals(mp4)).toBe(true)

    // The member's answer is compared by its ending, which allows for a host in front of the
    // stored path.
    const seen = await t.call(cem.visitmodel, { id: oid, codeid: m.codeid }, { token: m.token })
    expect(seen.pathurl.endsWith(pathurl)).toBe(true)
    // An order with its video no longer counts as waiting, so the dashboard falls from 1 to 0.
    expect(await dash()).toBe(0)
    const log = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'sweep.video').execute()
    // Exactly one entry: the three refused uploads above must leave no trace in the log.
    expect(log.map((l) => [l.record_id, JSON.parse(l.after).pathurl, l.operator_name])).toEqual([
      [oid, pathurl, op.name],
    ])
  })
})

describe('derived and plaque orders', () => {
  it('completes only a paid order, once, shown to the member as completed', async () => {
    const m = await t.member()
    const itemid = await t.createMemorial(m)
    const paid = await derived(m.codeid, itemid, 1, 1)
    const open = await derived(m.codeid, itemid, 2, 0)
    // Three requests go out together for one order, and only one may win. Which one is not fixed,
    // so the answers are sorted before comparing; "ok" sorts ahead of the Chinese texts.
    const answers = await Promise.all([1, 2, 3].map(() => as(t, op).post('/orders/complete', { id: paid })))
    expect(answers.map((a) => a.msg).sort()).toEqual(['ok', '该订单尚未付款或已完成', '该订单尚未付款或已完成'])
    for (const [oid, msg] of [
      [open, '该订单尚未付款或已完成'],
      [9999, '订单不存在'],
    ] as const)
      expect((await as(t, op).post('/orders/complete', { id: oid })).msg).toBe(msg)
    // In order of insertion: the paid order moved from 1 to 2, the unpaid one stayed at 0.
    const rows = await t.db.selectFrom('derivation_order').select(['id', 'statusid']).orderBy('id').execute()
    expect(rows.map((r) => r.statusid)).toEqual([2, 0])
    expect(
      await t.db.selectFrom('audit_log').select('record_id').where('action', '=', 'order.complete').execute(),
    ).toEqual([{ record_id: paid }])
    // The completed order has typeid 1, so the plaques list holds only the open one.
    const list = await as(t, op).get(orders.list.path, { kind: 'plaques' })
    expect(list.list.map((o: { id: number; statusText: string }) => [o.id, o.statusText])).toEqual([[open, '待付款']])
  })

  it('gives the plaque QR code as SVG and a 600 dpi PNG at engraving size that decodes to the gate address', async () => {
    const m = await t.member()
    const itemid = await t.createMemorial(m)
    const oid = await derived(m.codeid, itemid, 2, 1)
    const r = await as(t, op).get('/orders/plaque-qr', { id: oid })
    expect(r.msg).toBe('ok')
    expect(r.svg).toMatch(/^<svg width="60mm" height="60mm" /)
    const png = Buffer.from(r.png.split(',')[1], 'base64')
    // jsQR reads four bytes per pixel, so an alpha channel is added before the raw pixels are
    // taken.
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([PLAQUE_PX, PLAQUE_PX])
    // pHYs, read from the bytes: 23622 pixels per metre both ways, unit metre, so 60 mm in print
    const phys = pngChunks(png).filter(([type]) => type === 'pHYs')
    expect(phys.map(([, d]) => [d.readUInt32BE(0), d.readUInt32BE(4), d[8]])).toEqual([[23622, 23622, 1]])
    // 60 mm at 23.622 pixels per millimetre is about 1417 pixels. With the rounding, a PLAQUE_PX
    // from 1406 to 1429 would pass.
    expect(Math.round((PLAQUE_PX / 23622) * 1000)).toBe(60)
    expect((await sharp(png).metadata()).density).toBe(600)
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(
      `https://velumor.example/gate/${itemid}`,
    )
    // An order that is paid but not a plaque is answered as if it did not exist.
    expect((await as(t, op).get('/orders/plaque-qr', { id: await derived(m.codeid, itemid, 1, 1) })).msg).toBe(
      '订单不存在',
    )
  })
})

describe('offerings', () => {
  it('adds, edits and deletes offerings with prices in fen, refusing bad input unchanged', async () => {
    const c = as(t, op)
    const before = await t.db.selectFrom('offering').selectAll().execute()
    // Each row breaks one rule: empty name, price zero, three decimals, negative price, a picture
    // path that no upload returned, an unknown id. The whole table is compared with its earlier
    // copy afterwards, so a refused save that wrote anything would show.
    for (const [fields, msg] of [
      [{ name: '', price: '10' }, '请填写祭品名称'],
      [{ name: '莲花灯', price: '0' }, '价格须为0.01至99999.99元，最多两位小数'],
      [{ name: '莲花灯', price: '1.234' }, '价格须为0.01至99999.99元，最多两位小数'],
      [{ name: '莲花灯', price: '-3' }, '价格须为0.01至99999.99元，最多两位小数'],
      [{ name: '莲花灯', price: '5', pic: '/etc/passwd' }, '请上传祭品图片'],
      [{ id: 99999, name: '莲花灯', price: '5' }, '祭品不存在'],
    ] as const) {
      expect((await c.post('/offerings/save', fields)).msg, JSON.stringify(fields)).toBe(msg)
    }
    expect(await t.db.selectFrom('offering').selectAll().execute()).toEqual(before)

    // Without an id the route adds, with one it edits. Prices arrive as yuan text and are stored
    // as whole fen: "12.5" becomes 1250, and "0.05" below becomes 5.
    const added = await c.post('/offerings/save', { name: '莲花灯', summary: '祈福', price: '12.5', intsort: 3 })
    expect(added.msg).toBe('ok')
    expect(
      await t.db
        .selectFrom('offering')
        .select(['name', 'price_fen', 'intsort'])
        .where('id', '=', added.id)
        .executeTakeFirst(),
    ).toEqual({ name: '莲花灯', price_fen: 1250, intsort: 3 })
    expect((await c.post('/offerings/save', { id: added.id, name: '莲花灯', price: '0.05' })).msg).toBe('ok')
    expect(
      (await t.db.selectFrom('offering').select('price_fen').where('id', '=', added.id).executeTakeFirstOrThrow())
        .price_fen,
    ).toBe(5)
    expect((await c.post('/offerings/delete', { id: added.id })).msg).toBe('ok')
    // The second delete finds nothing and must not be logged, which the list of exactly three
    // actions below confirms.
    expect((await c.post('/offerings/delete', { id: added.id })).msg).toBe('祭品不存在')
    const log = await t.db
      .selectFrom('audit_log')
      .select(['action', 'record_id'])
      .where('kind', '=', 'offering')
      .orderBy('id')
      .execute()
    expect(log).toEqual(
      ['offering.add', 'offering.edit', 'offering.delete'].map((action) => ({ action, record_id: added.id })),
    )
  })

  it('takes only pictures recognised by their content', async () => {
    // Both uploads claim to be image/jpeg with a .jpg name, so the differing answers can come only
    // from the content.
    const send = (content: Buffer, filename: string) => {
      const body = multipart({}, { content, filename, type: 'image/jpeg' })
      return t.app
        .inject({
          method: 'POST',
          url: '/admin/api/offerings/picture',
          headers: { ...body.headers, cookie: op.cookie, 'x-csrf-token': op.csrf },
          payload: body.payload,
        })
        .then((r) => r.json())
    }
    expect((await send(Buffer.from('<script>alert(1)</script>'), 'x.jpg')).msg).toBe('只能上传图片文件')
    const r = await send(await jpeg(), 'flower.jpg')
    expect(r.msg).toBe('ok')
    expect(r.pic).toMatch(/^\/uploads\/\d{6}\/[\w-]{20,}\.jpg$/)
    expect((await t.storedFile(r.pic))?.length).toBeGreaterThan(0)
    // The path returned by the upload is accepted as pic when saving, unlike the made-up path in
    // the test above.
    expect((await as(t, op).post('/offerings/save', { name: '白菊', price: '8', pic: r.pic })).msg).toBe('ok')
  })
})

describe('payments to refund', () => {
  // Records a payment as one to refund, with a transaction id made from the order number: VLM1
  // gets 4200VLM1. The default of 9800 fen is 98 yuan, and a null memberId stands for a payment
  // without a member.
  const record = (no: string, memberId: number | null, fen = 9800) =>
    recordRefund(
      t.db,
      { out_trade_no: no, total_fen: fen, kind: 'vip', member_id: memberId, body: 'VIP会员1年 · 李明' },
      `4200${no}`,
      t.clock.now,
    )

  it('lists those to refund and marks one refunded once, in the audit log, however many marks arrive at once', async () => {
    const m = await t.member()
    await record('VLM1', m.codeid)
    await record('VLM2', null, 25800)
    const c = as(t, op)
    /** the dashboard's line of payments to refund, as count and section */
    const waiting = async () => {
      const orders: dash.DashboardAnswer['orders'] = (await c.get(dash.dashboard.path)).orders
      const line = orders.find((o) => o.key === 'refund')
      return [line?.count, line?.section]
    }
    expect(await waiting()).toEqual([2, 'refunds'])
    const open = await c.get(refunds.list.path)
    expect(open.total).toBe(2)
    // The later record comes first, and the payment without a member shows an empty mobile rather
    // than dropping out of the list.
    expect(
      open.list.map((r: refunds.RefundRecord) => [
        r.out_trade_no,
        r.total_fen,
        r.transaction_id,
        r.mobile,
        r.refunded_at,
      ]),
    ).toEqual([
      ['VLM2', 25800, '4200VLM2', '', ''],
      ['VLM1', 9800, '4200VLM1', m.mobile, ''],
    ])
    // The second entry is VLM1, so VLM2 must be the one left at the end.
    const target = open.list[1].id

    // Where the text is undefined, any answer but "ok" will do; only the unknown id has its
    // wording checked.
    for (const [fields, msg] of [
      [{ id: 9999 }, '该款项不存在'],
      [{ id: 'x' }, undefined],
      [{ id: target, remark: '长'.repeat(201) }, undefined],
    ] as const) {
      const r = await c.post(refunds.done.path, fields)
      expect(r.msg, JSON.stringify(fields)).not.toBe('ok')
      if (msg) expect(r.msg).toBe(msg)
    }
    expect((await c.get(refunds.list.path)).total).toBe(2)

    // Ten marks arrive together for one payment: one gets "ok" and the other nine are told it is
    // already done, in whatever order they finish.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => c.post(refunds.done.path, { id: target, remark: '已在商户平台原路退回' })),
    )
    expect(answers.map((a) => a.msg).sort()).toEqual(['ok', ...Array(9).fill(refunds.REFUND_MSG.already)])
    const left = await c.get(refunds.list.path)
    expect(left.list.map((r: refunds.RefundRecord) => r.out_trade_no)).toEqual(['VLM2'])
    expect(await waiting()).toEqual([1, 'refunds'])
    // The plain list holds only payments still open, so the marked one has to be looked up with
    // state 'all'.
    const all = await c.get(refunds.list.path, { state: 'all' })
    expect(all.list.find((r: refunds.RefundRecord) => r.id === target)).toMatchObject({
      refunded_by: op.name,
      refunded_at: zoneDateTime(t.clock.now, 'Asia/Shanghai'),
    })
    // One entry for ten requests. Its before state has refunded_at null, showing that it was
    // written by the mark that found the payment still open.
    const log = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'refund.done').execute()
    expect(log.map((l) => [l.record_id, l.operator_name, l.remark, JSON.parse(l.before).refunded_at])).toEqual([
      [target, op.name, '已在商户平台原路退回', null],
    ])
  })
})
