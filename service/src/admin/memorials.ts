import { pipeline } from 'node:stream/promises'
import { sql } from 'kysely'
import { section, audit, type AdminCtx } from './route'
import { richTextForStore, mediaHosts } from '../content/richtext'
import { id, int, text, refuse, paging } from '../call/fields'
import { REVIEWED, KIND_TITLES, isKind, STATUS_APPROVED, STATUS_RETURNED, type ReviewedKind } from '../review'
import { getSetting, setSetting, type HomeSettings } from '../settings'
import { openExport } from '../export'
import { attachment } from '../handlers/export'
import { storedPath } from '../files/addresses'
import { zoneDateTime } from '../zonetime'

// Memorials: find, open with every reviewed item, take an approved item down, the home tab, export.

const STATUS_TEXT: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '需修改' }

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

/** The home tab's introduction is rich text, kept as the texts are. */
function homeText(ctx: AdminCtx, html: string): string {
  const { resourceUrl, publicUrl } = ctx.config
  return richTextForStore(html, resourceUrl || publicUrl, mediaHosts({ serviceUrl: publicUrl, resourceUrl, config: ctx.config }))
}

const EMPTY_HOME: HomeSettings = { topbg: '', toplogo: '', summary: '', featured: 0, sub: '' }

export default section((api) => {
  api.get('/memorials/list', async (ctx, f) => {
    const q = text(f, 'q', { trim: true, optional: true, max: 40, label: '查询' })
    const { page, size } = paging(f, 20)
    let query = ctx.db
      .selectFrom('memorial')
      .innerJoin('member', 'member.id', 'memorial.member_id')
    if (q) {
      const like = `%${q.replace(/[\\%_]/g, (c) => '\\' + c)}%`
      query = query.where((eb) => eb.or([sql<boolean>`${eb.ref('memorial.name')} like ${like} escape '\\'`, eb('member.mobile', '=', q)]))
    }
    const total = Number((await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const list = await query
      .select(['memorial.id', 'memorial.name', 'memorial.statusid', 'memorial.created_at', 'member.mobile'])
      .orderBy('memorial.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute()
    return { total, list: list.map((m) => ({ ...m, created_at: zoneDateTime(Date.parse(m.created_at), ctx.config.timeZone) })) }
  })

  api.get('/memorials/get', async (ctx, f) => {
    const itemid = id(f, 'itemid')
    const m = await ctx.db
      .selectFrom('memorial')
      .innerJoin('member', 'member.id', 'memorial.member_id')
      .select(['memorial.id', 'memorial.name', 'memorial.userpic', 'memorial.bgtime', 'memorial.endtime', 'memorial.summary', 'memorial.statusid', 'memorial.adminremark', 'memorial.viptime', 'memorial.bgaudio', 'memorial.created_at', 'member.mobile'])
      .where('memorial.id', '=', itemid)
      .executeTakeFirst()
    if (!m) refuse('纪念馆不存在')
    const kinds = []
    for (const kind of Object.keys(REVIEWED) as ReviewedKind[]) {
      if (kind === 'memorial') continue
      const table = REVIEWED[kind]
      const rows = (await ctx.db
        .selectFrom(table)
        .select(['id', 'statusid', 'adminremark', 'updated_at', sql<string>`${sql.ref(TITLE_OF[kind])}`.as('title')])
        .where('memorial_id', '=', itemid)
        .orderBy('id')
        .execute()) as Array<{ id: number; statusid: number; adminremark: string; updated_at: string; title: string }>
      const counts = [0, 1, 2].map((s) => rows.filter((r) => r.statusid === s).length)
      kinds.push({ kind, title: KIND_TITLES[kind], counts, list: rows.map((r) => ({ ...r, updated_at: zoneDateTime(Date.parse(r.updated_at), ctx.config.timeZone), status: STATUS_TEXT[r.statusid] ?? '' })) })
    }
    const blessings = Number((await ctx.db.selectFrom('blessing').select((eb) => eb.fn.countAll<number>().as('n')).where('memorial_id', '=', itemid).executeTakeFirstOrThrow()).n)
    return { memorial: { ...m, created_at: zoneDateTime(Date.parse(m.created_at), ctx.config.timeZone), status: STATUS_TEXT[m.statusid] ?? '' }, kinds, blessings }
  })

  api.post('/memorials/takedown', async (ctx, f) => {
    const kind = f.kind
    if (!isKind(kind)) refuse('请选择内容类型')
    const itemid = id(f, 'itemid')
    const remark = text(f, 'remark', { trim: true, max: 200, label: '备注' })
    if (!remark) refuse('请填写下架原因')
    const table = REVIEWED[kind]
    await ctx.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom(table).select(['id', 'statusid', 'adminremark']).where('id', '=', itemid).executeTakeFirst()
      if (!before) refuse('内容不存在')
      if (before.statusid !== STATUS_APPROVED) refuse('只能下架已通过审核的内容')
      const after = { statusid: STATUS_RETURNED, adminremark: remark }
      await trx.updateTable(table).set({ ...after, updated_at: new Date(ctx.now()).toISOString() }).where('id', '=', itemid).where('statusid', '=', STATUS_APPROVED).execute()
      await audit(trx, ctx, { action: 'content.takedown', kind, id: itemid, before, after, remark })
    })
    return {}
  })

  api.get('/memorials/home', async (ctx) => ({ home: { ...EMPTY_HOME, ...(await getSetting(ctx.db, 'home')) } }))

  api.post('/memorials/home', async (ctx, f) => {
    const featured = int(f, 'featured', { min: 0, fallback: 0 })
    const home: HomeSettings = {
      topbg: storedPath(text(f, 'topbg', { trim: true, optional: true, max: 300, label: '顶部背景' })),
      toplogo: storedPath(text(f, 'toplogo', { trim: true, optional: true, max: 300, label: '顶部标志' })),
      summary: homeText(ctx, text(f, 'summary', { trim: true, optional: true, max: 5000, label: '首页简介' })),
      sub: text(f, 'sub', { trim: true, optional: true, max: 100, label: '推荐语' }),
      featured,
    }
    await ctx.db.transaction().execute(async (trx) => {
      if (featured) {
        const m = await trx.selectFrom('memorial').select(['statusid']).where('id', '=', featured).executeTakeFirst()
        if (!m) refuse('纪念馆不存在')
        if (m.statusid !== STATUS_APPROVED) refuse('只能推荐已通过审核的纪念馆')
      }
      const before = (await getSetting(trx, 'home')) ?? null
      await setSetting(trx, 'home', home)
      await audit(trx, ctx, { action: 'home.set', kind: 'setting', before, after: home })
    })
    return { home }
  })

  // the zip as it is made; the audit entry is written before the first byte
  api.get('/memorials/export', async (ctx, f) => {
    const itemid = id(f, 'itemid')
    const m = await ctx.db.selectFrom('memorial').select(['id', 'name']).where('id', '=', itemid).executeTakeFirst()
    if (!m) refuse('纪念馆不存在')
    const zip = await openExport(ctx.db, ctx.paths, m.id, { timeZone: ctx.config.timeZone, now: ctx.now() })
    await ctx.db.transaction().execute((trx) => audit(trx, ctx, { action: 'memorial.export', kind: 'memorial', id: m.id, after: { bytes: zip.size, files: zip.files } }))
    // answered here, not as JSON: the helper sees the reply taken over
    ctx.reply.hijack()
    ctx.reply.raw.writeHead(200, {
      'content-type': 'application/zip',
      'content-length': zip.size,
      'content-disposition': attachment(zip.name, m.id),
      'cache-control': 'no-store',
    })
    pipeline(zip.stream, ctx.reply.raw).catch((err: unknown) => ctx.log.error({ err, memorial: m.id }, 'console export failed'))
    return {}
  })
})
