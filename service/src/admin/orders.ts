/*
 * Serves the console's order calls, from listing, export and refunds to sweep videos and plaque QR
 * codes. List, detail and export share one filter reader, one query and one row mapping, so an
 * order reads alike in all three. Marking a booking and completing an order are conditional
 * updates: the count of changed rows decides between an audit entry and a refusal, within one
 * transaction. A refund goes to the provider first and is audited once that call has returned. A
 * sweep video moves from a temporary file to its stored place before the order row points at it.
 */
import { createWriteStream } from 'node:fs'
import { rm } from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import QRCode from 'qrcode'
import { section, type AdminCtx } from './route'
import { audit } from '../db/audit'
import { id, paging, text } from '../call/fields'
import { refuse } from '../base/refusal'
import type { Ctx } from '../call/context'
import { newSecret } from '../auth/tokens'
import { fullAddress } from '../files/addresses'
import { newUploadPath, placeFile } from '../files/images'
import { readVideo } from '../owner/owned-media'
import { BAD_VIDEO_MSG, BROKEN_VIDEO_MSG, VIDEO_UPLOAD } from '../owner/uploads'
import { tooLargeMsg, uploadLimit } from '../files/upload-rules'
import * as oc from '../../../protocol/orders-console'
import { ORDER_MSG, type OrderDetail, type OrderPayment, type OrderRow } from '../../../protocol/orders-console'
import { countOrders, orderRow, ordersQuery, readFilter } from './orders-query'
import { BOM, csvHead, csvRow } from './orders-csv'
import { withDensity } from './png-density'
import { zoneDateTime } from '../base/zonetime'
import { askRefund } from '../pay/refund-ops'
import { REFUND_ASK_MSG } from '../../../protocol/refunds'

// Orders: visit bookings, tomb-sweeping orders (with their video), derived and plaque orders.

export const NO_ORDER_MSG = ORDER_MSG.noOrder
export const NOT_PAID_MSG = ORDER_MSG.notPaid
export const PICK_VIDEO_MSG = '请选择要上传的视频'

/** Engraving size of the plaque's QR code: 60 mm at 600 dpi. */
export const PLAQUE_MM = 60
export const PLAQUE_DPI = 600
/**
 * 60 / 25.4 * 600 is 1417.32, so the code is drawn 1417 pixels wide.
 */
export const PLAQUE_PX = Math.round((PLAQUE_MM / 25.4) * PLAQUE_DPI)

const PAGE = 20
/** rows read at a time while a CSV export is written */
export const EXPORT_CHUNK = 500

/**
 * A null date, such as the paid_at of a payment still open, becomes an empty string.
 */
const when = (ctx: AdminCtx, iso: string | null) => (iso ? zoneDateTime(Date.parse(iso), ctx.config.timeZone) : '')
const rowOptions = (ctx: AdminCtx) => ({ timeZone: ctx.config.timeZone, resourceUrl: ctx.config.resourceUrl })

/** One uploaded file of a multipart console call, into a temporary file; other fields are read too. */
export async function readConsoleUpload(
  ctx: AdminCtx,
  maxBytes: number,
  tooLarge: string,
): Promise<{ tmpPath: string | null; fields: Record<string, string> }> {
  const fields: Record<string, string> = {}
  let tmpPath: string | null = null
  // A call that is not multipart yields no path and no fields, which leaves the refusal to the
  // caller's own checks.
  if (!ctx.request.isMultipart()) return { tmpPath, fields }
  try {
    for await (const part of ctx.request.parts({ limits: { files: 1, fields: 20, fileSize: maxBytes } })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      // Files under another name, or after the first, are drained: the parser does not move on to
      // the next part while a file stream is left unread.
      if (part.fieldname !== 'file' || tmpPath) {
        part.file.resume()
        continue
      }
      // The path is set before the copy starts, so the catch below can delete a half-written file.
      // The random name keeps simultaneous uploads apart, and mode 0600 limits the file to the
      // service's own user.
      tmpPath = path.join(ctx.paths.tmp, newSecret())
      await pipeline(part.file, createWriteStream(tmpPath, { mode: 0o600 }))
    }
  } catch (err) {
    // The caller receives no path when this throws, so the partial file has to be removed here.
    if (tmpPath) await rm(tmpPath, { force: true })
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse(tooLarge)
    refuse('请求格式不正确')
  }
  return { tmpPath, fields }
}

/** the refund of an order's payment through the provider, as the drawer shows it */
async function refundOf(ctx: AdminCtx, kind: string, orderId: number): Promise<string> {
  // The refund hangs on the payment, not on the order, so the order is reached through the
  // payment's kind and ref_id. Both are needed, since ids of different order tables can coincide.
  const r = await ctx.db
    .selectFrom('pay_refund')
    .innerJoin('payment', 'payment.id', 'pay_refund.payment_id')
    .select('pay_refund.status')
    .where('payment.kind', '=', kind)
    .where('payment.ref_id', '=', orderId)
    .executeTakeFirst()
  if (!r) return ''
  // "asking" and "processing" both show as refunding; a status not named here is passed on as it
  // is stored.
  return r.status === 'success'
    ? 'refunded'
    : r.status === 'processing' || r.status === 'asking'
      ? 'refunding'
      : r.status
}

export default section((api) => {
  api.on(oc.list, async (ctx, f) => {
    const rf = readFilter(f, ctx.config.timeZone)
    const { page, size, offset } = paging(f, PAGE, 100)
    // Counted with the same filter as the page below, so total covers all pages and not just the
    // rows returned.
    const total = await countOrders(ctx.db, rf)
    const rows = await ordersQuery(ctx.db, rf).orderBy('o.id', 'desc').limit(size).offset(offset).execute()
    const list: OrderRow[] = rows.map((r) => orderRow(rf.kind, r, rowOptions(ctx)))
    return { total, page, size, list }
  })

  api.on(oc.detail, async (ctx, f) => {
    // Only the kind is passed on, so the date, status or search filters of the list cannot hide
    // the order being opened.
    const rf = readFilter({ kind: f.kind }, ctx.config.timeZone)
    const orderId = id(f, 'id')
    const r = await ordersQuery(ctx.db, rf).where('o.id', '=', orderId).executeTakeFirst()
    if (!r) refuse(NO_ORDER_MSG)
    // Derived and plaque orders share the payment kind "derived". Bookings get an empty kind,
    // which skips both the payment and the refund lookup and leaves payment null.
    const payKind = rf.kind === 'sweeps' ? 'sweep' : rf.kind === 'bookings' ? '' : 'derived'
    const pay = payKind
      ? await ctx.db
          .selectFrom('payment')
          .select(['out_trade_no', 'status', 'total_fen', 'body', 'transaction_id', 'created_at', 'paid_at'])
          .where('kind', '=', payKind)
          .where('ref_id', '=', orderId)
          .executeTakeFirst()
      : undefined
    const refund = pay ? await refundOf(ctx, payKind, orderId) : ''
    const payment: OrderPayment | null = pay
      ? {
          ...pay,
          created_at: when(ctx, pay.created_at),
          paid_at: when(ctx, pay.paid_at),
          ...(refund ? { refund } : {}),
        }
      : null
    const order: OrderDetail = { ...orderRow(rf.kind, r, rowOptions(ctx)), payment }
    return { order }
  })

  // a CSV file of every filtered order, newest first, read EXPORT_CHUNK rows at a time; logged before the first byte
  api.on(oc.exportCsv, async (ctx, f) => {
    const rf = readFilter(f, ctx.config.timeZone)
    const total = await countOrders(ctx.db, rf)
    // Keeps just the filters that were filled in, so the audit entry shows what narrowed the
    // export, next to its row count.
    const filter = Object.fromEntries(
      ['kind', 'status', 'from', 'to', 'cemetery', 'memorial', 'mobile', 'q'].filter((k) => f[k]).map((k) => [k, f[k]]),
    )
    // Runs before the reply is taken over: if the audit cannot be written, the call still fails as
    // an ordinary error and no data has left.
    await ctx.db
      .transaction()
      .execute((trx) => audit(trx, ctx, { action: 'orders.export', kind: 'orders', after: { ...filter, rows: total } }))
    const day = when(ctx, new Date(ctx.now()).toISOString()).slice(0, 10)
    const name = `${oc.KIND_TEXT[rf.kind]}-${day}.csv`
    // After hijack Fastify leaves the response to this handler, so headers, body and ending all go
    // through the raw stream.
    ctx.reply.hijack()
    const out = ctx.reply.raw
    // The plain filename is an ASCII fallback; filename* carries the name built from KIND_TEXT,
    // percent-encoded as UTF-8, for browsers that support it.
    out.writeHead(200, {
      'content-type': 'text/csv; charset=utf-8',
      'content-disposition': `attachment; filename="orders-${rf.kind}-${day}.csv"; filename*=UTF-8''${encodeURIComponent(name)}`,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    })
    // waits for the client to take what was written; a client gone ends the wait too
    const write = (chunk: string) =>
      out.write(chunk)
        ? Promise.resolve()
        : new Promise<void>((ok) => {
            // Whichever event comes first removes both listeners; otherwise a long export would
            // gather a new pair at each full buffer.
            const done = () => {
              out.off('drain', done)
              out.off('close', done)
              ok()
            }
            out.on('drain', done)
            out.on('close', done)
          })
    try {
      await write(BOM + csvHead(rf.kind))
      let before = 0
      for (;;) {
        // Once the client has gone, no further chunks are read from the database.
        if (out.destroyed) return {}
        // Pages by id instead of by offset: each round asks for ids below the last one written, so
        // orders added meanwhile cannot shift rows and repeat them. With 1200 orders the rounds
        // read 500, 500 and 200, and the short third one ends the loop; with exactly 1000 a third,
        // empty round ends it.
        let q = ordersQuery(ctx.db, rf)
        if (before) q = q.where('o.id', '<', before)
        const rows = await q.orderBy('o.id', 'desc').limit(EXPORT_CHUNK).execute()
        if (rows.length === 0) break
        await write(rows.map((r) => csvRow(rf.kind, orderRow(rf.kind, r, rowOptions(ctx)))).join(''))
        if (rows.length < EXPORT_CHUNK) break
        before = rows[rows.length - 1]!.id
      }
      out.end()
    } catch (err) {
      // The 200 status may already be sent, so an error can no longer be reported as a reply.
      // Destroying the stream makes the download break off instead of passing for a complete,
      // shorter file.
      ctx.log.error({ err }, 'orders export failed')
      out.destroy()
    }
    return {}
  })

  // a paid order is refunded in full through its provider, once however many clicks arrive
  api.on(oc.refund, async (ctx, f) => {
    const kind = String(f.kind ?? '')
    // Bookings and unknown kinds are refused here, before the payment table is read.
    const payKind =
      kind === 'sweeps' ? 'sweep' : kind === 'derived' || kind === 'plaques' ? 'derived' : refuse(ORDER_MSG.badKind)
    const orderId = id(f, 'id')
    const remark = text(f, 'remark', { trim: true, max: 200, label: '备注', optional: true })
    const p = await ctx.db
      .selectFrom('payment')
      .select(['id', 'out_trade_no', 'total_fen', 'channel', 'status'])
      .where('kind', '=', payKind)
      .where('ref_id', '=', orderId)
      .executeTakeFirst()
    if (!p) refuse(NO_ORDER_MSG)
    if (p.status !== 'paid') refuse(REFUND_ASK_MSG.notPaid)
    // Called outside a transaction, so no database transaction stays open during the provider
    // call. The payment is named by paymentId and refundId is null; the refund-record console call
    // does the reverse.
    const out = await askRefund(
      ctx,
      ctx.log,
      { outTradeNo: p.out_trade_no, totalFen: p.total_fen, channel: p.channel, paymentId: p.id, refundId: null },
      ctx.operator.name,
    )
    // Reached only when askRefund returned, so the entry can hold the refund number and the status
    // that came back.
    await ctx.db.transaction().execute((trx) =>
      audit(trx, ctx, {
        action: 'order.refund',
        kind: 'payment',
        id: p.id,
        before: { out_trade_no: p.out_trade_no, total_fen: p.total_fen },
        after: { out_refund_no: out.out_refund_no, status: out.status, provider_refund_id: out.provider_refund_id },
        remark,
      }),
    )
    return { status: out.status, out_refund_no: out.out_refund_no }
  })

  api.on(oc.cemeteries, async (ctx) => ({
    list: await ctx.db.selectFrom('cemetery').select(['id', 'name']).orderBy('intsort', 'desc').orderBy('id').execute(),
  }))

  // a visit booking is handled once, however many marks arrive together
  api.on(oc.bookingDone, async (ctx, f) => {
    const bookingId = id(f, 'id')
    const remark = text(f, 'remark', { trim: true, max: 200, label: '备注', optional: true })
    const at = new Date(ctx.now()).toISOString()
    await ctx.db.transaction().execute(async (trx) => {
      // The test for an open booking and the write are one statement. Of two marks arriving
      // together, the second matches no row and takes the refusal below.
      const r = await trx
        .updateTable('visit_booking')
        .set({ done_at: at, done_by: ctx.operator.name })
        .where('id', '=', bookingId)
        .where('done_at', 'is', null)
        .executeTakeFirst()
      // No changed row has two causes, so a second lookup tells a booking already handled from an
      // id that does not exist.
      if (Number(r.numUpdatedRows) !== 1) {
        const there = await trx.selectFrom('visit_booking').select('id').where('id', '=', bookingId).executeTakeFirst()
        refuse(there ? ORDER_MSG.bookingDone : NO_ORDER_MSG)
      }
      // Shares the transaction with the update, so a failed audit also takes back the mark.
      await audit(trx, ctx, {
        action: 'booking.done',
        kind: 'visit_booking',
        id: bookingId,
        before: { done_at: null },
        after: { done_at: at, done_by: ctx.operator.name },
        remark,
      })
    })
    return {}
  })

  // multipart: the field "id" and the video as "file"; content-checked like the owner's videos
  api.on(oc.sweepVideo, async (ctx) => {
    const { tmpPath, fields } = await readConsoleUpload(
      ctx,
      uploadLimit(VIDEO_UPLOAD, ctx.config),
      tooLargeMsg(VIDEO_UPLOAD, ctx.config),
    )
    // Opened directly after the upload is read, so each refusal below, even for a bad id, still
    // reaches the finally that deletes the temporary file.
    try {
      const orderId = id(fields, 'id')
      if (!tmpPath) refuse(PICK_VIDEO_MSG)
      const order = await ctx.db
        .selectFrom('sweep_order')
        .selectAll()
        .where('id', '=', orderId)
        .where('deleted', '=', 0)
        .executeTakeFirst()
      if (!order) refuse(NO_ORDER_MSG)
      const v = await readVideo(ctx as unknown as Ctx, tmpPath, { notVideo: BAD_VIDEO_MSG, broken: BROKEN_VIDEO_MSG })
      // The extension comes from the kind that readVideo reports, not from the name the client
      // sent.
      const rel = newUploadPath(v.kind.ext, ctx.now(), ctx.config.timeZone)
      // The file is placed before the row is changed, so the order does not point at a video that
      // has yet to arrive.
      const placed = await placeFile(ctx.paths, tmpPath, rel)
      try {
        await ctx.db.transaction().execute(async (trx) => {
          await trx.updateTable('sweep_order').set({ pathurl: rel }).where('id', '=', orderId).execute()
          await audit(trx, ctx, {
            action: 'sweep.video',
            kind: 'sweep_order',
            id: orderId,
            before: { pathurl: order.pathurl },
            after: { pathurl: rel },
          })
        })
      } catch (err) {
        // The rolled-back row does not refer to the new file, so it is removed before the error
        // goes on.
        await ctx.paths.store.remove(placed)
        throw err
      }
      return { video: fullAddress(ctx.config.resourceUrl, rel) }
    } finally {
      // With force, a temporary file that is already gone at this point is no error.
      if (tmpPath) await rm(tmpPath, { force: true })
    }
  })

  // a paid derived or plaque order becomes completed (the plaque shipped), as the member's list shows it
  api.on(oc.complete, async (ctx, f) => {
    const orderId = id(f, 'id')
    const remark = text(f, 'remark', { trim: true, max: 200, label: '备注', optional: true })
    await ctx.db.transaction().execute(async (trx) => {
      // Moves status 1 to 2 in one conditional statement, so repeated calls complete the order and
      // write the audit entry once.
      const done = await trx
        .updateTable('derivation_order')
        .set({ statusid: 2 })
        .where('id', '=', orderId)
        .where('statusid', '=', 1)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) {
        const there = await trx
          .selectFrom('derivation_order')
          .select('id')
          .where('id', '=', orderId)
          .where('deleted_at', 'is', null)
          .executeTakeFirst()
        // An order that exists but is not in status 1 gets the not-paid message; a missing or
        // deleted one gets the no-order message.
        refuse(there ? NOT_PAID_MSG : NO_ORDER_MSG)
      }
      await audit(trx, ctx, {
        action: 'order.complete',
        kind: 'derivation_order',
        id: orderId,
        before: { statusid: 1 },
        after: { statusid: 2 },
        remark,
      })
    })
    return {}
  })

  // the plaque's QR code, print-ready: SVG and a PNG of PLAQUE_PX square that says 600 dpi, so 60 mm in print
  api.on(oc.plaqueQr, async (ctx, f) => {
    const order = await ctx.db
      .selectFrom('derivation_order')
      .select(['id', 'qr_url'])
      .where('id', '=', id(f, 'id'))
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    // An order without a QR address is refused like a missing one, as there would be nothing to
    // encode.
    if (!order || !order.qr_url) refuse(NO_ORDER_MSG)
    // Level M lets a reader recover from about 15 percent damage, and the margin is a quiet zone
    // of four modules around the code.
    const opts = { errorCorrectionLevel: 'M' as const, margin: 4 }
    const svg = await QRCode.toString(order.qr_url, { ...opts, type: 'svg', width: PLAQUE_PX })
    // Puts the size in millimetres first, then drops the pixel size that the library wrote. The
    // pattern wants a quote right after the digits, so width="60mm" stays and width="1417"
    // height="1417" goes.
    const sized = svg
      .replace('<svg ', `<svg width="${PLAQUE_MM}mm" height="${PLAQUE_MM}mm" `)
      .replace(/ width="\d+" height="\d+"/, '')
    // 600 dpi is stored as 23622 pixels per metre, and 1417 / 23622 is about 0.06 m, which matches
    // the size given in the SVG.
    const png =
      'data:image/png;base64,' +
      withDensity(await QRCode.toBuffer(order.qr_url, { ...opts, type: 'png', width: PLAQUE_PX }), PLAQUE_DPI).toString(
        'base64',
      )
    return { url: order.qr_url, mm: PLAQUE_MM, dpi: PLAQUE_DPI, px: PLAQUE_PX, svg: sized, png }
  })
})
