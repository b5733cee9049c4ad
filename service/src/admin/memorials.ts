/*
 * Registers the console's calls for memorials: a paged search, the full view of one memorial with
 * its reviewed items, the take-down of approved content, the home tab's settings and a zip export.
 * Handlers check their fields first and leave through refuse, which does not return, so the code
 * after a check can rely on it. A change and its audit entry share one transaction, so neither is
 * kept without the other. REVIEWED maps a kind to its table; the detail view and the take-down
 * both go through it instead of branching per kind.
 */
import { pipeline } from 'node:stream/promises'
import { sql } from 'kysely'
import * as memorials from '../../../protocol/memorials'
import { MEMORIAL_MSG as MSG, STATUS_TEXT, type MemorialItem } from '../../../protocol/memorials'
import { section } from './route'
import { audit } from '../db/audit'
import { consoleRichText } from '../content/richtext'
import { id, int, text, paging } from '../call/fields'
import { refuse } from '../base/refusal'
import { REVIEWED, KIND_TITLES, isKind, STATUS_APPROVED, STATUS_RETURNED, type ReviewedKind } from '../content/review'
import { getSetting, setSetting, type HomeSettings } from '../db/settings'
import { openExport } from '../export'
import { attachment } from '../owner/export'
import { fullAddress, storedPath } from '../files/addresses'
import { zoneDateTime } from '../base/zonetime'

// Memorials: find, open with every reviewed item, take an approved item down, the home tab, export.

/** What a row of each kind is called in a list. */
const TITLE_OF: Record<ReviewedKind, string> = {
  memorial: 'name',
  life: 'contents',
  album: 'name',
  photo: 'summary',
  audio: 'summary',
  video: 'summary',
  section: 'title',
  entry: 'title',
  family: 'name',
}

/**
 * Wraps the search text in % for a contains match and puts a backslash before \, % and _ so that
 * they match literally: 50%_a becomes %50\%\_a%. Queries using it must name the backslash in their
 * escape clause.
 */
const likeOf = (q: string) => `%${q.replace(/[\\%_]/g, (c) => '\\' + c)}%`

/**
 * Spread under the stored setting, so a setting that is missing or lacks a field still yields
 * every field. A featured of 0 means that no memorial is chosen.
 */
const EMPTY_HOME: HomeSettings = { topbg: '', toplogo: '', summary: '', featured: 0, sub: '' }

export default section((api) => {
  api.on(memorials.list, async (ctx, f) => {
    const q = text(f, 'q', { trim: true, optional: true, max: 40, label: '查询' })
    const { page, size } = paging(f, 20)
    let query = ctx.db.selectFrom('memorial').innerJoin('member', 'member.id', 'memorial.member_id')
    if (q) {
      const like = likeOf(q)
      // part of the name, or part of the owner's number
      query = query.where((eb) =>
        eb.or([
          sql<boolean>`${eb.ref('memorial.name')} like ${like} escape '\\'`,
          sql<boolean>`${eb.ref('member.mobile')} like ${like} escape '\\'`,
        ]),
      )
    }
    // Kysely builders are immutable, so adding the count here leaves query as it was for the page
    // below, and both see the same filter.
    const total = Number((await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    // Highest id first gives a fixed order, so pages do not overlap while the rows stay unchanged.
    // Page 3 at size 20 skips 40 rows.
    const list = await query
      .select(['memorial.id', 'memorial.name', 'memorial.statusid', 'memorial.created_at', 'member.mobile'])
      .orderBy('memorial.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute()
    return {
      total,
      list: list.map((m) => ({ ...m, created_at: zoneDateTime(Date.parse(m.created_at), ctx.config.timeZone) })),
    }
  })

  api.on(memorials.get, async (ctx, f) => {
    const itemid = id(f, 'itemid')
    // The inner join means that a memorial without a member row is answered as not found.
    const m = await ctx.db
      .selectFrom('memorial')
      .innerJoin('member', 'member.id', 'memorial.member_id')
      .select([
        'memorial.id',
        'memorial.name',
        'memorial.userpic',
        'memorial.bgtime',
        'memorial.endtime',
        'memorial.summary',
        'memorial.statusid',
        'memorial.adminremark',
        'memorial.viptime',
        'memorial.bgaudio',
        'memorial.created_at',
        'member.mobile',
      ])
      .where('memorial.id', '=', itemid)
      .executeTakeFirst()
    if (!m) refuse(MSG.noMemorial)
    const host = ctx.config.resourceUrl
    // photos are told apart by their pictures, captions repeat
    const thumbs = new Map(
      (await ctx.db.selectFrom('photo').select(['id', 'pic', 'pic_s']).where('memorial_id', '=', itemid).execute()).map(
        (p) => [p.id, fullAddress(host, p.pic_s || p.pic)],
      ),
    )
    const kinds = []
    // One query per kind, run in turn; the key order of REVIEWED is the order of the groups in the
    // answer. The memorial itself is skipped because it is answered separately below.
    for (const kind of Object.keys(REVIEWED) as ReviewedKind[]) {
      if (kind === 'memorial') continue
      const table = REVIEWED[kind]
      // The title column differs by kind, so it is aliased to title to give all tables one row
      // shape. sql.ref inserts the name as an identifier; as a bound value it would return the
      // column's name as text for each row.
      const rows = (await ctx.db
        .selectFrom(table)
        .select(['id', 'statusid', 'adminremark', 'updated_at', sql<string>`${sql.ref(TITLE_OF[kind])}`.as('title')])
        .where('memorial_id', '=', itemid)
        .orderBy('id')
        .execute()) as Array<{ id: number; statusid: number; adminremark: string; updated_at: string; title: string }>
      // counts[s] is the number of rows with status s, so statuses 1, 1, 0 give [1, 2, 0]. A row
      // with another status would be listed but not counted.
      const counts = [0, 1, 2].map((s) => rows.filter((r) => r.statusid === s).length)
      // The thumbnails come from an earlier query, so a photo added in between is not in the map
      // and gets an empty thumb.
      const list = rows.map((r): MemorialItem => ({
        ...r,
        updated_at: zoneDateTime(Date.parse(r.updated_at), ctx.config.timeZone),
        status: STATUS_TEXT[r.statusid] ?? '',
        ...(kind === 'photo' ? { thumb: thumbs.get(r.id) ?? '' } : {}),
      }))
      kinds.push({ kind, title: KIND_TITLES[kind], counts, list })
    }
    // Blessings are not among the reviewed kinds, so they are answered as a bare count.
    const blessings = Number(
      (
        await ctx.db
          .selectFrom('blessing')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('memorial_id', '=', itemid)
          .executeTakeFirstOrThrow()
      ).n,
    )
    return {
      memorial: {
        ...m,
        userpic: fullAddress(host, m.userpic),
        created_at: zoneDateTime(Date.parse(m.created_at), ctx.config.timeZone),
        status: STATUS_TEXT[m.statusid] ?? '',
      },
      kinds,
      blessings,
    }
  })

  // kind "memorial" takes the whole memorial down
  api.on(memorials.takedown, async (ctx, f) => {
    const kind = f.kind
    // kind picks the table that is updated, so it must pass this check before it indexes REVIEWED.
    if (!isKind(kind)) refuse(MSG.noKind)
    const itemid = id(f, 'itemid')
    const remark = text(f, 'remark', { trim: true, max: 200, label: '备注' })
    // The remark is trimmed, so one made of spaces counts as no reason.
    if (!remark) refuse(MSG.noReason)
    const table = REVIEWED[kind]
    await ctx.db.transaction().execute(async (trx) => {
      // Read first so that a missing item and an item in the wrong status get different answers,
      // and so that the audit entry has the earlier values.
      const before = await trx
        .selectFrom(table)
        .select(['id', 'statusid', 'adminremark'])
        .where('id', '=', itemid)
        .executeTakeFirst()
      if (!before) refuse(MSG.noItem)
      if (before.statusid !== STATUS_APPROVED) refuse(MSG.notApproved)
      const after = { statusid: STATUS_RETURNED, adminremark: remark }
      // once, however many take-downs arrive together
      const r = await trx
        .updateTable(table)
        .set({ ...after, updated_at: new Date(ctx.now()).toISOString() })
        .where('id', '=', itemid)
        .where('statusid', '=', STATUS_APPROVED)
        .executeTakeFirst()
      // No updated row means that the status changed after the read above. Refusing here rolls the
      // transaction back before an audit entry is written. Kysely gives the count as a bigint,
      // hence Number.
      if (Number(r.numUpdatedRows) !== 1) refuse(MSG.notApproved)
      await audit(trx, ctx, { action: 'content.takedown', kind, id: itemid, before, after, remark })
    })
    return {}
  })

  api.on(memorials.home, async (ctx) => {
    const home = { ...EMPTY_HOME, ...(await getSetting(ctx.db, 'home')) }
    // If the chosen memorial no longer exists, featured is answered as null while home.featured
    // keeps its id. The status goes along because a memorial that was approved when chosen can be
    // taken down later.
    const m = home.featured
      ? await ctx.db
          .selectFrom('memorial')
          .select(['id', 'name', 'userpic', 'statusid'])
          .where('id', '=', home.featured)
          .executeTakeFirst()
      : undefined
    return { home, featured: m ? { ...m, userpic: fullAddress(ctx.config.resourceUrl, m.userpic) } : null }
  })

  api.on(memorials.homeSave, async (ctx, f) => {
    const featured = int(f, 'featured', { min: 0, fallback: 0 })
    // Built whole from the call and not merged with the stored setting, so a field that the call
    // leaves out does not keep its earlier value.
    const home: HomeSettings = {
      topbg: storedPath(text(f, 'topbg', { trim: true, optional: true, max: 300, label: '顶部背景' })),
      toplogo: storedPath(text(f, 'toplogo', { trim: true, optional: true, max: 300, label: '顶部标志' })),
      summary: consoleRichText(
        ctx.config,
        text(f, 'summary', { trim: true, optional: true, max: 5000, label: '首页简介' }),
      ),
      sub: text(f, 'sub', { trim: true, optional: true, max: 100, label: '推荐语' }),
      featured,
    }
    await ctx.db.transaction().execute(async (trx) => {
      // Checked in the transaction that saves the setting. A featured of 0 clears the choice and
      // needs neither an approved memorial nor a sub.
      if (featured) {
        const m = await trx.selectFrom('memorial').select(['statusid']).where('id', '=', featured).executeTakeFirst()
        if (!m) refuse(MSG.noMemorial)
        if (m.statusid !== STATUS_APPROVED) refuse(MSG.featureApproved)
        // the home card shows it beside the memorial's name
        if (!home.sub) refuse(MSG.noSub)
      }
      const before = (await getSetting(trx, 'home')) ?? null
      await setSetting(trx, 'home', home)
      await audit(trx, ctx, { action: 'home.set', kind: 'setting', before, after: home })
    })
    return { home }
  })

  // the zip as it is made; the audit entry is written before the first byte
  api.on(memorials.exportZip, async (ctx, f) => {
    const itemid = id(f, 'itemid')
    const m = await ctx.db.selectFrom('memorial').select(['id', 'name']).where('id', '=', itemid).executeTakeFirst()
    if (!m) refuse(MSG.noMemorial)
    // Opened before the audit entry is written, because the entry records the size and file count,
    // and the size is also sent as content-length.
    const zip = await openExport(ctx.db, ctx.paths, m.id, { timeZone: ctx.config.timeZone, now: ctx.now() })
    await ctx.db.transaction().execute((trx) =>
      audit(trx, ctx, {
        action: 'memorial.export',
        kind: 'memorial',
        id: m.id,
        after: { bytes: zip.size, files: zip.files },
      }),
    )
    // answered here, not as JSON: the helper sees the reply taken over
    ctx.reply.hijack()
    ctx.reply.raw.writeHead(200, {
      'content-type': 'application/zip',
      'content-length': zip.size,
      'content-disposition': attachment(zip.name, m.id),
      'cache-control': 'no-store',
    })
    // Not awaited, so the handler returns while the zip is still being sent. The headers are out
    // by then, so a failure, such as the client closing the connection, can no longer become an
    // error reply and is logged instead.
    pipeline(zip.stream, ctx.reply.raw).catch((err: unknown) =>
      ctx.log.error({ err, memorial: m.id }, 'console export failed'),
    )
    return {}
  })
})
