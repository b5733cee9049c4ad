/*
 * Lists an album's photos for viewers and lets the owner upload, add, edit and delete them. Adding
 * takes two calls: photoupload stores the file and returns its address, then photoadd turns up to
 * nine such addresses into photo rows. The owner's calls begin with ownerOf, and their row lookups
 * are bound to that memorial, so an id from another memorial is refused like one that does not
 * exist. New and edited photos get review fields from forReview and reviewAgain, while the list
 * shows only the statuses that viewer allows the caller.
 */
import type { Kysely } from 'kysely'
import * as content from '../../../protocol/content'
import * as photo from '../../../protocol/photo'
import type { PhotoRecord } from '../../../protocol/content'
import { id, int, text } from '../call/fields'
import { refuse } from '../base/refusal'
import { method } from '../call/method'
import { cleanText } from '../call/checks'
import type { DB } from '../db/schema'
import { fullAddress, splitList } from '../files/addresses'
import { releaseFiles } from '../files/release'
import { IMAGE_UPLOAD, smallPathOf, storePhoto } from '../files/images'
import { dateText } from '../files/storage'
import { countOf, listPage, status, viewer } from '../content/lists'
import { ownAlbum, ownerOf } from '../owner/album'
import { ownPicture } from '../owner/pictures'
import { forReview, reviewAgain } from '../owner/owner'
import { contributorColumns, forgetContributed, fromOf } from '../content/contributors'

// The photos of one album, newest date first, each with its small version for grids.

export const photolist = method(content.photolist, {
  access: 'public',
  async run(f, ctx) {
    // The same statuses filter both the album and its photos, so a photo in an album the caller
    // may not see cannot be listed through the album's id.
    const { v, statuses } = await viewer(ctx, f)
    const albumId = id(f, 'pid')
    const album = await ctx.db
      .selectFrom('album')
      .select('id')
      .where('id', '=', albumId)
      .where('memorial_id', '=', v.memorial.id)
      .where('statusid', 'in', statuses)
      .executeTakeFirst()
    if (!album) refuse('该相册不存在')
    // Kysely builders are immutable: each call returns a new query. The count and the page can
    // therefore share this base without the limit and offset leaking into the count.
    const base = ctx.db.selectFrom('photo').where('album_id', '=', album.id).where('statusid', 'in', statuses)
    // Photos added together carry the same strtime, so id is the second sort key. Without it their
    // order could differ between two page requests, and a photo could show twice or be skipped.
    return listPage(
      f,
      () => countOf(base),
      (limit, offset) =>
        base
          .selectAll('photo')
          .select(contributorColumns('photo'))
          .orderBy('strtime', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
      (p): PhotoRecord => ({
        id: p.id,
        strtime: p.strtime,
        pic: fullAddress(ctx.resourceUrl, p.pic),
        pic_s: fullAddress(ctx.resourceUrl, p.pic_s || p.pic),
        summary: p.summary,
        statusid: status(p.statusid),
        ...fromOf(p),
      }),
    )
  },
})

// ---- the owner's photos --------------------------------------------------------------------------

export const PHOTO_SUMMARY_MAX = 200
/**
 * Counts distinct addresses, since photoadd removes repeats before it compares.
 */
export const PHOTOS_AT_ONCE = 9

type AnyFields = { readonly [k: string]: string | undefined }

/**
 * The length limit applies to the text as sent, before cleanText works on it.
 */
function summaryOf(f: AnyFields): string {
  return cleanText(text(f, 'summary', { optional: true, label: '图片描述', max: PHOTO_SUMMARY_MAX }))
}

/** The album a form names: pid above 0 and one of the memorial's albums. */
async function chosenAlbum(db: Kysely<DB>, memorialId: number, f: AnyFields) {
  // A missing pid falls back to 0, so it gets the same request to choose an album as an explicit 0
  // or a negative number.
  const pid = int(f, 'pid', { fallback: 0 })
  if (pid <= 0) refuse('请选择上传相册')
  return ownAlbum(db, memorialId, pid)
}

/**
 * Takes the plain connection or a transaction. The callers that go on to change the row pass their
 * transaction, so the check and the change belong together.
 */
async function ownPhoto(db: Kysely<DB>, memorialId: number, photoId: number) {
  const row = await db
    .selectFrom('photo')
    .selectAll()
    .where('id', '=', photoId)
    .where('memorial_id', '=', memorialId)
    .executeTakeFirst()
  return row ?? refuse('该照片不存在')
}

/** An album whose cover is this photo's picture falls back to its newest photo. */
async function dropCover(trx: Kysely<DB>, albumId: number, p: { pic: string; pic_s: string }) {
  // Both addresses are compared because the cover may hold the full picture or the small one. If
  // the cover is some other picture, no row matches and the album keeps it.
  await trx
    .updateTable('album')
    .set({ pic: '' })
    .where('id', '=', albumId)
    .where('pic', 'in', [p.pic, p.pic_s])
    .execute()
}

/** One picture with its small version; it becomes a photo with photoadd. */
export const photoupload = method(photo.photoupload, {
  access: 'member',
  upload: IMAGE_UPLOAD,
  async run(f, ctx) {
    // Ownership is settled before storePhoto runs, so a caller who is refused leaves no file
    // behind.
    const { memberId, memorial } = await ownerOf(ctx, f)
    const { rel } = await storePhoto(ctx, ctx.upload!, memberId, memorial.id)
    return { path: fullAddress(ctx.resourceUrl, rel) }
  },
})

export const photoadd = method(photo.photoadd, {
  access: 'member',
  async run(f, ctx) {
    const { memberId, memorial } = await ownerOf(ctx, f)
    const summary = summaryOf(f)
    // Repeats are dropped before counting: ten addresses of which two are the same make nine
    // photos and pass the limit.
    const pics = [...new Set(splitList(text(f, 'pics', { optional: true })))]
    if (!pics.length) refuse('请上传照片')
    if (pics.length > PHOTOS_AT_ONCE) refuse(`每次最多上传${PHOTOS_AT_ONCE}张照片`)
    const albumRow = await chosenAlbum(ctx.db, memorial.id, f)
    const now = new Date(ctx.now()).toISOString()
    // This is the calendar date in the configured time zone, unlike the UTC instant above. At
    // UTC+8, a photo added at 17:00 UTC on 1 May belongs to 2 May.
    const strtime = dateText(ctx.now(), ctx.config.timeZone)
    // One transaction for the whole batch: if a single address is refused, none of the photos is
    // added.
    await ctx.db.transaction().execute(async (trx) => {
      const rows = []
      for (const address of pics) {
        const pic = await ownPicture(trx, address, memberId, '照片无效，请重新上传')
        const small = await trx
          .selectFrom('upload')
          .select('member_id')
          .where('path', '=', smallPathOf(pic))
          .where('kind', '=', 'thumb')
          .executeTakeFirst()
        // The small version is used only if its upload row exists and belongs to this member.
        // Otherwise the full picture stands in, so pic_s always holds an address.
        const pic_s = small?.member_id === memberId ? smallPathOf(pic) : pic
        rows.push({ memorial_id: memorial.id, album_id: albumRow.id, pic, pic_s, summary, strtime, ...forReview(now) })
      }
      // Checked a second time because the album may have been deleted since chosenAlbum read it
      // outside the transaction. A refusal here rolls the batch back, so no photo ends up in an
      // album that is gone.
      await ownAlbum(trx, memorial.id, albumRow.id)
      await trx.insertInto('photo').values(rows).execute()
    })
    return {}
  },
})

export const photomodel = method(photo.photomodel, {
  access: 'member',
  async run(f, ctx) {
    const { memorial } = await ownerOf(ctx, f)
    const p = await ownPhoto(ctx.db, memorial.id, id(f, 'id'))
    return {
      pic: fullAddress(ctx.resourceUrl, p.pic),
      summary: p.summary,
      pid: p.album_id,
      statusid: status(p.statusid),
      adminremark: p.adminremark,
    }
  },
})

export const photoedit = method(photo.photoedit, {
  access: 'member',
  async run(f, ctx) {
    const { memorial } = await ownerOf(ctx, f)
    const photoId = id(f, 'id')
    const summary = summaryOf(f)
    const albumRow = await chosenAlbum(ctx.db, memorial.id, f)
    await ctx.db.transaction().execute(async (trx) => {
      const p = await ownPhoto(trx, memorial.id, photoId)
      // Moving a photo from album 3 to album 5 clears album 3's cover if it showed this photo. An
      // edit within the same album leaves the cover alone.
      if (p.album_id !== albumRow.id) await dropCover(trx, p.album_id, p)
      // The review fields are set in the same statement as the new summary and album, so the edit
      // cannot be stored without them.
      await trx
        .updateTable('photo')
        .set({ summary, album_id: albumRow.id, ...reviewAgain(ctx) })
        .where('id', '=', photoId)
        .execute()
    })
    return {}
  },
})

export const photodel = method(photo.photodel, {
  access: 'member',
  async run(f, ctx) {
    const { memorial } = await ownerOf(ctx, f)
    const photoId = id(f, 'id')
    // The files are released only after this transaction has committed. Releasing them inside it
    // could remove pictures of a photo that a rollback then brings back.
    const p = await ctx.db.transaction().execute(async (trx) => {
      // Read before the delete, because the picture addresses are still needed for the cover and
      // for releasing the files.
      const row = await ownPhoto(trx, memorial.id, photoId)
      await dropCover(trx, row.album_id, row)
      await trx.deleteFrom('photo').where('id', '=', photoId).execute()
      // Records whether the photo was contributed, which decides below whether the files are
      // released under the owner's id or with none.
      return { ...row, contributed: await forgetContributed(trx, [photoId]) }
    })
    // a family member's or friend's picture is theirs: freed as their upload
    await releaseFiles(ctx.db, ctx.paths, [p.pic, p.pic_s], p.contributed ? undefined : ctx.member!.id)
    return {}
  },
})

export default [photolist, photoupload, photoadd, photomodel, photoedit, photodel]
