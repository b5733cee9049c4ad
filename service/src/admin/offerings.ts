/*
 * Lists, saves and deletes offering rows and takes in their pictures. A picture has its own call,
 * which stores the file and answers a path; that path is then sent as pic when the offering is
 * saved. Saving adds a row when no id is given and edits one otherwise, with the same field checks
 * for both, and turns the price from yuan text into whole fen. Row changes and their audit entries
 * share a transaction.
 */
import { section } from './route'
import { audit } from '../db/audit'
import * as offerings from '../../../protocol/offerings'
import { id, int, text } from '../call/fields'
import { refuse } from '../base/refusal'
import { fullAddress } from '../files/addresses'
import { pictureOf } from './pictures'
import { IMAGE_UPLOAD, inspectImage, newUploadPath, placeFile } from '../files/images'
import { rm } from 'node:fs/promises'
import { readConsoleUpload } from './orders'
import { tooLargeMsg, uploadLimit } from '../files/upload-rules'

// Offerings of the cloud tomb-sweeping: name, summary, picture and price (fen).

export const NO_OFFERING_MSG = '祭品不存在'
export const OFFERING_PIC_MSG = '请上传祭品图片'
export const PRICE_MSG = '价格须为0.01至99999.99元，最多两位小数'

/** "12.5" yuan as 1250 fen; refused unless a positive amount of at most two decimals. */
export function fenOf(yuan: string | undefined): number {
  const v = (yuan ?? '').trim()
  // Five digits and two decimals set the upper end at 99999.99. Signs, exponents and forms such as
  // ".5" or "5." do not match.
  if (!/^\d{1,5}(\.\d{1,2})?$/.test(v)) refuse(PRICE_MSG)
  const [whole, part = ''] = v.split('.')
  // Works on the digits because a decimal times 100 can be inexact: 1.15 * 100 gives
  // 114.99999999999999. For "12.5" the part "5" is padded to "50", so 1200 + 50 = 1250; unpadded
  // it would be 1205.
  const fen = Number(whole) * 100 + Number(part.padEnd(2, '0'))
  // "0" and "0.00" pass the pattern but are no price.
  if (fen < 1) refuse(PRICE_MSG)
  return fen
}

/**
 * The keys are column names, as the result goes straight into both the insert and the update. An
 * edit therefore sets all five columns, including those that the call left out.
 */
function fieldsOfOffering(f: Record<string, string | undefined>) {
  const pic = pictureOf(text(f, 'pic', { trim: true, max: 300, optional: true }), OFFERING_PIC_MSG)
  const name = text(f, 'name', { trim: true, max: 30, label: '祭品名称', optional: true })
  if (!name) refuse('请填写祭品名称')
  return {
    name,
    summary: text(f, 'summary', { trim: true, max: 100, optional: true, label: '简介' }),
    pic,
    price_fen: fenOf(f.price),
    intsort: int(f, 'intsort', { fallback: 0, min: 0, max: 9999 }),
  }
}

export default section((api) => {
  api.on(offerings.list, async (ctx) => {
    const rows = await ctx.db.selectFrom('offering').selectAll().orderBy('intsort', 'desc').orderBy('id').execute()
    return { list: rows.map((r) => ({ ...r, pic: fullAddress(ctx.config.resourceUrl, r.pic) })) }
  })

  api.on(offerings.save, async (ctx, f) => {
    // A missing or empty id becomes 0, which means a new offering.
    const itemid = f.id ? id(f, 'id') : 0
    const values = fieldsOfOffering(f)
    const saved = await ctx.db.transaction().execute(async (trx) => {
      if (!itemid) {
        const row = await trx.insertInto('offering').values(values).returning('id').executeTakeFirstOrThrow()
        await audit(trx, ctx, { action: 'offering.add', kind: 'offering', id: row.id, after: values })
        return row.id
      }
      const before = await trx.selectFrom('offering').selectAll().where('id', '=', itemid).executeTakeFirst()
      if (!before) refuse(NO_OFFERING_MSG)
      await trx.updateTable('offering').set(values).where('id', '=', itemid).execute()
      await audit(trx, ctx, { action: 'offering.edit', kind: 'offering', id: itemid, before, after: values })
      return itemid
    })
    return { id: saved }
  })

  api.on(offerings.remove, async (ctx, f) => {
    const itemid = id(f, 'id')
    await ctx.db.transaction().execute(async (trx) => {
      // The whole row is read before the delete, so the audit entry keeps what the table no longer
      // has. The picture file is not touched here.
      const before = await trx.selectFrom('offering').selectAll().where('id', '=', itemid).executeTakeFirst()
      if (!before) refuse(NO_OFFERING_MSG)
      await trx.deleteFrom('offering').where('id', '=', itemid).execute()
      await audit(trx, ctx, { action: 'offering.delete', kind: 'offering', id: itemid, before })
    })
    return {}
  })

  // multipart "file": a picture recognised by its content, stored under a random name; answers its path
  api.on(offerings.picture, async (ctx) => {
    const { tmpPath } = await readConsoleUpload(
      ctx,
      uploadLimit(IMAGE_UPLOAD, ctx.config),
      tooLargeMsg(IMAGE_UPLOAD, ctx.config),
    )
    if (!tmpPath) refuse('请选择要上传的图片')
    try {
      // The stored extension comes from the inspected content, not from the name that the client
      // sent.
      const info = await inspectImage(tmpPath)
      const rel = newUploadPath(info.ext, ctx.now(), ctx.config.timeZone)
      await placeFile(ctx.paths, tmpPath, rel)
      await audit(ctx.db, ctx, { action: 'offering.picture', kind: 'file', after: { path: rel } })
      return { pic: rel, url: fullAddress(ctx.config.resourceUrl, rel) }
    } finally {
      // Runs after success and failure alike, so the temporary file does not pile up. With force,
      // rm does not fail when the file is already gone.
      await rm(tmpPath, { force: true })
    }
  })
})
