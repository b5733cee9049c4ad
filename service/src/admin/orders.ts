import { createWriteStream } from 'node:fs'
import { rm } from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import QRCode from 'qrcode'
import { section, audit, type AdminCtx } from './route'
import { id, int, paging, refuse, text } from '../call/fields'
import type { Ctx } from '../call/context'
import { newSecret } from '../auth/tokens'
import { fullAddress } from '../files/addresses'
import { newUploadPath, placeFile } from '../files/images'
import { readVideo } from '../handlers/owned-media'
import { BAD_VIDEO_MSG, BROKEN_VIDEO_MSG, VIDEO_UPLOAD } from '../handlers/vedio'
import { tooLargeMsg, uploadLimit } from '../call/method'
import { zoneDateTime } from '../zonetime'

// Orders: visit bookings, tomb-sweeping orders (with their video), derived and plaque orders.

export const NO_ORDER_MSG = '订单不存在'
export const NOT_PAID_MSG = '该订单尚未付款或已完成'
export const PICK_VIDEO_MSG = '请选择要上传的视频'

/** Engraving size of the plaque's QR code: 60 mm at 600 dpi. */
export const PLAQUE_MM = 60
export const PLAQUE_DPI = 600
export const PLAQUE_PX = Math.round((PLAQUE_MM / 25.4) * PLAQUE_DPI)

const PAGE = 20

function when(ctx: AdminCtx, iso: string): string {
  return iso ? zoneDateTime(Date.parse(iso), ctx.config.timeZone) : ''
}

/** One uploaded file of a multipart console call, into a temporary file; other fields are read too. */
export async function readConsoleUpload(ctx: AdminCtx, maxBytes: number, tooLarge: string): Promise<{ tmpPath: string | null; fields: Record<string, string> }> {
  const fields: Record<string, string> = {}
  let tmpPath: string | null = null
  if (!ctx.request.isMultipart()) return { tmpPath, fields }
  try {
    for await (const part of ctx.request.parts({ limits: { files: 1, fields: 20, fileSize: maxBytes } })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      if (part.fieldname !== 'file' || tmpPath) {
        part.file.resume()
        continue
      }
      tmpPath = path.join(ctx.paths.tmp, newSecret())
      await pipeline(part.file, createWriteStream(tmpPath, { mode: 0o600 }))
    }
  } catch (err) {
    if (tmpPath) await rm(tmpPath, { force: true })
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse(tooLarge)
    refuse('请求格式不正确')
  }
  return { tmpPath, fields }
}

export default section((api) => {
  api.get('/orders/bookings', async (ctx, f) => {
    const { size, offset } = paging(f, PAGE, 100)
    const base = ctx.db.selectFrom('visit_booking').innerJoin('cemetery', 'cemetery.id', 'visit_booking.cemetery_id')
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await base
      .select(['visit_booking.id', 'visit_booking.name', 'visit_booking.mobile', 'visit_booking.gotime', 'visit_booking.created_at', 'cemetery.name as cemetery'])
      .orderBy('visit_booking.id', 'desc')
      .limit(size)
      .offset(offset)
      .execute()
    return { total: Number(n), list: rows.map((r) => ({ ...r, created_at: when(ctx, r.created_at) })) }
  })

  api.get('/orders/sweeps', async (ctx, f) => {
    const { size, offset } = paging(f, PAGE, 100)
    const base = ctx.db.selectFrom('sweep_order').where('deleted', '=', 0)
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await base.selectAll().orderBy('id', 'desc').limit(size).offset(offset).execute()
    return {
      total: Number(n),
      list: rows.map((r) => ({
        id: r.id,
        name: r.name,
        mobile: r.mobile,
        jdname: r.jdname,
        mdname: r.mdname,
        jdtime: r.jdtime,
        lines: r.lines,
        total_fen: r.total_fen,
        statusid: r.statusid,
        video: fullAddress(ctx.config.resourceUrl, r.pathurl),
        created_at: when(ctx, r.created_at),
      })),
    }
  })

  // multipart: the field "id" and the video as "file"; content-checked like the owner's videos
  api.post('/orders/sweep-video', async (ctx) => {
    const { tmpPath, fields } = await readConsoleUpload(ctx, uploadLimit(VIDEO_UPLOAD, ctx.config), tooLargeMsg(VIDEO_UPLOAD, ctx.config))
    try {
      const orderId = id(fields, 'id')
      if (!tmpPath) refuse(PICK_VIDEO_MSG)
      const order = await ctx.db.selectFrom('sweep_order').selectAll().where('id', '=', orderId).where('deleted', '=', 0).executeTakeFirst()
      if (!order) refuse(NO_ORDER_MSG)
      const v = await readVideo(ctx as unknown as Ctx, tmpPath, { notVideo: BAD_VIDEO_MSG, broken: BROKEN_VIDEO_MSG })
      if (v.posterTmp) await rm(v.posterTmp, { force: true })
      const rel = newUploadPath(v.kind.ext, ctx.now(), ctx.config.timeZone)
      const placed = await placeFile(ctx.paths, tmpPath, rel)
      try {
        await ctx.db.transaction().execute(async (trx) => {
          await trx.updateTable('sweep_order').set({ pathurl: rel }).where('id', '=', orderId).execute()
          await audit(trx, ctx, { action: 'sweep.video', kind: 'sweep_order', id: orderId, before: { pathurl: order.pathurl }, after: { pathurl: rel } })
        })
      } catch (err) {
        await rm(placed, { force: true })
        throw err
      }
      return { video: fullAddress(ctx.config.resourceUrl, rel) }
    } finally {
      if (tmpPath) await rm(tmpPath, { force: true })
    }
  })

  api.get('/orders/derived', async (ctx, f) => {
    const typeid = int(f, 'typeid', { min: 0, max: 2, fallback: 0 })
    const { size, offset } = paging(f, PAGE, 100)
    let base = ctx.db.selectFrom('derivation_order').where('deleted_at', 'is', null)
    if (typeid) base = base.where('typeid', '=', typeid)
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await base
      .select(['id', 'memorial_id', 'typeid', 'name', 'mobile', 'address', 'lines', 'total_fen', 'statusid', 'qr_url', 'created_at'])
      .orderBy('id', 'desc')
      .limit(size)
      .offset(offset)
      .execute()
    return { total: Number(n), list: rows.map((r) => ({ ...r, created_at: when(ctx, r.created_at) })) }
  })

  // a paid derived or plaque order becomes completed (the plaque shipped), as the member's list shows it
  api.post('/orders/complete', async (ctx, f) => {
    const orderId = id(f, 'id')
    const remark = text(f, 'remark', { trim: true, max: 200, label: '备注', optional: true })
    await ctx.db.transaction().execute(async (trx) => {
      const done = await trx.updateTable('derivation_order').set({ statusid: 2 }).where('id', '=', orderId).where('statusid', '=', 1).where('deleted_at', 'is', null).executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) {
        const there = await trx.selectFrom('derivation_order').select('id').where('id', '=', orderId).where('deleted_at', 'is', null).executeTakeFirst()
        refuse(there ? NOT_PAID_MSG : NO_ORDER_MSG)
      }
      await audit(trx, ctx, { action: 'order.complete', kind: 'derivation_order', id: orderId, before: { statusid: 1 }, after: { statusid: 2 }, remark })
    })
    return {}
  })

  // the plaque's QR code, print-ready: SVG and a PNG of PLAQUE_PX square (60 mm at 600 dpi)
  api.get('/orders/plaque-qr', async (ctx, f) => {
    const order = await ctx.db.selectFrom('derivation_order').select(['id', 'qr_url']).where('id', '=', id(f, 'id')).where('deleted_at', 'is', null).executeTakeFirst()
    if (!order || !order.qr_url) refuse(NO_ORDER_MSG)
    const opts = { errorCorrectionLevel: 'M' as const, margin: 4 }
    const svg = await QRCode.toString(order.qr_url, { ...opts, type: 'svg', width: PLAQUE_PX })
    const sized = svg.replace('<svg ', `<svg width="${PLAQUE_MM}mm" height="${PLAQUE_MM}mm" `).replace(/ width="\d+" height="\d+"/, '')
    const png = await QRCode.toDataURL(order.qr_url, { ...opts, width: PLAQUE_PX })
    return { url: order.qr_url, mm: PLAQUE_MM, dpi: PLAQUE_DPI, px: PLAQUE_PX, svg: sized, png }
  })
})
