/*
 * Lets visitors send photos and memories to a memorial and lets its owner accept or refuse them. A
 * submission becomes a contribution row in the WAITING state, flagged when its text trips the
 * guestbook's screening. contribdecide moves it on once: approval copies it into a photo or
 * lookback row that still awaits review, and refusal clears its paths and releases its files.
 * target_id links the contribution to that copy, which is how contribmine can tell the writer what
 * became of it.
 */
import { sql, type Kysely } from 'kysely'
import * as contribute from '../../../protocol/contribute'
import type { ContribPhoto, MyContribution, OwnerContribution } from '../../../protocol/contribute'
import { STATUS_APPROVED } from '../../../protocol/records'
import type { Ctx } from '../call/context'
import { id, int, jsonText, text } from '../call/fields'
import { refuse } from '../base/refusal'
import { method } from '../call/method'
import { requireView, type Viewer } from '../auth/access'
import { cleanLine, cleanText } from '../call/checks'
import type { DB } from '../db/schema'
import { fullAddress, storedPath } from '../files/addresses'
import { IMAGE_UPLOAD, smallPathOf, storePhoto } from '../files/images'
import { releaseFiles } from '../files/release'
import { dateText, holdRow } from '../files/storage'
import { guestWords, holdReason, type HoldReason } from '../guestbook/screen'
import { countOf, listPage, localDateTime } from '../content/lists'
import { shownName } from '../content/contributors'
import { forReview, owner } from '../owner/owner'

// Family and friends contribute: photos and memories wait for the owner; an approved one becomes a
// photo of the album "亲友上传" or an entry of the section "亲友回忆", waiting for review.

export const WAITING = 0
export const APPROVED = 1
export const REFUSED = 2

export const CLOSED_MSG = '家属已关闭亲友投稿'
const NO_ITEM = '该投稿不存在或已处理'

/**
 * Labels the owner sees beside a flagged item. A flag is a hint only: it neither blocks the
 * submission nor changes its state.
 */
export const FLAG_TEXTS: Record<HoldReason, string> = { link: '含链接', phone: '含电话号码', word: '含敏感词' }

type AnyFields = { readonly [k: string]: string | undefined }

/**
 * The table holds the memorials that are closed, so a memorial without a row is open by default.
 */
export async function isOpen(db: Kysely<DB>, memorialId: number): Promise<boolean> {
  const row = await db
    .selectFrom('contribution_off')
    .select('memorial_id')
    .where('memorial_id', '=', memorialId)
    .executeTakeFirst()
  return !row
}

/** A signed-in visitor past the memorial's gate, not its owner. */
async function visitor(ctx: Ctx, f: AnyFields): Promise<{ memberId: number; v: Viewer }> {
  const me = ctx.member ?? refuse('请先登录')
  const v = await requireView(ctx, id(f, 'encode'))
  if (v.owner) refuse('这是您自己的纪念馆，请在管理页添加')
  return { memberId: me.id, v }
}

/**
 * Used by the calls that submit something. contribmine uses plain visitor instead, so writers can
 * still follow their earlier items after the owner has closed submissions.
 */
async function openVisitor(ctx: Ctx, f: AnyFields) {
  const who = await visitor(ctx, f)
  if (!(await isOpen(ctx.db, who.v.memorial.id))) refuse(CLOSED_MSG)
  return who
}

/** The state the writer reads: waiting for the owner or the operator, shown, or not approved. */
function stateText(state: number, targetStatus: number | null): string {
  // The owner's decision is read first, and the status of the copy counts only for an approved
  // item. State 1 with no copy left reads as removed, with an approved copy as shown, with copy
  // status 2 as not passed, and with another status as still waiting.
  if (state === REFUSED) return '未通过'
  if (state === WAITING) return '待审核'
  if (targetStatus === null) return '已移除'
  if (targetStatus === STATUS_APPROVED) return '已展示'
  return targetStatus === 2 ? '未通过' : '待审核'
}

export const contribmine = method(contribute.contribmine, {
  access: 'member',
  async run(f, ctx) {
    const { memberId, v } = await visitor(ctx, f)
    // Each join also tests the kind, because target_id points into one of two tables: a memory
    // with target 7 must not pick up photo 7. Left joins keep items that have no copy yet or whose
    // copy was deleted.
    const rows = await ctx.db
      .selectFrom('contribution as c')
      .leftJoin('photo', (j) => j.onRef('photo.id', '=', 'c.target_id').on('c.kind', '=', 'photo'))
      .leftJoin('lookback', (j) => j.onRef('lookback.id', '=', 'c.target_id').on('c.kind', '=', 'memory'))
      .select([
        'c.id',
        'c.kind',
        'c.pic',
        'c.pic_s',
        'c.title',
        'c.state',
        'c.created_at',
        'photo.statusid as photo_status',
        'lookback.statusid as entry_status',
      ])
      .where('c.memorial_id', '=', v.memorial.id)
      .where('c.member_id', '=', memberId)
      .orderBy('c.id', 'desc')
      .limit(100)
      .execute()
    // A refused photo has had its paths cleared, so it is listed without a picture.
    const list: MyContribution[] = rows.map((r) => ({
      id: r.id,
      kind: r.kind as contribute.ContribKind,
      pic: r.pic ? fullAddress(ctx.resourceUrl, r.pic_s || r.pic) : '',
      title: r.title,
      statetext: stateText(r.state, r.kind === 'photo' ? (r.photo_status ?? null) : (r.entry_status ?? null)),
      time: localDateTime(r.created_at, ctx.config.timeZone),
    }))
    return { open: (await isOpen(ctx.db, v.memorial.id)) ? (1 as const) : (0 as const), list: jsonText(list) }
  },
})

export const contribupload = method(contribute.contribupload, {
  access: 'member',
  upload: IMAGE_UPLOAD,
  async run(f, ctx) {
    const { memberId, v } = await openVisitor(ctx, f)
    // Stores the picture only. It becomes a contribution when the client sends the returned
    // address back through contribphotos.
    const { rel } = await storePhoto(ctx, ctx.upload!, memberId, v.memorial.id)
    return { path: fullAddress(ctx.resourceUrl, rel) }
  },
})

/**
 * Parses the client's photo list and refuses bad JSON, a value that is not an array, an empty
 * list, too many photos or a repeated one. An entry's missing or non-text fields become empty
 * strings here; whether a picture is valid is decided in contribphotos.
 */
function photosOf(raw: string): ContribPhoto[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(raw || '[]')
  } catch {
    refuse('照片信息有误，请重新上传')
  }
  if (!Array.isArray(parsed)) refuse('照片信息有误，请重新上传')
  const out: ContribPhoto[] = []
  for (const p of parsed as unknown[]) {
    const pic = typeof (p as ContribPhoto)?.pic === 'string' ? (p as ContribPhoto).pic : ''
    const summary = cleanText(typeof (p as ContribPhoto)?.summary === 'string' ? (p as ContribPhoto).summary : '')
    if ([...summary].length > contribute.CONTRIB_CAPTION_MAX)
      refuse(`照片说明不能超过${contribute.CONTRIB_CAPTION_MAX}个字`)
    out.push({ pic, summary })
  }
  if (!out.length) refuse('请上传照片')
  if (out.length > contribute.CONTRIB_PHOTOS_MAX) refuse(`每次最多上传${contribute.CONTRIB_PHOTOS_MAX}张照片`)
  // Compares stored paths, not the addresses as sent, so two spellings of one picture count as the
  // same: three photos with two distinct paths give a set of 2 against 3 and are refused.
  if (new Set(out.map((p) => storedPath(p.pic))).size !== out.length) refuse('同一张照片只能上传一次')
  return out
}

/**
 * Gives an empty string instead of null when nothing is found, the form the flag column keeps.
 */
const flagOf = (text: string, words: readonly string[]) => holdReason(text, words) ?? ''

export const contribphotos = method(contribute.contribphotos, {
  access: 'member',
  async run(f, ctx) {
    const { memberId, v } = await openVisitor(ctx, f)
    const photos = photosOf(text(f, 'photos', { optional: true }))
    const words = await guestWords(ctx.db)
    const now = new Date(ctx.now()).toISOString()
    await ctx.db.transaction().execute(async (trx) => {
      // Holds the member's row for the whole transaction, so two submissions by one member run one
      // after the other. The second then sees the first one's rows in the duplicate check below;
      // without the hold, both could pass it with the same photo.
      await holdRow(trx, 'member', memberId)
      const rows = []
      for (const p of photos) {
        const rel = storedPath(p.pic)
        const up = rel
          ? await trx
              .selectFrom('upload')
              .select(['member_id', 'memorial_id'])
              .where('path', '=', rel)
              .where('kind', '=', 'image')
              .executeTakeFirst()
          : undefined
        // The picture must have been uploaded by this member and for this memorial, so a known
        // path to someone else's file cannot be submitted.
        if (!up || up.member_id !== memberId || up.memorial_id !== v.memorial.id) refuse('照片无效，请重新上传')
        // A path stays taken while a contribution holds it, and an approved one keeps its path.
        const used = await trx.selectFrom('contribution').select('id').where('pic', '=', rel).executeTakeFirst()
        if (used) refuse('同一张照片只能上传一次')
        // The small version is used only when its upload row belongs to the same member; otherwise
        // the full picture stands in for it.
        const small = await trx
          .selectFrom('upload')
          .select('member_id')
          .where('path', '=', smallPathOf(rel))
          .where('kind', '=', 'thumb')
          .executeTakeFirst()
        rows.push({
          memorial_id: v.memorial.id,
          member_id: memberId,
          kind: 'photo',
          pic: rel,
          pic_s: small?.member_id === memberId ? smallPathOf(rel) : rel,
          title: p.summary,
          flag: flagOf(p.summary, words),
          created_at: now,
        })
      }
      // All rows go in together, and a refusal in the loop above throws before this point, so a
      // batch is stored whole or not at all.
      await trx.insertInto('contribution').values(rows).execute()
    })
    return {}
  },
})

export const contribmemory = method(contribute.contribmemory, {
  access: 'member',
  async run(f, ctx) {
    const { memberId, v } = await openVisitor(ctx, f)
    const title = cleanLine(text(f, 'title', { optional: true }))
    if (!title) refuse('请输入标题')
    if ([...title].length > contribute.CONTRIB_TITLE_MAX) refuse(`标题不能超过${contribute.CONTRIB_TITLE_MAX}个字`)
    const body = cleanText(text(f, 'text', { optional: true }))
    if (!body) refuse('请写下您的回忆')
    if ([...body].length > contribute.CONTRIB_TEXT_MAX) refuse(`回忆不能超过${contribute.CONTRIB_TEXT_MAX}个字`)
    // Title and body are screened as one text. Line breaks count among the separators the
    // screening closes up between digits, so a title ending in 138 followed by a body starting
    // with eight more digits is flagged as a phone number.
    await ctx.db
      .insertInto('contribution')
      .values({
        memorial_id: v.memorial.id,
        member_id: memberId,
        kind: 'memory',
        title,
        body,
        flag: flagOf(`${title}\n${body}`, await guestWords(ctx.db)),
        created_at: new Date(ctx.now()).toISOString(),
      })
      .execute()
    return {}
  },
})

// ---- the owner's side ----------------------------------------------------------------------------

async function stateOf(db: Kysely<DB>, memorialId: number) {
  // Counts undecided items only. The switch and decide calls answer with this same state, so the
  // owner's page gets the new count without a second request.
  const waiting = await countOf(
    db.selectFrom('contribution').where('memorial_id', '=', memorialId).where('state', '=', WAITING),
  )
  return { open: (await isOpen(db, memorialId)) ? (1 as const) : (0 as const), waiting }
}

export const contribstate = method(contribute.contribstate, {
  access: 'member',
  async run(f, ctx) {
    const { memorial } = await owner(ctx, f)
    return stateOf(ctx.db, memorial.id)
  },
})

export const contribswitch = method(contribute.contribswitch, {
  access: 'member',
  async run(f, ctx) {
    const { memorial } = await owner(ctx, f)
    const open = int(f, 'open', { min: 0, max: 1 }) === 1
    // Opening removes the closing row, and closing adds one. Closing twice keeps the first row,
    // and opening twice deletes nothing the second time; neither is an error.
    if (open) await ctx.db.deleteFrom('contribution_off').where('memorial_id', '=', memorial.id).execute()
    else
      await ctx.db
        .insertInto('contribution_off')
        .values({ memorial_id: memorial.id, created_at: new Date(ctx.now()).toISOString() })
        .onConflict((oc) => oc.column('memorial_id').doNothing())
        .execute()
    return stateOf(ctx.db, memorial.id)
  },
})

export const contriblist = method(contribute.contriblist, {
  access: 'member',
  async run(f, ctx) {
    const { memorial } = await owner(ctx, f)
    // Decided items drop out of this list. The member join is added only to the rows query, as the
    // count does not need it, and being a left join it keeps an item whose member row is gone.
    const base = ctx.db
      .selectFrom('contribution as c')
      .where('c.memorial_id', '=', memorial.id)
      .where('c.state', '=', WAITING)
    return listPage(
      f,
      () => countOf(base),
      (limit, offset) =>
        base
          .leftJoin('member', 'member.id', 'c.member_id')
          .selectAll('c')
          .select(['member.nick', 'member.mobile'])
          .orderBy('c.id')
          .limit(limit)
          .offset(offset)
          .execute(),
      (r): OwnerContribution => ({
        id: r.id,
        kind: r.kind as contribute.ContribKind,
        from: shownName(r.nick, r.mobile),
        pic: r.pic ? fullAddress(ctx.resourceUrl, r.pic) : '',
        pic_s: r.pic ? fullAddress(ctx.resourceUrl, r.pic_s || r.pic) : '',
        title: r.title,
        text: r.body,
        flag: r.flag ? (FLAG_TEXTS[r.flag as HoldReason] ?? '') : '',
        time: localDateTime(r.created_at, ctx.config.timeZone),
      }),
    )
  },
})

/**
 * Replaces the five characters with meaning in markup by numeric character references; the
 * less-than sign, for example, becomes number 60.
 */
const html = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** A memory's plain text as the entry's markup: a paragraph per line. */
export function memoryMarkup(body: string): string {
  // The markup is added after each line has been escaped, so tags typed by the writer show up as
  // text. A blank line becomes a paragraph holding just a line break: a body of one line, an empty
  // line and another line gives three paragraphs.
  return body
    .split('\n')
    .map((line) => (line.trim() ? `<p>${html(line)}</p>` : '<p><br></p>'))
    .join('')
}

/** The memorial's album or section of that name, made (approved: the name is the service's own) when missing. */
async function placeFor(trx: Kysely<DB>, table: 'album' | 'hgmenu', memorialId: number, now: string): Promise<number> {
  const nameCol = table === 'album' ? 'name' : 'title'
  const name = table === 'album' ? contribute.CONTRIB_ALBUM : contribute.CONTRIB_SECTION
  // Found by name, lowest id first, so a place that was renamed is no longer recognised and a new
  // one is made. The check and the insert are separate statements, so the caller must hold the
  // memorial's row, as contribdecide does.
  const found = await trx
    .selectFrom(table as 'album')
    .select('id')
    .where(sql.ref(nameCol), '=', name)
    .where('memorial_id', '=', memorialId)
    .orderBy('id')
    .executeTakeFirst()
  if (found) return found.id
  // The name column differs between the two tables, hence the computed key; the remaining columns
  // are the same for both.
  const values = {
    memorial_id: memorialId,
    [nameCol]: name,
    intsort: 0,
    summary: '亲友们留下的纪念',
    statusid: STATUS_APPROVED,
    adminremark: '',
    created_at: now,
    updated_at: now,
  }
  const row = await trx
    .insertInto(table as 'album')
    .values(values as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export const contribdecide = method(contribute.contribdecide, {
  access: 'member',
  async run(f, ctx) {
    const { memorial } = await owner(ctx, f)
    const itemId = id(f, 'id')
    const pass = int(f, 'pass', { min: 0, max: 1 }) === 1
    const at = new Date(ctx.now()).toISOString()
    const dropped = await ctx.db.transaction().execute(async (trx) => {
      // the memorial is held, so decisions at once make one album or section and decide an item once
      await holdRow(trx, 'memorial', memorial.id)
      // An unknown id, another memorial's item and an item already decided all give no row and the
      // same refusal. The copy read here also keeps the paths, which the update below clears on
      // refusal.
      const c = await trx
        .selectFrom('contribution')
        .selectAll()
        .where('id', '=', itemId)
        .where('memorial_id', '=', memorial.id)
        .where('state', '=', WAITING)
        .executeTakeFirst()
      if (!c) refuse(NO_ITEM)
      const res = await trx
        .updateTable('contribution')
        .set(pass ? { state: APPROVED, decided_at: at } : { state: REFUSED, decided_at: at, pic: '', pic_s: '' })
        .where('id', '=', c.id)
        .where('state', '=', WAITING)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) refuse(NO_ITEM)
      // Refusal ends here, handing the old paths out of the transaction. A memory has no pictures,
      // so the filter leaves an empty list for it.
      if (!pass) return { files: [c.pic, c.pic_s].filter(Boolean), uploader: c.member_id }
      let target: number
      if (c.kind === 'photo') {
        const albumId = await placeFor(trx, 'album', memorial.id, at)
        // The photo row takes over the contribution's stored paths, so no file is copied. Its date
        // is the day of the decision in the service's time zone, not the day it was sent.
        const row = await trx
          .insertInto('photo')
          .values({
            memorial_id: memorial.id,
            album_id: albumId,
            pic: c.pic,
            pic_s: c.pic_s || c.pic,
            summary: c.title,
            strtime: dateText(ctx.now(), ctx.config.timeZone),
            ...forReview(at),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        target = row.id
      } else {
        const sectionId = await placeFor(trx, 'hgmenu', memorial.id, at)
        const row = await trx
          .insertInto('lookback')
          .values({
            memorial_id: memorial.id,
            hgmenu_id: sectionId,
            title: c.title,
            context: memoryMarkup(c.body),
            strtime: dateText(ctx.now(), ctx.config.timeZone),
            ...forReview(at),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        target = row.id
      }
      // Records which photo or entry was made, so that contribmine can read its review status
      // later.
      await trx.updateTable('contribution').set({ target_id: target }).where('id', '=', c.id).execute()
      return null
    })
    // Runs after the commit, so files are not released for a decision that was rolled back. They
    // are released under the contributor's id, not the owner's. An approved item returns null and
    // keeps its files, which the new photo now uses.
    if (dropped) await releaseFiles(ctx.db, ctx.paths, dropped.files, dropped.uploader)
    return stateOf(ctx.db, memorial.id)
  },
})

export default [
  contribmine,
  contribupload,
  contribphotos,
  contribmemory,
  contribstate,
  contribswitch,
  contriblist,
  contribdecide,
]
