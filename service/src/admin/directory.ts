/*
 * Lets the console list, save and remove the rows of the cemetery directory, its news and the
 * derived goods, and upload pictures for them. A save handler first validates and normalises the
 * form into column values, then hands them to one shared routine that adds or edits the row;
 * removals go through a matching routine. Both write the audit line in the same transaction as the
 * change and accept a check that can still refuse it. Picture paths are stored relative and turned
 * into full addresses only when listed. A picture is uploaded by a call of its own, and the path
 * it answers is then sent with the row that uses it.
 */
import type { Transaction } from 'kysely'
import { rm } from 'node:fs/promises'
import { section, type AdminCtx } from './route'
import { audit } from '../db/audit'
import { id, int, text } from '../call/fields'
import { refuse } from '../base/refusal'
import { fullAddress } from '../files/addresses'
import { requiredPicture } from './pictures'
import { IMAGE_UPLOAD, inspectImage, newUploadPath, placeFile } from '../files/images'
import { tooLargeMsg, uploadLimit } from '../files/upload-rules'
import { consoleRichText } from '../content/richtext'
import { resolveMedia, slideAddresses } from '../owner/cemetery'
import { readConsoleUpload } from './orders'
import { fenOf } from './offerings'
import '../db/cemetery-schema'
import type { DB } from '../db/schema'
import { GOODS_EWM, GOODS_SPZX, GOODS_YSPS } from '../../../protocol/derivation'
import * as dir from '../../../protocol/directory'
import { DIRECTORY_PIC_MSG } from '../../../protocol/directory'

// The cemetery directory (areas, price bands, slides, cemeteries), its news and the derived goods.

export const DIR_MSG = {
  noArea: '区域不存在',
  areaInUse: '该区域下还有陵园，无法删除',
  noBand: '价格区间不存在',
  badBand: '价格区间的上限须大于下限',
  noSlide: '轮播图不存在',
  noCemetery: '陵园不存在',
  noNews: '文章不存在',
  noGoods: '服务不存在',
  badType: '服务类型不正确',
  ...DIRECTORY_PIC_MSG,
  plaqueOnly: '铜牌只能有一项，不能删除',
}

const picOf = (raw: string | undefined) => requiredPicture(raw, DIR_MSG.badPic)

/** "a|b" of uploaded picture paths (full or relative) as stored relative paths; at most 9 */
function picturesOf(raw: string | undefined): string {
  // Blank pieces are dropped before the limit is applied: "a| b ||" is two pictures, and a missing
  // or blank field gives ''. One bad path refuses the whole list.
  const parts = (raw ?? '')
    .split('|')
    .map((p) => p.trim())
    .filter(Boolean)
  if (parts.length > 9) refuse('图片最多9张')
  return parts.map(picOf).join('|')
}

/** As picturesOf, at least one: the phone draws a cemetery's slides from them */
function somePictures(raw: string | undefined, msg: string): string {
  // Works because picturesOf answers '' when no picture is left.
  return picturesOf(raw) || refuse(msg)
}

/**
 * Answers null only for a blank field that is optional; a blank required one fails the digit test
 * and is refused. Signs, decimals and separators are refused too, while leading zeros pass: "007"
 * is 7.
 */
function yuanInt(f: Record<string, string | undefined>, name: string, label: string, optional = false): number | null {
  const v = (f[name] ?? '').trim()
  if (!v && optional) return null
  if (!/^\d{1,8}$/.test(v)) refuse(`${label}须为0至99999999的整数（元）`)
  return Number(v)
}

/**
 * The tables that saveRow and deleteRow may touch. Both cast their queries to any because the
 * table varies, so the compiler does not check the column names in values; each caller must supply
 * columns its table has.
 */
type Table = 'cemetery_area' | 'cemetery_price' | 'cemetery_slide' | 'cemetery' | 'cemetery_news' | 'derivation_goods'

/** add (no id) or edit one row with its audit line, in one transaction; answers the row's id */
async function saveRow(
  ctx: AdminCtx,
  table: Table,
  kind: string,
  itemid: number,
  values: Record<string, unknown>,
  missing: string,
  check?: (trx: Transaction<DB>) => Promise<void>,
): Promise<number> {
  return ctx.db.transaction().execute(async (trx) => {
    // The check runs before anything is written, and inside the transaction, so it reads through
    // the same connection as the write and its refusal leaves no row and no audit line.
    if (check) await check(trx)
    // An itemid of 0 stands for a new row; the id in the audit line is then the one the insert
    // returned.
    if (!itemid) {
      const row = await (trx.insertInto(table) as any).values(values).returning('id').executeTakeFirstOrThrow()
      await audit(trx, ctx, { action: `${kind}.add`, kind, id: row.id, after: values })
      return row.id as number
    }
    // The old row is read for two reasons: to refuse an id that does not exist, which the update
    // alone would pass over silently, and to log what was there before.
    const before = await (trx.selectFrom(table) as any).selectAll().where('id', '=', itemid).executeTakeFirst()
    if (!before) refuse(missing)
    // Only the columns in values are set; a column the caller leaves out keeps its content.
    await (trx.updateTable(table) as any).set(values).where('id', '=', itemid).execute()
    await audit(trx, ctx, { action: `${kind}.edit`, kind, id: itemid, before, after: values })
    return itemid
  })
}

/**
 * Unlike in saveRow, the check runs after the row is read and receives it, so a rule can depend on
 * the stored content. The full row goes into the audit line, which is written only if the delete
 * went through.
 */
async function deleteRow(
  ctx: AdminCtx,
  table: Table,
  kind: string,
  itemid: number,
  missing: string,
  check?: (trx: Transaction<DB>, before: any) => Promise<void>,
) {
  await ctx.db.transaction().execute(async (trx) => {
    const before = await (trx.selectFrom(table) as any).selectAll().where('id', '=', itemid).executeTakeFirst()
    if (!before) refuse(missing)
    if (check) await check(trx, before)
    await (trx.deleteFrom(table) as any).where('id', '=', itemid).execute()
    await audit(trx, ctx, { action: `${kind}.delete`, kind, id: itemid, before })
  })
}

/**
 * A missing or empty id becomes 0, which saveRow takes as an add; anything else must pass the id
 * check.
 */
const itemId = (f: Record<string, string | undefined>) => (f.id ? id(f, 'id') : 0)
const sort = (f: Record<string, string | undefined>) => int(f, 'intsort', { fallback: 0, min: 0, max: 9999 })

export default section((api) => {
  // A higher intsort comes first, and equal ones go by age of id, oldest first. Bands, slides and
  // cemeteries follow the same order.
  api.on(dir.areas, async (ctx) => ({
    list: await ctx.db.selectFrom('cemetery_area').selectAll().orderBy('intsort', 'desc').orderBy('id').execute(),
  }))
  api.on(dir.areaSave, async (ctx, f) => {
    const name = text(f, 'name', { trim: true, max: 20, label: '区域名称', optional: true }) || refuse('请填写区域名称')
    return {
      id: await saveRow(ctx, 'cemetery_area', 'cemetery_area', itemId(f), { name, intsort: sort(f) }, DIR_MSG.noArea),
    }
  })
  api.on(dir.areaRemove, async (ctx, f) => {
    const itemid = id(f, 'id')
    // An area still named by a cemetery stays, since removing it would leave that cemetery's
    // area_id pointing at nothing.
    await deleteRow(ctx, 'cemetery_area', 'cemetery_area', itemid, DIR_MSG.noArea, async (trx) => {
      if (await trx.selectFrom('cemetery').select('id').where('area_id', '=', itemid).executeTakeFirst())
        refuse(DIR_MSG.areaInUse)
    })
    return {}
  })

  api.on(dir.bands, async (ctx) => ({
    list: await ctx.db.selectFrom('cemetery_price').selectAll().orderBy('intsort', 'desc').orderBy('id').execute(),
  }))
  api.on(dir.bandSave, async (ctx, f) => {
    const money =
      text(f, 'money', { trim: true, max: 20, label: '区间名称', optional: true }) || refuse('请填写区间名称')
    // The lower bound is required, so yuanInt cannot answer null here.
    const min = yuanInt(f, 'min_yuan', '下限')!
    const max = yuanInt(f, 'max_yuan', '上限', true)
    // A null upper bound means the band is open at the top and skips this test. Equal bounds are
    // refused as well: 5000 to 5000 is no band, 5000 to 5001 is.
    if (max !== null && max <= min) refuse(DIR_MSG.badBand)
    return {
      id: await saveRow(
        ctx,
        'cemetery_price',
        'cemetery_price',
        itemId(f),
        { money, min_yuan: min, max_yuan: max, intsort: sort(f) },
        DIR_MSG.noBand,
      ),
    }
  })
  api.on(dir.bandRemove, async (ctx, f) => {
    await deleteRow(ctx, 'cemetery_price', 'cemetery_price', id(f, 'id'), DIR_MSG.noBand)
    return {}
  })

  api.on(dir.slides, async (ctx) => {
    const rows = await ctx.db
      .selectFrom('cemetery_slide')
      .selectAll()
      .orderBy('intsort', 'desc')
      .orderBy('id')
      .execute()
    // The console gets full addresses and may send them back unchanged on save, because picOf
    // reduces them to relative paths again.
    return { list: rows.map((r) => ({ ...r, pic: fullAddress(ctx.config.resourceUrl, r.pic) })) }
  })
  api.on(dir.slideSave, async (ctx, f) => {
    const url = text(f, 'url', { trim: true, max: 300, optional: true, label: '链接' })
    // An empty link and a bare '#' are both accepted, for a slide that leads nowhere.
    if (url && url !== '#' && !/^(https?:\/\/|\/)/.test(url)) refuse('链接须以 http://、https:// 或 / 开头，或为 #')
    return {
      id: await saveRow(
        ctx,
        'cemetery_slide',
        'cemetery_slide',
        itemId(f),
        { pic: picOf(f.pic), url, intsort: sort(f) },
        DIR_MSG.noSlide,
      ),
    }
  })
  api.on(dir.slideRemove, async (ctx, f) => {
    await deleteRow(ctx, 'cemetery_slide', 'cemetery_slide', id(f, 'id'), DIR_MSG.noSlide)
    return {}
  })

  api.on(dir.cemeteries, async (ctx) => {
    const rows = await ctx.db.selectFrom('cemetery').selectAll().orderBy('intsort', 'desc').orderBy('id').execute()
    const host = ctx.config.resourceUrl
    // Pictures and media inside the rich text are stored without the host, so they are completed
    // here for display in the console.
    return {
      list: rows.map((r) => ({
        ...r,
        itemslide: slideAddresses(host, r.itemslide),
        cemeteryslide: slideAddresses(host, r.cemeteryslide),
        context: resolveMedia(r.context, host),
      })),
    }
  })
  api.on(dir.cemeterySave, async (ctx, f) => {
    const name = text(f, 'name', { trim: true, max: 50, label: '陵园名称', optional: true }) || refuse('请填写陵园名称')
    const areaId = int(f, 'area_id', { fallback: 0, min: 0 })
    // No area chosen gets its own message; an area id that does not exist is refused later, inside
    // the transaction.
    if (!areaId) refuse('请选择区域')
    // Accepts Latin and Chinese commas and stores Latin ones only: "a， b,,c" becomes "a,b,c".
    const tags = text(f, 'tags', { trim: true, max: 100, optional: true, label: '标签' })
      .split(/[,，]/)
      .map((s) => s.trim())
      .filter(Boolean)
      .join(',')
    // The list picture is required, while the cemetery's own slides may be empty. A missing star
    // counts as 5, but an explicit 0 is kept.
    const values = {
      name,
      area_id: areaId,
      address: text(f, 'address', { trim: true, max: 200, optional: true, label: '地址' }),
      tags,
      price_yuan: yuanInt(f, 'price_yuan', '价格')!,
      discount: text(f, 'discount', { trim: true, max: 100, optional: true, label: '优惠' }),
      star: int(f, 'star', { fallback: 5, min: 0, max: 5 }),
      itemslide: somePictures(f.itemslide, DIR_MSG.noListPic),
      cemeteryslide: picturesOf(f.cemeteryslide),
      context: consoleRichText(ctx.config, text(f, 'context', { max: 100000, optional: true, label: '介绍' })),
      intsort: sort(f),
    }
    return {
      id: await saveRow(ctx, 'cemetery', 'cemetery', itemId(f), values, DIR_MSG.noCemetery, async (trx) => {
        // Runs for edits as well as adds, as an edit can move the cemetery to another area.
        // Together with the check in areaRemove it keeps area_id pointing at an existing row.
        if (!(await trx.selectFrom('cemetery_area').select('id').where('id', '=', areaId).executeTakeFirst()))
          refuse(DIR_MSG.noArea)
      }),
    }
  })
  api.on(dir.cemeteryRemove, async (ctx, f) => {
    const itemid = id(f, 'id')
    await deleteRow(ctx, 'cemetery', 'cemetery', itemid, DIR_MSG.noCemetery, async (trx) => {
      // One booking or one order is enough to keep the cemetery; orders are looked up only when no
      // booking was found. Neither query looks at status, so finished ones count too.
      const used =
        (await trx.selectFrom('visit_booking').select('id').where('cemetery_id', '=', itemid).executeTakeFirst()) ??
        (await trx.selectFrom('sweep_order').select('id').where('cemetery_id', '=', itemid).executeTakeFirst())
      if (used) refuse('该陵园已有预约或订单，无法删除')
    })
    return {}
  })

  api.on(dir.news, async (ctx) => {
    const rows = await ctx.db
      .selectFrom('cemetery_news')
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    return { list: rows.map((r) => ({ ...r, context: resolveMedia(r.context, ctx.config.resourceUrl) })) }
  })
  api.on(dir.newsSave, async (ctx, f) => {
    const title = text(f, 'title', { trim: true, max: 60, label: '标题', optional: true }) || refuse('请填写标题')
    const values: Record<string, unknown> = {
      title,
      sub: text(f, 'sub', { trim: true, max: 200, optional: true, label: '摘要' }),
      context: consoleRichText(ctx.config, text(f, 'context', { max: 100000, optional: true, label: '正文' })),
    }
    const itemid = itemId(f)
    // Set on adding only. An edit leaves created_at out of values, so the article keeps its date
    // and its place in the list, which is sorted by it.
    if (!itemid) values.created_at = new Date(ctx.now()).toISOString()
    return { id: await saveRow(ctx, 'cemetery_news', 'cemetery_news', itemid, values, DIR_MSG.noNews) }
  })
  api.on(dir.newsRemove, async (ctx, f) => {
    await deleteRow(ctx, 'cemetery_news', 'cemetery_news', id(f, 'id'), DIR_MSG.noNews)
    return {}
  })

  // Here a lower intsort comes first within each type, the reverse of the directory lists above.
  api.on(dir.goods, async (ctx) => ({
    list: await ctx.db
      .selectFrom('derivation_goods')
      .selectAll()
      .orderBy('typeid')
      .orderBy('intsort')
      .orderBy('id')
      .execute(),
  }))
  api.on(dir.goodsSave, async (ctx, f) => {
    const itemid = itemId(f)
    const typeid = int(f, 'typeid', { fallback: 0, min: 0 })
    if (![GOODS_SPZX, GOODS_YSPS, GOODS_EWM].includes(typeid)) refuse(DIR_MSG.badType)
    // Emptiness is tested on the text that will be stored, after the rich text conversion, so
    // input that converts to nothing is refused like a blank field.
    const raw = text(f, 'summary', { trim: true, max: 2000, label: '服务说明', optional: true })
    // life-story writing is described in rich text, the others in plain text
    const summary = (typeid === GOODS_SPZX ? consoleRichText(ctx.config, raw).trim() : raw) || refuse('请填写服务说明')
    // the line mark and field mark of order lines may not appear in a name
    if (/[|]|!@#/.test(summary)) refuse('服务说明不能含有“|”或“!@#”')
    const values = {
      typeid,
      summary,
      price_fen: fenOf(f.price),
      num: int(f, 'num', { fallback: 0, min: 0, max: 999 }),
      intsort: sort(f),
    }
    return {
      id: await saveRow(ctx, 'derivation_goods', 'derivation_goods', itemid, values, DIR_MSG.noGoods, async (trx) => {
        // Turning the plaque into another service would remove it by the back door, which
        // goodsRemove forbids. An id with no row passes here and is refused by saveRow afterwards.
        if (itemid && typeid !== GOODS_EWM) {
          const was = await trx
            .selectFrom('derivation_goods')
            .select('typeid')
            .where('id', '=', itemid)
            .executeTakeFirst()
          if (was?.typeid === GOODS_EWM) refuse('铜牌不能改为其他服务')
        }
        // The other types may have several rows each, so the uniqueness test below concerns the
        // plaque alone.
        if (typeid !== GOODS_EWM) return
        // Leaving out itemid lets the plaque itself be edited. On an add itemid is 0, so a plaque
        // that already exists blocks the new one.
        const plaque = await trx
          .selectFrom('derivation_goods')
          .select('id')
          .where('typeid', '=', GOODS_EWM)
          .where('id', '!=', itemid)
          .executeTakeFirst()
        if (plaque) refuse('铜牌只能有一项，请编辑现有的铜牌')
      }),
    }
  })
  api.on(dir.goodsRemove, async (ctx, f) => {
    await deleteRow(ctx, 'derivation_goods', 'derivation_goods', id(f, 'id'), DIR_MSG.noGoods, async (_trx, before) => {
      // Judged by the stored type, which the request does not carry.
      if (before.typeid === GOODS_EWM) refuse(DIR_MSG.plaqueOnly)
    })
    return {}
  })

  // multipart "file": a picture recognised by its content, stored under a random name; answers its path
  api.on(dir.picture, async (ctx) => {
    const { tmpPath } = await readConsoleUpload(
      ctx,
      uploadLimit(IMAGE_UPLOAD, ctx.config),
      tooLargeMsg(IMAGE_UPLOAD, ctx.config),
    )
    if (!tmpPath) refuse('请选择要上传的图片')
    try {
      // The picture is inspected while still a temporary file; one that is refused never reaches
      // its final place. The extension comes from this inspection and not from the name of the
      // upload.
      const info = await inspectImage(tmpPath)
      const rel = newUploadPath(info.ext, ctx.now(), ctx.config.timeZone)
      await placeFile(ctx.paths, tmpPath, rel)
      await audit(ctx.db, ctx, { action: 'directory.picture', kind: 'file', after: { path: rel } })
      return { pic: rel, url: fullAddress(ctx.config.resourceUrl, rel) }
    } finally {
      // Runs on success, refusal and failure alike. With force, a file that is no longer there
      // raises no error.
      await rm(tmpPath, { force: true })
    }
  })
})
