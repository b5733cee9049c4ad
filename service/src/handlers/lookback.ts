/*
 * Serves a memorial's sections and the recollections in them, and lets the owner manage both,
 * including videos uploaded for a text. An entry is saved in dependent steps: entryFields checks
 * the form and lists the media of the sanitized text, acceptFiles checks who owns those files,
 * playableVideos may rewrite the text and its list, and entryValues turns the result into columns.
 * One fields object is passed along and changed on the way, so the order matters. Files that a
 * changed or deleted row named are released after the database change.
 */
import type { Kysely } from 'kysely'
import * as content from '../../../protocol/content'
import * as lookback from '../../../protocol/lookback'
import type { EntryRecord, SectionRecord } from '../../../protocol/content'
import type { DB, Lookback } from '../db/schema'
import type { Ctx, UploadedFile } from '../call/context'
import { id, jsonText, text } from '../call/fields'
import { refuse } from '../base/refusal'
import { method } from '../call/method'
import { type UploadRules } from '../files/upload-rules'
import { fullAddress, joinList, splitList, storedPath } from '../files/addresses'
import {
  mediaHosts,
  mediaOf,
  plainText,
  richTextForStore,
  sanitizeRichText,
  type MediaOfText,
} from '../content/richtext'
import { countOf, listPage, status, viewer } from '../content/lists'
import { ownMemorial, requireSelf } from '../auth/access'
import { checkDate, cleanLine, cleanText } from '../call/checks'
import { releaseFiles } from '../files/release'
import { holdRow } from '../files/storage'
import { zoneDate } from '../base/zonetime'
import { ownPicture } from '../owner/pictures'
import { readVideo, storeItem, videoFile } from '../owner/owned-media'
import { enqueueEntryVideo, wakeJobs } from '../jobs/videos'
import { withPlayableVideos } from '../content/entry-videos'
import { forReview, owner, reviewAgain } from '../owner/owner'
import { contributorColumns, fromOf } from '../content/contributors'

// Recollections: sections (larger order numbers first, not paged) and their entries, newest first.

/** Characters of an entry's text sent as its summary; the pages cut it shorter (80, 120) themselves. */
export const SUMMARY_CHARS = 200

/**
 * The joined picture list is sent under both pic and images, each stored path turned into a full
 * address. The summary is plain text taken from the markup.
 */
export function entryRecord(e: Lookback, resourceUrl: string): EntryRecord {
  const pics = joinList(splitList(e.pics).map((p) => fullAddress(resourceUrl, p)))
  return {
    id: e.id,
    strtime: e.strtime,
    title: e.title,
    summary: plainText(e.context, SUMMARY_CHARS),
    pic: pics,
    images: pics,
    isvedio: e.isvedio ? 1 : 0,
    statusid: status(e.statusid),
  }
}

export const hgmenulist = method(content.hgmenulist, {
  access: 'public',
  async run(f, ctx) {
    const { v, statuses } = await viewer(ctx, f)
    const rows = await ctx.db
      .selectFrom('hgmenu')
      .selectAll()
      .where('memorial_id', '=', v.memorial.id)
      .where('statusid', 'in', statuses)
      .orderBy('intsort', 'desc')
      .orderBy('id')
      .execute()
    const list: SectionRecord[] = rows.map((s) => ({
      id: s.id,
      title: s.title,
      sort: s.intsort,
      summary: s.summary,
      statusid: status(s.statusid),
    }))
    return { list: jsonText(list) }
  },
})

export const lookbacklist = method(content.lookbacklist, {
  access: 'public',
  async run(f, ctx) {
    const { v, statuses } = await viewer(ctx, f)
    // The section must pass the same status filter as its entries, so when this viewer may not see
    // a section, its entries are refused with it.
    const section = await ctx.db
      .selectFrom('hgmenu')
      .select(['id', 'title'])
      .where('id', '=', id(f, 'typeid'))
      .where('memorial_id', '=', v.memorial.id)
      .where('statusid', 'in', statuses)
      .executeTakeFirst()
    if (!section) refuse('该栏目不存在')
    // Shared by the count and the page query, so the total and the rows follow one filter.
    const base = ctx.db.selectFrom('lookback').where('hgmenu_id', '=', section.id).where('statusid', 'in', statuses)
    const page = await listPage(
      f,
      () => countOf(base),
      (limit, offset) =>
        base
          .selectAll('lookback')
          .select(contributorColumns('lookback'))
          .orderBy('strtime', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
      (e) => ({ ...entryRecord(e, ctx.resourceUrl), ...fromOf(e) }),
    )
    return { ...page, typename: section.title }
  },
})

// ---- the owner's sections and entries ------------------------------------------------------------

type AnyFields = { readonly [k: string]: string | undefined }

export const SECTION_NAME_MAX = 20
export const SECTION_SUMMARY_MAX = 100
export const SORT_MAX = 99_999_999
export const ENTRY_TITLE_MAX = 50
/** characters of an entry's markup as sent */
export const ENTRY_TEXT_MAX = 200_000

const NO_SECTION = '该栏目不存在'
const NO_ENTRY = '该回响不存在'

/** A section form: name, order number (a number not below 0; a fraction is cut off) and description. */
export function sectionFields(f: AnyFields) {
  const name = cleanLine(text(f, 'name', { optional: true }))
  if (!name) refuse('名称不能为空')
  if ([...name].length > SECTION_NAME_MAX) refuse(`栏目名称不能超过${SECTION_NAME_MAX}个字`)
  const sort = (f.intsort ?? '').trim()
  if (sort === '') refuse('序号不能为空')
  // Number alone would accept "1e3" or "0x10". The minus sign is let through so that a negative
  // number gets its own message.
  if (!/^-?\d+(\.\d+)?$/.test(sort)) refuse('序号应为数字')
  const n = Number(sort)
  // Both bounds are tested before the fraction is cut: "3.7" is stored as 3, but "-0.5" and
  // "99999999.5" are refused.
  if (n < 0) refuse('序号不能小于0')
  if (n > SORT_MAX) refuse(`序号不能大于${SORT_MAX}`)
  const summary = cleanLine(text(f, 'summary', { optional: true }))
  if ([...summary].length > SECTION_SUMMARY_MAX) refuse(`简单描述不能超过${SECTION_SUMMARY_MAX}个字`)
  return { title: name, intsort: Math.floor(n), summary }
}

/**
 * Takes the database or a transaction, so a save can repeat the check inside its own. Id and
 * memorial must both match; a section of another memorial is answered as missing.
 */
async function ownSection(db: Kysely<DB>, sectionId: number, memorialId: number) {
  const row = await db
    .selectFrom('hgmenu')
    .selectAll()
    .where('id', '=', sectionId)
    .where('memorial_id', '=', memorialId)
    .executeTakeFirst()
  return row ?? refuse(NO_SECTION)
}

async function ownEntry(db: Kysely<DB>, entryId: number, memorialId: number) {
  const row = await db
    .selectFrom('lookback')
    .selectAll()
    .where('id', '=', entryId)
    .where('memorial_id', '=', memorialId)
    .executeTakeFirst()
  return row ?? refuse(NO_ENTRY)
}

/** Relative paths of the uploaded files an entry refers to. */
function filesOf(e: Pick<Lookback, 'pics' | 'media'>): string[] {
  // Both lists are brought to stored form first, so that lookbackedit can compare old and new
  // files by path. Addresses outside /uploads/ are dropped, as they name no uploaded file to
  // release.
  return [...splitList(e.pics), ...splitList(e.media)].map(storedPath).filter((r) => r.startsWith('/uploads/'))
}

export const hgmenumodel = method(lookback.hgmenumodel, {
  access: 'member',
  async run(f, ctx) {
    const { memorial } = await owner(ctx, f)
    const s = await ownSection(ctx.db, id(f, 'id'), memorial.id)
    return {
      name: s.title,
      intsort: s.intsort,
      summary: s.summary,
      id: s.id,
      statusid: status(s.statusid),
      adminremark: s.adminremark,
    }
  },
})

export const hgmenuadd = method(lookback.hgmenuadd, {
  access: 'member',
  async run(f, ctx) {
    const { memorial } = await owner(ctx, f)
    const values = sectionFields(f)
    const now = new Date(ctx.now()).toISOString()
    const row = await ctx.db
      .insertInto('hgmenu')
      .values({ ...values, memorial_id: memorial.id, ...forReview(now) })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id }
  },
})

export const hgmenuedit = method(lookback.hgmenuedit, {
  access: 'member',
  async run(f, ctx) {
    const { memorial } = await owner(ctx, f)
    const sectionId = id(f, 'id')
    const values = sectionFields(f)
    const s = await ownSection(ctx.db, sectionId, memorial.id)
    // Unlike a life event, a section is updated whatever its status, and reviewAgain sets its
    // review columns each time.
    await ctx.db
      .updateTable('hgmenu')
      .set({ ...values, ...reviewAgain(ctx) })
      .where('id', '=', s.id)
      .execute()
    return {}
  },
})

export const hgmenudel = method(lookback.hgmenudel, {
  access: 'member',
  async run(f, ctx) {
    const { me, memorial } = await owner(ctx, f)
    const s = await ownSection(ctx.db, id(f, 'id'), memorial.id)
    const files = await ctx.db.transaction().execute(async (trx) => {
      // The paths are read before the delete, because these rows are where they are kept.
      const entries = await trx.selectFrom('lookback').select(['pics', 'media']).where('hgmenu_id', '=', s.id).execute()
      await trx.deleteFrom('lookback').where('hgmenu_id', '=', s.id).execute()
      await trx.deleteFrom('hgmenu').where('id', '=', s.id).execute()
      return entries.flatMap(filesOf)
    })
    // Comes after the commit, so that a delete that rolls back keeps its files.
    await releaseFiles(ctx.db, ctx.paths, files, me.id)
    return {}
  },
})

export const getmenutitle = method(lookback.getmenutitle, {
  access: 'member',
  async run(f, ctx) {
    const { memorial } = await owner(ctx, f)
    const s = await ownSection(ctx.db, id(f, 'tid'), memorial.id)
    return { title: s.title }
  },
})

export const lookbackdel = method(lookback.lookbackdel, {
  access: 'member',
  async run(f, ctx) {
    const { me, memorial } = await owner(ctx, f)
    const e = await ownEntry(ctx.db, id(f, 'id'), memorial.id)
    await ctx.db.deleteFrom('lookback').where('id', '=', e.id).execute()
    await releaseFiles(ctx.db, ctx.paths, filesOf(e), me.id)
    return {}
  },
})

export const lookbackmodel = method(lookback.lookbackmodel, {
  access: 'member',
  async run(f, ctx) {
    const { memorial } = await owner(ctx, f)
    const e = await ownEntry(ctx.db, id(f, 'id'), memorial.id)
    // The text is sanitized again on its way out, against the media hosts in force now, which need
    // not be those of the day it was saved.
    return {
      id: e.id,
      tid: e.hgmenu_id,
      title: e.title,
      strtime: e.strtime,
      context: sanitizeRichText(e.context, mediaHosts(ctx)),
      statusid: status(e.statusid),
      adminremark: e.adminremark,
    }
  },
})

/** An entry form: its section (of the memorial), title, date and sanitized text with the media it shows. */
async function entryFields(ctx: Ctx, f: AnyFields, memorialId: number) {
  // A missing or blank tid becomes 0 and "2.5" is no integer, so both get the message asking for a
  // section.
  const tid = Number((f.tid ?? '').trim())
  if (!Number.isInteger(tid) || tid <= 0) refuse('请选择栏目')
  const section = await ownSection(ctx.db, tid, memorialId)
  const title = cleanLine(text(f, 'title', { optional: true }))
  if (!title) refuse('请输入标题')
  if ([...title].length > ENTRY_TITLE_MAX) refuse(`标题不能超过${ENTRY_TITLE_MAX}个字`)
  const strtime = checkDate(text(f, 'strtime', { optional: true }), '请选择正确的日期')
  // Both are year-first text dates, so text order is date order; today itself passes.
  if (strtime > zoneDate(ctx.now(), ctx.config.timeZone)) refuse('日期不能晚于今天')
  const raw = text(f, 'context', { optional: true })
  // Measured in UTF-16 units on the raw markup, tags included, before any of it is parsed.
  if (raw.length > ENTRY_TEXT_MAX) refuse('内容过长，请分成几篇发布')
  const context = richTextForStore(cleanText(raw), ctx.resourceUrl, mediaHosts(ctx))
  // Taken from the sanitized text, so the list names what will be stored and not what was
  // stripped.
  const media = mediaOf(context)
  // One character of plain text is enough to know that there is some. A text of pictures or videos
  // alone passes; one of empty tags does not.
  if (!plainText(context, 1) && !media.pics.length && !media.media.length) refuse('请输入回响内容')
  return { hgmenu_id: section.id, title, strtime, context, media }
}

/**
 * Accepts the uploaded files a text shows: each one the member uploaded (pictures by ownPicture),
 * or one the entry already showed. Runs inside the save's transaction.
 */
async function acceptFiles(trx: Kysely<DB>, media: MediaOfText, memberId: number, kept: ReadonlySet<string>) {
  // Pictures outside /uploads/ are passed over, and so are those the entry already showed, so an
  // edit does not fail on a file that was accepted before.
  for (const address of media.pics) {
    const rel = storedPath(address)
    if (rel.startsWith('/uploads/') && !kept.has(rel)) await ownPicture(trx, rel, memberId, '图片无效，请重新上传')
  }
  for (const address of media.media) {
    const rel = storedPath(address)
    if (!rel.startsWith('/uploads/') || kept.has(rel)) continue
    // Taken before the upload row is read, so other work under the same hold cannot change or
    // release the file before the save commits.
    await holdRow(trx, 'member', memberId)
    const row = await trx.selectFrom('upload').select(['member_id', 'kind']).where('path', '=', rel).executeTakeFirst()
    // Besides videos, the media list may name uploads of kind image or thumb; another kind, such
    // as the audio of letters, is refused.
    if (!row || row.member_id !== memberId || !['video', 'image', 'thumb'].includes(row.kind))
      refuse('视频无效，请重新上传')
  }
}

/** Videos of the text whose playable version is made play it; the entry keeps naming their originals. */
async function playableVideos(trx: Kysely<DB>, memberId: number, fields: Awaited<ReturnType<typeof entryFields>>) {
  // Changes fields in place. Text and media list are replaced together, since entryValues stores
  // both and lookbackedit later compares the list with the old files.
  const e = await withPlayableVideos(trx, memberId, { context: fields.context, media: fields.media.media })
  fields.context = e.context
  fields.media.media = e.media
}

/**
 * Used by add and edit alike, so each save sets statusid to 0 and clears the remark left on the
 * earlier text. Call it after playableVideos, or the rewritten text and list are not stored.
 */
function entryValues(e: Awaited<ReturnType<typeof entryFields>>) {
  return {
    hgmenu_id: e.hgmenu_id,
    title: e.title,
    strtime: e.strtime,
    context: e.context,
    pics: joinList(e.media.pics),
    media: joinList(e.media.media),
    isvedio: e.media.hasVideo ? 1 : 0,
    statusid: 0,
    adminremark: '',
  }
}

export const lookbackadd = method(lookback.lookbackadd, {
  access: 'member',
  async run(f, ctx) {
    const { me, memorial } = await owner(ctx, f)
    const fields = await entryFields(ctx, f, memorial.id)
    const now = new Date(ctx.now()).toISOString()
    const entryId = await ctx.db.transaction().execute(async (trx) => {
      // Checks the addresses as sent, so it comes before playableVideos can change them. The empty
      // set means that no uploaded file is excused from the ownership check.
      await acceptFiles(trx, fields.media, me.id, new Set())
      await playableVideos(trx, me.id, fields)
      // the section may have gone meanwhile
      await ownSection(trx, fields.hgmenu_id, memorial.id)
      const row = await trx
        .insertInto('lookback')
        .values({ ...entryValues(fields), memorial_id: memorial.id, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
    return { id: entryId }
  },
})

export const lookbackedit = method(lookback.lookbackedit, {
  access: 'member',
  async run(f, ctx) {
    const { me, memorial } = await owner(ctx, f)
    const entryId = id(f, 'id')
    const fields = await entryFields(ctx, f, memorial.id)
    const before = await ownEntry(ctx.db, entryId, memorial.id)
    // The stored entry's files serve twice: acceptFiles lets them stay without a new check, and
    // those the new text no longer shows are released at the end.
    const old = filesOf(before)
    await ctx.db.transaction().execute(async (trx) => {
      await acceptFiles(trx, fields.media, me.id, new Set(old))
      await playableVideos(trx, me.id, fields)
      // Repeated because the first check ran outside the transaction; a refusal here rolls the
      // save back.
      await ownSection(trx, fields.hgmenu_id, memorial.id)
      await trx
        .updateTable('lookback')
        .set({ ...entryValues(fields), updated_at: new Date(ctx.now()).toISOString() })
        .where('id', '=', before.id)
        .execute()
    })
    // Worked out after the transaction, because playableVideos may have changed the media list.
    // With old files a and b and new ones b and c, a alone is released.
    const now = new Set(filesOf({ pics: joinList(fields.media.pics), media: joinList(fields.media.media) }))
    await releaseFiles(
      ctx.db,
      ctx.paths,
      old.filter((r) => !now.has(r)),
      me.id,
    )
    return { id: before.id }
  },
})

// ---- videos of entries ---------------------------------------------------------------------------

export const ENTRY_VIDEO_UPLOAD: UploadRules = {
  maxBytes: 500 * 1024 * 1024,
  tooLarge: '视频不能超过500MB',
  missing: '请选择要上传的视频',
}

const NOT_VIDEO = '只能上传MP4、MOV或WebM格式的视频'

/**
 * Stores a video uploaded for an entry of the memorial (already streamed to a temporary file), read
 * by its content as the owner's videos are, with the job that makes its playable version and poster
 * (texts saved with it are pointed at them once made); answers its relative path. The allowance
 * check, the placing of the file and its rows are one step under a hold of the member and the
 * memorial, as for pictures.
 */
export async function storeEntryVideo(ctx: Ctx, upload: UploadedFile, memorialId: number): Promise<{ rel: string }> {
  const v = await readVideo(ctx, upload.tmpPath, { notVideo: NOT_VIDEO })
  const memberId = ctx.member!.id
  // One file goes in, so the first path is the video's, both in this result and as rels[0] in the
  // callback.
  const [rel] = await storeItem(
    ctx,
    memberId,
    memorialId,
    [videoFile(upload.tmpPath, v)],
    async (trx, rels, _strtime, now) => {
      // The row and its job are written through the same trx, so a stored original is not left
      // without the job that converts it.
      const row = await trx
        .insertInto('entry_video')
        .values({ member_id: memberId, memorial_id: memorialId, original: rels[0], created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await enqueueEntryVideo(trx, row.id)
    },
  )
  // Comes after storeItem has finished, so the queued job is there to be found when the jobs wake.
  wakeJobs(ctx.db)
  return { rel }
}

export const lookbackvideo = method(lookback.lookbackvideo, {
  access: 'member',
  upload: ENTRY_VIDEO_UPLOAD,
  async run(f, ctx) {
    requireSelf(ctx, f.codeid)
    // The memorial is looked up from the signed-in member, not from a form field, and the video is
    // stored under it.
    const memorial = (await ownMemorial(ctx)) ?? refuse('请先创建Velumor')
    const v = await storeEntryVideo(ctx, ctx.upload!, memorial.id)
    // the poster and length come with the playable version, made after the answer
    return { path: fullAddress(ctx.resourceUrl, v.rel), pic: '', seconds: 0 }
  },
})

export default [
  hgmenulist,
  lookbacklist,
  hgmenumodel,
  hgmenuadd,
  hgmenuedit,
  hgmenudel,
  getmenutitle,
  lookbackdel,
  lookbackmodel,
  lookbackadd,
  lookbackedit,
  lookbackvideo,
]
