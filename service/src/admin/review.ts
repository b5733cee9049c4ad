/*
 * Feeds the review screen and takes its decisions. The queue call reads a page of waiting rows of
 * mixed kinds, then gathers their memorials and previews in bulk and joins them in memory by id.
 * Previews are keyed by kind and id together. The decision call reduces the posted items to a
 * checked list without duplicates and hands it to decide, which reports the items it changed.
 */
import { int, paging, text } from '../call/fields'
import { refuse } from '../base/refusal'
import { originOf } from '../call/context'
import { fullAddress, splitList } from '../files/addresses'
import { sanitizeRichText } from '../content/richtext'
import { zoneDateTime } from '../base/zonetime'
import {
  decide,
  isKind,
  KIND_TITLES,
  lastApprovedProfile,
  PROFILE_FIELDS,
  queuePage,
  STATUS_APPROVED,
  STATUS_RETURNED,
  type QueueRow,
  type ReviewedKind,
  type ReviewItem,
} from '../content/review'
import * as rv from '../../../protocol/review'
import { section, type AdminCtx } from './route'
import type { ReviewPreview } from '../../../protocol/review'
import { contributorsOf } from '../content/contributors'

export const REMARK_MAX = 200
/** items decided in one call */
export const BATCH_MAX = 100

/**
 * The Record type is keyed by PROFILE_FIELDS, so a field added there fails to compile until it has
 * a label here.
 */
export const PROFILE_LABELS: Record<(typeof PROFILE_FIELDS)[number], string> = {
  name: '姓名',
  userpic: '头像',
  bgtime: '出生日期',
  endtime: '逝世日期',
  blood: '血型',
  xingzuo: '星座',
  summary: '简单描述',
  slide: '轮播图',
  bgaudio: '背景音乐',
}
/**
 * These fields hold picture addresses, so their old and new values are turned into full ones;
 * slide may hold several.
 */
const PICTURE_FIELDS = new Set(['userpic', 'slide'])

/** What a preview shows, as a visitor would see it. */
export type Preview = ReviewPreview

/**
 * The first non-empty setting wins; the origin of the request itself is the last resort.
 */
function resourceHost(ctx: AdminCtx): string {
  return ctx.config.resourceUrl || ctx.config.publicUrl || originOf(ctx.request, ctx.config)
}

const byIds = (rows: QueueRow[], kind: ReviewedKind) => rows.filter((r) => r.kind === kind).map((r) => r.id)

/** Rich text with its stored relative addresses on the resource host. */
function richText(html: string, host: string): string {
  // Prefixes the host to root-relative addresses after sanitizing: src="/a.jpg" becomes
  // src="HOST/a.jpg". The lookahead leaves addresses starting with "//" alone, as these already
  // name a host.
  return sanitizeRichText(html, [host]).replace(/(\s(?:src|poster|href)=")\/(?!\/)/g, `$1${host}/`)
}

/**
 * Returns a list so that callers can spread it: one line with a contributor, nothing without.
 */
const fromText = (name: string | undefined) =>
  name ? [{ label: '来自', value: `${name}（亲友投稿，家属已通过）` }] : []

/**
 * Builds the previews with one block per kind, so a page costs queries by the kinds it holds, plus
 * one lookup for each memorial. A row whose record is not found gets no entry in the map, and the
 * queue then returns null for its preview.
 */
async function previews(ctx: AdminCtx, rows: QueueRow[]): Promise<Map<string, Preview>> {
  const host = resourceHost(ctx)
  const full = (rel: string) => fullAddress(host, rel)
  const out = new Map<string, Preview>()
  // Ids of different tables can be equal, so the key joins both, as in "photo:7". The empty
  // defaults let each kind give just the parts it has.
  const put = (kind: ReviewedKind, id: number, p: Partial<Preview> & { title: string }) =>
    out.set(`${kind}:${id}`, { texts: [], pictures: [], audio: [], video: [], html: '', ...p })
  const db = ctx.db
  const ids = (k: ReviewedKind) => byIds(rows, k)
  // Guards each block, so no query runs with an empty id list.
  const any = (k: ReviewedKind) => ids(k).length > 0

  if (any('memorial')) {
    for (const m of await db
      .selectFrom('memorial')
      .select(['id', ...PROFILE_FIELDS])
      .where('id', 'in', ids('memorial'))
      .execute()) {
      // The last approved version is what the reviewer compares with; a memorial without one has
      // old undefined.
      const old = await lastApprovedProfile(db, m.id)
      const changes = PROFILE_FIELDS.map((field) => {
        const was = old?.[field] ?? ''
        const picture = PICTURE_FIELDS.has(field)
        // Affects the display only. A list of pictures has each address completed and is joined
        // again with ";", audio is a single address, and other fields stay as text.
        const show = (v: string) => (picture ? splitList(v).map(full).join(';') : field === 'bgaudio' ? full(v) : v)
        // changed compares the stored values, not the displayed ones. With no approved version
        // each field counts as changed, since there is nothing to compare with.
        return {
          field,
          label: PROFILE_LABELS[field],
          old: show(was),
          now: show(m[field]),
          changed: !old || was !== m[field],
          picture,
        }
      })
      // filter(Boolean) drops an empty portrait, which would otherwise become a picture address
      // without a file.
      put('memorial', m.id, {
        title: m.name,
        pictures: [m.userpic, ...splitList(m.slide)].filter(Boolean).map(full),
        audio: m.bgaudio ? [full(m.bgaudio)] : [],
        changes,
        approvedBefore: Boolean(old),
      })
    }
  }
  if (any('life')) {
    for (const e of await db
      .selectFrom('life_event')
      .select(['id', 'sjtime', 'contents'])
      .where('id', 'in', ids('life'))
      .execute()) {
      put('life', e.id, {
        title: e.sjtime.slice(0, 10),
        texts: [
          { label: '日期', value: e.sjtime },
          { label: '内容', value: e.contents },
        ],
      })
    }
  }
  if (any('album')) {
    for (const a of await db
      .selectFrom('album')
      .select(['id', 'name', 'summary', 'pic'])
      .where('id', 'in', ids('album'))
      .execute()) {
      put('album', a.id, {
        title: a.name,
        texts: [
          { label: '相册名称', value: a.name },
          { label: '描述', value: a.summary },
        ],
        pictures: a.pic ? [full(a.pic)] : [],
      })
    }
  }
  if (any('photo')) {
    // The album name is joined in because it is shown as a text line and stands in as the title of
    // a photo without a description.
    const photos = await db
      .selectFrom('photo')
      .innerJoin('album', 'album.id', 'photo.album_id')
      .select(['photo.id', 'photo.pic', 'photo.summary', 'photo.strtime', 'album.name as album'])
      .where('photo.id', 'in', ids('photo'))
      .execute()
    // a family member's or friend's contribution, approved by the owner, says whose it is
    const from = await contributorsOf(db, 'photo', ids('photo'))
    for (const p of photos) {
      const texts = [
        { label: '相册', value: p.album },
        { label: '描述', value: p.summary },
        { label: '日期', value: p.strtime },
        ...fromText(from.get(p.id)),
      ]
      put('photo', p.id, { title: p.summary || p.album, texts, pictures: [full(p.pic)] })
    }
  }
  if (any('audio')) {
    for (const a of await db
      .selectFrom('audio')
      .select(['id', 'filepath', 'summary', 'strtime', 'seconds'])
      .where('id', 'in', ids('audio'))
      .execute()) {
      put('audio', a.id, {
        title: a.summary || '录音',
        texts: [
          { label: '描述', value: a.summary },
          { label: '日期', value: a.strtime },
          { label: '时长', value: `${a.seconds}秒` },
        ],
        audio: [full(a.filepath)],
      })
    }
  }
  if (any('video')) {
    for (const v of await db
      .selectFrom('video')
      .select(['id', 'path', 'pic', 'summary', 'strtime', 'seconds', 'ready'])
      .where('id', 'in', ids('video'))
      .execute()) {
      // Until ready is set, src stays empty and the length is left out; the poster is shown as
      // soon as there is one.
      put('video', v.id, {
        title: v.summary || '视频',
        texts: [
          { label: '描述', value: v.summary },
          { label: '日期', value: v.strtime },
          // the length is known once the job has read it
          ...(v.ready ? [{ label: '时长', value: `${v.seconds}秒` }] : []),
        ],
        // the playable version once it is made; until then the console shows it as processing
        video: [{ src: v.ready ? full(v.path) : '', poster: v.pic ? full(v.pic) : '', ready: Boolean(v.ready) }],
      })
    }
  }
  if (any('section')) {
    for (const s of await db
      .selectFrom('hgmenu')
      .select(['id', 'title', 'summary'])
      .where('id', 'in', ids('section'))
      .execute()) {
      put('section', s.id, {
        title: s.title,
        texts: [
          { label: '栏目名称', value: s.title },
          { label: '描述', value: s.summary },
        ],
      })
    }
  }
  if (any('entry')) {
    const entries = await db
      .selectFrom('lookback')
      .innerJoin('hgmenu', 'hgmenu.id', 'lookback.hgmenu_id')
      .select(['lookback.id', 'lookback.title', 'lookback.context', 'lookback.strtime', 'hgmenu.title as section'])
      .where('lookback.id', 'in', ids('entry'))
      .execute()
    // Contributions to entries are looked up under the kind "memory", not under "entry" as the
    // queue calls them.
    const from = await contributorsOf(db, 'memory', ids('entry'))
    for (const e of entries) {
      // The entry's body is the one piece of HTML in these previews, so it goes through richText;
      // the other kinds supply plain texts.
      put('entry', e.id, {
        title: e.title,
        texts: [{ label: '栏目', value: e.section }, { label: '日期', value: e.strtime }, ...fromText(from.get(e.id))],
        html: richText(e.context, host),
      })
    }
  }
  if (any('family')) {
    const people = await db
      .selectFrom('family_member')
      .select(['id', 'name', 'face', 'relev', 'pid'])
      .where('id', 'in', ids('family'))
      .execute()
    // A pid of 0 means no linked relative, so it is left out of the name lookup.
    const linkedIds = people.map((p) => p.pid).filter((p) => p > 0)
    // Names are fetched in one query for all people on the page, and the query is skipped when
    // nobody is linked.
    const linked = new Map(
      linkedIds.length
        ? (await db.selectFrom('family_member').select(['id', 'name']).where('id', 'in', linkedIds).execute()).map(
            (p) => [p.id, p.name],
          )
        : [],
    )
    for (const p of people) {
      // Reads as "linked person is their relation": with relev "父亲" the text ends in "是其父亲".
      // Without a link or a relation the line is dropped, and a linked person who is not found
      // leaves the name blank.
      const rel = p.pid > 0 && p.relev ? `${linked.get(p.pid) ?? ''}是其${p.relev}` : ''
      put('family', p.id, {
        title: p.name,
        texts: [{ label: '姓名', value: p.name }, ...(rel ? [{ label: '关系', value: rel }] : [])],
        pictures: p.face ? [full(p.face)] : [],
      })
    }
  }
  return out
}

function itemsOf(body: unknown): ReviewItem[] {
  // The optional chaining copes with a null or missing body, which then fails the array check like
  // an empty list.
  const list = (body as { items?: unknown } | null)?.items
  if (!Array.isArray(list) || list.length === 0) refuse('请选择要审核的内容')
  // Counts the list as posted, before duplicates are removed, so 101 copies of one item are
  // refused too.
  if (list.length > BATCH_MAX) refuse(`一次最多审核${BATCH_MAX}项`)
  const seen = new Set<string>()
  const items: ReviewItem[] = []
  for (const raw of list) {
    // A null entry is read as an empty object, so it fails the check below instead of throwing a
    // type error.
    const { kind, id } = (raw ?? {}) as { kind?: unknown; id?: unknown }
    // One malformed item refuses the whole batch before anything is decided.
    if (!isKind(kind) || !Number.isSafeInteger(id) || (id as number) < 1) refuse('审核内容参数格式不正确')
    // Repeats are dropped and the first position is kept. Without this, a repeated item would
    // count as skipped in the result of the decision.
    const key = `${kind}:${id as number}`
    if (!seen.has(key)) items.push({ kind, id: id as number })
    seen.add(key)
  }
  return items
}

/** The review queue: everything waiting across every reviewed kind, with previews; decisions. */
export default section((api) => {
  api.on(rv.queue, async (ctx, f) => {
    const { page, size, offset } = paging(f, 20, 100)
    const kindText = text(f, 'kind', { optional: true, trim: true })
    if (kindText && !isKind(kindText)) refuse('参数格式不正确：kind')
    // Zero and a missing value both end up as undefined below, which means no filter by memorial.
    const memorialId = int(f, 'memorial', { optional: true, min: 0 })
    const { total, rows } = await queuePage(
      ctx.db,
      { kind: kindText ? (kindText as ReviewedKind) : undefined, memorialId: memorialId || undefined },
      offset,
      size,
    )
    // Several rows often belong to one memorial, so each id is asked for once.
    const memorialIds = [...new Set(rows.map((r) => r.memorial_id))]
    const memorials = new Map(
      memorialIds.length
        ? (
            await ctx.db
              .selectFrom('memorial')
              .innerJoin('member', 'member.id', 'memorial.member_id')
              .select(['memorial.id', 'memorial.name', 'memorial.statusid', 'member.mobile'])
              .where('memorial.id', 'in', memorialIds)
              .execute()
          ).map((m) => [m.id, m])
        : [],
    )
    const shown = await previews(ctx, rows)
    const now = ctx.now()
    return {
      total,
      page,
      kinds: Object.entries(KIND_TITLES).map(([value, label]) => ({ value, label })),
      list: rows.map((r) => {
        // A memorial missing from the map still gives a row, with empty name and owner and status
        // 0.
        const m = memorials.get(r.memorial_id)
        // Waiting time is counted from the row's last update. It is rounded down to whole hours,
        // so 90 minutes show as 1, and it does not go below 0 if the stored time is ahead of the
        // clock.
        const since = Date.parse(r.updated_at)
        return {
          kind: r.kind,
          kindTitle: KIND_TITLES[r.kind],
          id: r.id,
          memorialId: r.memorial_id,
          memorialName: m?.name ?? '',
          memorialStatus: m?.statusid ?? 0,
          owner: m?.mobile ?? '',
          since: zoneDateTime(since, ctx.config.timeZone),
          waitingHours: Math.max(0, Math.floor((now - since) / 3_600_000)),
          preview: shown.get(`${r.kind}:${r.id}`) ?? null,
        }
      }),
    }
  })

  api.on(rv.decide, async (ctx, f) => {
    const items = itemsOf(ctx.body)
    const statusid = int(f, 'statusid', { min: STATUS_APPROVED, max: STATUS_RETURNED })
    const remark = text(f, 'remark', { optional: true, trim: true, max: REMARK_MAX, label: '备注' })
    // A return needs a reason for the family to act on; for an approval the remark may stay empty.
    if (statusid === STATUS_RETURNED && !remark) refuse('请填写退回原因，以便家属修改')
    // onlyWaiting is set because the screen may be out of date: another reviewer can have decided
    // an item since the page was loaded.
    const changed = await decide(ctx.db, items, { statusid, remark, onlyWaiting: true }, ctx)
    // Both numbers refer to the list without duplicates: if 7 of 10 items changed, 3 are reported
    // as skipped.
    return { changed: changed.length, skipped: items.length - changed.length }
  })
})
