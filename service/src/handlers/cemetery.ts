/*
 * Answers the cemetery directory, its news, visit bookings and the member's view of tomb-sweeping
 * orders. The directory and news methods are public, while bookings and orders need a member, and
 * their lists are narrowed to that member's id. The paged lists share one pattern: build a
 * filtered query, count it, then fetch one ordered slice of it. Lists leave as JSON text inside
 * the answer, and stored media paths are turned into full addresses on the way out.
 */
import { sql, type Kysely } from 'kysely'
import * as c from '../../../protocol/cemetery'
import { requireSelf } from '../auth/access'
import { id, int, jsonText, pageCount, paging, text } from '../call/fields'
import { refuse } from '../base/refusal'
import { method } from '../call/method'
import { isDate, MOBILE_RULE } from '../call/checks'
import { mediaHosts, sanitizeRichText } from '../content/richtext'
import '../db/cemetery-schema'
import type { DB } from '../db/schema'
import { fullAddress } from '../files/addresses'
import { containsPattern } from '../search/index'
import { zoneDate, zoneDateTime } from '../base/zonetime'
import {
  CEMETERY_MSG,
  slideAddresses,
  yuanOf,
  decoded,
  resolveMedia,
  ownSweepOrder,
  listOfferings,
} from '../owner/cemetery'

// The cemetery directory, its news, visit bookings and the member's tomb-sweeping orders.

export const PAGE_SIZE = 10
/**
 * Number of latest headlines defaultlist sends along with the areas, price bands and slides.
 */
export const NEWS_TICKER = 5

/**
 * Callers wrap the result in Number, since some database drivers hand a count back as a string or
 * bigint whatever the type here says.
 */
const count = () => sql<number>`count(*)`.as('n')

/**
 * Takes a date string despite the parameter's name: Date.parse turns it into milliseconds, and the
 * local date and time is cut to its first 16 characters.
 */
export function newsTime(ms: string, zone: string): string {
  return zoneDateTime(Date.parse(ms), zone).slice(0, 16)
}

export const defaultlist = method(c.defaultlist, {
  access: 'public',
  async run(_f, ctx) {
    // The four reads do not depend on each other, so they run together; if one fails, the whole
    // call fails.
    const [areas, bands, slides, news] = await Promise.all([
      ctx.db.selectFrom('cemetery_area').select(['id', 'name']).orderBy('intsort', 'desc').orderBy('id').execute(),
      ctx.db.selectFrom('cemetery_price').select(['id', 'money']).orderBy('intsort', 'desc').orderBy('id').execute(),
      ctx.db.selectFrom('cemetery_slide').select(['pic', 'url']).orderBy('intsort', 'desc').orderBy('id').execute(),
      ctx.db
        .selectFrom('cemetery_news')
        .select(['title', 'sub'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(NEWS_TICKER)
        .execute(),
    ])
    return {
      arealist: jsonText(areas),
      moneylist: jsonText(bands),
      flylist: jsonText(slides.map((s) => ({ pic: fullAddress(ctx.resourceUrl, s.pic), url: s.url }))),
      newlist: jsonText(news),
    }
  },
})

export const itemlist = method(c.itemlist, {
  access: 'public',
  async run(f, ctx) {
    const { size, offset } = paging(f, PAGE_SIZE, 50)
    // Zero stands for no filter, here and for the price band, and is also what a missing field
    // gives.
    const areaid = int(f, 'areaid', { fallback: 0, min: 0 })
    const bandId = int(f, 'money', { fallback: 0, min: 0 })
    // The money field carries the id of a price band, not an amount; the amounts come from the
    // band's row.
    const band = bandId
      ? await ctx.db.selectFrom('cemetery_price').selectAll().where('id', '=', bandId).executeTakeFirst()
      : undefined
    let q = ctx.db.selectFrom('cemetery')
    if (areaid) q = q.where('area_id', '=', areaid)
    // An unknown band id gives an empty list. Without this condition the filter would silently
    // fall away and the whole directory would be returned.
    if (bandId && !band) q = q.where(sql<boolean>`1 = 0`)
    if (band) {
      // The lower end is included and the upper end is not, so neighbouring bands do not overlap:
      // with bands 1000 to 5000 and 5000 to 9000, a price of 5000 falls in the second. A null
      // upper end leaves the band open.
      q = q.where('price_yuan', '>=', band.min_yuan)
      if (band.max_yuan !== null) q = q.where('price_yuan', '<', band.max_yuan)
    }
    // Counted on the filtered query before order, limit and offset are added. Query builders are
    // immutable, so q can be used again for the rows.
    const total = Number((await q.select(count()).executeTakeFirstOrThrow()).n)
    const rows = await q
      .select(['id', 'itemslide', 'name', 'star', 'tags', 'address', 'price_yuan'])
      .orderBy('intsort', 'desc')
      .orderBy('id')
      .limit(size)
      .offset(offset)
      .execute()
    const list: c.CemeteryRow[] = rows.map((r) => ({
      id: r.id,
      itemslide: slideAddresses(ctx.resourceUrl, r.itemslide),
      name: r.name,
      star: r.star,
      // the directory writes tags with the full-width comma
      tags: r.tags.split(',').join('，'),
      address: r.address,
      price: r.price_yuan,
    }))
    return { list: jsonText(list), allpage: pageCount(total, size) }
  },
})

export const itemmodel = method(c.itemmodel, {
  access: 'public',
  async run(f, ctx) {
    // refuse does not return, so row is certain to exist below this statement.
    const row =
      (await ctx.db.selectFrom('cemetery').selectAll().where('id', '=', id(f, 'id')).executeTakeFirst()) ??
      refuse(CEMETERY_MSG.noCemetery)
    // Media references in the text are resolved first and the result is sanitized last, so the
    // sanitizer sees the very addresses that are sent, checked against mediaHosts. Unlike in
    // itemlist, the tags go out as stored.
    return {
      name: row.name,
      itemslide: slideAddresses(ctx.resourceUrl, row.itemslide),
      cemeteryslide: slideAddresses(ctx.resourceUrl, row.cemeteryslide),
      star: row.star,
      tags: row.tags,
      address: row.address,
      price: row.price_yuan,
      discount: row.discount,
      context: sanitizeRichText(resolveMedia(row.context, ctx.resourceUrl), mediaHosts(ctx)),
    }
  },
})

/**
 * A day the booking picker offers. The phone counts from its own today, which may be a day off the
 * service's zone, so either end keeps one day of slack.
 */
export function withinVisitDays(day: string, now: number, zone: string): boolean {
  const dayMs = 86_400_000
  // With now on 10 May, the earliest day is the start of the range counted from 9 May and the
  // latest is the end of the range counted from 11 May. Days are compared as strings, which gives
  // calendar order only for zero-padded, year-first dates; setinfo therefore runs isDate before
  // calling this.
  const first = c.visitDays(zoneDate(now - dayMs, zone)).startDate
  const last = c.visitDays(zoneDate(now + dayMs, zone)).endDate
  return day >= first && day <= last
}

export const setinfo = method(c.setinfo, {
  access: 'member',
  async run(f, ctx) {
    const me = requireSelf(ctx, f.codeid)
    const cemeteryId = int(f, 'itemid', { fallback: 0, min: 0 })
    if (!cemeteryId) refuse('获取参数失败，请稍后再试')
    const name = decoded(f.name)
    if (!name) refuse(CEMETERY_MSG.noName)
    // Spreading the string counts code points, so a rare character stored as two UTF-16 units
    // counts once.
    if ([...name].length > 50) refuse('参观者姓名不能超过50个字')
    const mobile = decoded(f.mobile)
    if (!mobile) refuse(CEMETERY_MSG.noMobile)
    if (!MOBILE_RULE.test(mobile)) refuse(CEMETERY_MSG.badMobile)
    const day = text(f, 'time', { trim: true })
    if (!isDate(day) || !withinVisitDays(day, ctx.now(), ctx.config.timeZone)) refuse(CEMETERY_MSG.badDay)
    // Looked up before the limiter is asked, so a booking for an unknown cemetery does not use up
    // any of the member's allowance.
    const cemetery = await ctx.db.selectFrom('cemetery').select('id').where('id', '=', cemeteryId).executeTakeFirst()
    if (!cemetery) refuse(CEMETERY_MSG.noCemetery)
    // counted in one statement before the booking is written, so a burst books no more than the limit
    const now = ctx.now()
    // A non-empty result is the refusal text itself; otherwise one place is now taken for this
    // member.
    const busy = await ctx.limiter.take('visitMember', String(me.id), now)
    if (busy) refuse(busy)
    try {
      await ctx.db
        .insertInto('visit_booking')
        .values({
          member_id: me.id,
          cemetery_id: cemetery.id,
          name,
          mobile,
          gotime: day,
          created_at: new Date(now).toISOString(),
        })
        .execute()
    } catch (err) {
      // The place was taken before the insert, so a failed insert gives it back; otherwise the
      // member would lose a booking that was never stored.
      await ctx.limiter.release('visitMember', String(me.id))
      throw err
    }
    return {}
  },
})

export const newlist = method(c.newlist, {
  access: 'public',
  async run(f, ctx) {
    const { size, offset } = paging(f, PAGE_SIZE, 50)
    // the keyword arrives plain from the directory and in the escape encoding from the news list
    const key = decoded(f.key)
    let q = ctx.db.selectFrom('cemetery_news')
    if (key) {
      // The keyword is lowercased here and the columns in SQL, so case does not matter. The
      // pattern is bound as a parameter, and the escape clause makes a backslash take the wildcard
      // meaning from the character after it.
      const p = containsPattern(key.toLowerCase())
      q = q.where((eb) =>
        eb.or([sql<boolean>`lower(title) like ${p} escape '\\'`, sql<boolean>`lower(sub) like ${p} escape '\\'`]),
      )
    }
    const total = Number((await q.select(count()).executeTakeFirstOrThrow()).n)
    const rows = await q
      .select(['id', 'title', 'sub', 'created_at', 'hits'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset(offset)
      .execute()
    const list: c.NewsRow[] = rows.map((r) => ({
      id: r.id,
      title: r.title,
      sub: r.sub,
      sorttime: newsTime(r.created_at, ctx.config.timeZone),
      hits: r.hits,
    }))
    return { list: jsonText(list), allpage: pageCount(total, size) }
  },
})

export const newmodel = method(c.newmodel, {
  access: 'public',
  async run(f, ctx) {
    const newsId = id(f, 'id')
    // Adding in SQL keeps simultaneous views from overwriting each other's count. The update also
    // tests existence: no changed row means there is no such article.
    const updated = await ctx.db
      .updateTable('cemetery_news')
      .set({ hits: sql`hits + 1` })
      .where('id', '=', newsId)
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) !== 1) refuse(CEMETERY_MSG.noNews)
    // Read after the update, so the number shown includes this view: an article at 41 hits answers
    // 42. The second refusal covers an article removed between the two statements.
    const row =
      (await ctx.db.selectFrom('cemetery_news').selectAll().where('id', '=', newsId).executeTakeFirst()) ??
      refuse(CEMETERY_MSG.noNews)
    return {
      title: row.title,
      sorttime: newsTime(row.created_at, ctx.config.timeZone),
      hit: row.hits,
      context: sanitizeRichText(resolveMedia(row.context, ctx.resourceUrl), mediaHosts(ctx)),
    }
  },
})

export const ydlist = method(c.ydlist, {
  access: 'member',
  async run(f, ctx) {
    const me = requireSelf(ctx, f.codeid)
    const { size, offset } = paging(f, PAGE_SIZE, 50)
    // Starts from the member's own bookings, with the column qualified by its table because the
    // rows query joins cemetery to it.
    const mine = ctx.db.selectFrom('visit_booking').where('visit_booking.member_id', '=', me.id)
    const total = Number((await mine.select(count()).executeTakeFirstOrThrow()).n)
    const rows = await mine
      .innerJoin('cemetery', 'cemetery.id', 'visit_booking.cemetery_id')
      .select([
        'cemetery.name as cyname',
        'cemetery.address as cyaddress',
        'visit_booking.gotime',
        'visit_booking.name',
        'visit_booking.mobile',
      ])
      .orderBy('visit_booking.id', 'desc')
      .limit(size)
      .offset(offset)
      .execute()
    const list: c.BookingRow[] = rows.map((r) => ({
      cyname: r.cyname,
      gotime: r.gotime,
      name: r.name,
      mobile: r.mobile,
      cyaddress: r.cyaddress,
    }))
    return { list: jsonText(list), allpage: pageCount(total, size) }
  },
})

export const visitlist = method(c.visitlist, {
  access: 'member',
  async run(f, ctx) {
    const me = requireSelf(ctx, f.codeid)
    const { size, offset } = paging(f, PAGE_SIZE, 50)
    // Orders marked as deleted keep their row but are left out of both the count and the list.
    const mine = ctx.db.selectFrom('sweep_order').where('member_id', '=', me.id).where('deleted', '=', 0)
    const total = Number((await mine.select(count()).executeTakeFirstOrThrow()).n)
    const rows = await mine.selectAll().orderBy('id', 'desc').limit(size).offset(offset).execute()
    const list: c.SweepRow[] = rows.map((r) => ({
      id: r.id,
      jdtime: r.jdtime,
      mdname: r.mdname,
      mdcode: r.mdcode,
      jdname: r.jdname,
      jpids: r.lines,
      statusid: r.statusid,
      pathurl: fullAddress(ctx.resourceUrl, r.pathurl),
    }))
    return { list: jsonText(list), allpage: pageCount(total, size) }
  },
})

export const visitmodel = method(c.visitmodel, {
  access: 'member',
  async run(f, ctx) {
    const { order } = await ownSweepOrder(ctx, f)
    // The lookup can return an order marked as deleted, so it is refused here in the same way
    // visitlist hides it.
    if (order.deleted) refuse(CEMETERY_MSG.noOrder)
    return {
      name: order.name,
      mobile: order.mobile,
      jdtime: order.jdtime,
      mdname: order.mdname,
      mdcode: order.mdcode,
      jdname: order.jdname,
      jpids: order.lines,
      allprice: yuanOf(order.total_fen),
      statusid: order.statusid,
      pathurl: fullAddress(ctx.resourceUrl, order.pathurl),
    }
  },
})

/**
 * An area id of 0 means all areas. getyuninfo uses that for its first full list, and cemeterylist
 * passes on the area the caller picked.
 */
function cemeteriesOf(db: Kysely<DB>, areaid: number) {
  let q = db.selectFrom('cemetery').select(['id', 'name'])
  if (areaid) q = q.where('area_id', '=', areaid)
  return q.orderBy('intsort', 'desc').orderBy('id').execute()
}

export const getyuninfo = method(c.getyuninfo, {
  access: 'public',
  async run(_f, ctx) {
    const [offerings, areas, cemeteries] = await Promise.all([
      listOfferings(ctx.db),
      ctx.db.selectFrom('cemetery_area').select(['id', 'name']).orderBy('intsort', 'desc').orderBy('id').execute(),
      cemeteriesOf(ctx.db, 0),
    ])
    // Prices are held in fen and converted by yuanOf. The num field is sent as 0 for each offering
    // and is not read from the database.
    const list: c.Offering[] = offerings.map((o) => ({
      id: o.id,
      name: o.name,
      summary: o.summary,
      pic: fullAddress(ctx.resourceUrl, o.pic),
      price: yuanOf(o.price_fen),
      num: 0,
    }))
    return { list: jsonText(list), arealist: jsonText(areas), itemlist: jsonText(cemeteries) }
  },
})

export const cemeterylist = method(c.cemeterylist, {
  access: 'public',
  async run(f, ctx) {
    const areaid = int(f, 'areaid', { fallback: 0, min: 0 })
    return { list: jsonText(await cemeteriesOf(ctx.db, areaid)) }
  },
})

export default [
  defaultlist,
  itemlist,
  itemmodel,
  setinfo,
  newlist,
  newmodel,
  ydlist,
  visitlist,
  visitmodel,
  getyuninfo,
  cemeterylist,
]
