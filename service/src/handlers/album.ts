/*
 * Serves a memorial's albums to visitors and lets its owner add, edit, delete and choose covers
 * for them. The public list goes through viewer, which yields the memorial and the statuses this
 * caller may see. The owner's calls begin with ownerOf, and those on an existing album look it up
 * with ownAlbum inside that memorial. A new album gets the fields of forReview; an edit or a new
 * cover sets those of reviewAgain. Deletion collects picture paths inside a transaction and
 * releases the files after it.
 */
import { sql } from 'kysely'
import * as content from '../../../protocol/content'
import * as album from '../../../protocol/album'
import type { AlbumChoice } from '../../../protocol/album'
import type { AlbumRecord } from '../../../protocol/content'
import { id, jsonText, text } from '../call/fields'
import { refuse } from '../base/refusal'
import { method } from '../call/method'
import { cleanLine } from '../call/checks'
import { fullAddress, storedPath } from '../files/addresses'
import { releaseFiles } from '../files/release'
import { countOf, listPage, status, viewer } from '../content/lists'
import { forReview, reviewAgain } from '../owner/owner'
import { forgetContributed } from '../content/contributors'
import { ownerOf, ownAlbum } from '../owner/album'

// Albums, larger order numbers first, with the number of photos the caller may see and a cover.

export const albumlist = method(content.albumlist, {
  access: 'public',
  async run(f, ctx) {
    const { v, statuses } = await viewer(ctx, f)
    // Holds the memorial and status filter once, so the count and the page of rows below cannot
    // disagree about which albums belong to the list.
    const base = ctx.db
      .selectFrom('album')
      .where('album.memorial_id', '=', v.memorial.id)
      .where('album.statusid', 'in', statuses)
    // The photo count and both covers are subqueries tied to the album row, so an album without
    // visible photos still appears, with a count of 0 and no cover. The fallback cover is the
    // small picture of the photo with the latest strtime; between equal dates the higher id wins.
    const rows = (limit: number, offset: number) =>
      base
        .selectAll('album')
        .select((eb) => [
          eb
            .selectFrom('photo')
            .select(sql<number>`count(*)`.as('n'))
            .whereRef('photo.album_id', '=', 'album.id')
            .where('photo.statusid', 'in', statuses)
            .as('num'),
          eb
            .selectFrom('photo')
            .select('photo.pic_s')
            .whereRef('photo.album_id', '=', 'album.id')
            .where('photo.statusid', 'in', statuses)
            .orderBy('photo.strtime', 'desc')
            .orderBy('photo.id', 'desc')
            .limit(1)
            .as('cover'),
          // the chosen cover, while its photo is one the caller may see
          eb
            .selectFrom('photo')
            .select('photo.pic')
            .whereRef('photo.album_id', '=', 'album.id')
            .whereRef('photo.pic', '=', 'album.pic')
            .where('photo.statusid', 'in', statuses)
            .limit(1)
            .as('chosen'),
        ])
        .orderBy('album.intsort', 'desc')
        .orderBy('album.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
    // A chosen cover wins over the latest photo, and an album with neither passes an empty string.
    // When the chosen photo is deleted or hidden from the caller, its subquery gives null and the
    // latest visible photo takes over.
    return listPage(
      f,
      () => countOf(base),
      rows,
      (a): AlbumRecord => ({
        id: a.id,
        pic: fullAddress(ctx.resourceUrl, a.chosen || a.cover || ''),
        name: a.name,
        num: Number(a.num ?? 0),
        sort: a.intsort,
        summary: a.summary,
        statusid: status(a.statusid),
      }),
    )
  },
})

// ---- the owner's albums --------------------------------------------------------------------------

type AnyFields = { readonly [k: string]: string | undefined }

export const ALBUM_NAME_MAX = 20
export const ALBUM_SUMMARY_MAX = 100
/**
 * Largest order number accepted; orderNumber compares against it before the fraction is cut.
 */
export const INTSORT_MAX = 999_999_999

/** An order number as typed: digits with an optional fraction (cut off), from 0. */
export function orderNumber(raw: string): number {
  // The emptiness test has to come first, since Number('') is 0 and a blank field would otherwise
  // pass as a real order number.
  const v = raw.trim()
  if (!v) refuse('序号不能为空')
  // Takes forms such as "12", "+3", "5." and ".5" but not "1e3" or "0x10", which Number alone
  // would accept.
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(v)) refuse('序号应为数字')
  const n = Number(v)
  // Both bounds are tested on the untruncated value: "-0.5" is refused although it would cut to
  // zero, and "999999999.5" is refused although it would cut to the maximum. "3.7" passes and
  // becomes 3.
  if (n < 0) refuse('序号不能小于1')
  if (n > INTSORT_MAX) refuse(`序号不能超过${INTSORT_MAX}`)
  return Math.trunc(n)
}

/**
 * Shared by albumadd and albumedit, so both apply the same limits. The name is tested after
 * cleanLine, because cleaning may leave nothing of a text that was not empty as sent. The keys
 * match the column names and are spread straight into the row.
 */
function albumFields(f: AnyFields) {
  const name = cleanLine(text(f, 'name', { label: '相册名称', max: ALBUM_NAME_MAX }))
  if (!name) refuse('名称不能为空')
  const intsort = orderNumber(text(f, 'intsort'))
  const summary = cleanLine(text(f, 'summary', { optional: true, label: '描述', max: ALBUM_SUMMARY_MAX }))
  return { name, intsort, summary }
}

export const albummodel = method(album.albummodel, {
  access: 'member',
  async run(f, ctx) {
    const { memorial } = await ownerOf(ctx, f)
    const a = await ownAlbum(ctx.db, memorial.id, id(f, 'id'))
    return {
      id: a.id,
      name: a.name,
      intsort: a.intsort,
      summary: a.summary,
      pic: fullAddress(ctx.resourceUrl, a.pic),
      statusid: status(a.statusid),
      adminremark: a.adminremark,
    }
  },
})

export const albumadd = method(album.albumadd, {
  access: 'member',
  async run(f, ctx) {
    const { memorial } = await ownerOf(ctx, f)
    const values = albumFields(f)
    const now = new Date(ctx.now()).toISOString()
    await ctx.db
      .insertInto('album')
      .values({ memorial_id: memorial.id, ...values, ...forReview(now) })
      .execute()
    return {}
  },
})

export const albumedit = method(album.albumedit, {
  access: 'member',
  async run(f, ctx) {
    const { memorial } = await ownerOf(ctx, f)
    const albumId = id(f, 'id')
    const values = albumFields(f)
    // The update's row count is not read, so this lookup has to come first: without it, an id from
    // another memorial would change no row and still be answered as a success.
    await ownAlbum(ctx.db, memorial.id, albumId)
    await ctx.db
      .updateTable('album')
      .set({ ...values, ...reviewAgain(ctx) })
      .where('id', '=', albumId)
      .where('memorial_id', '=', memorial.id)
      .execute()
    return {}
  },
})

/** Deletes the album and its photos; their pictures go once nothing else refers to them. */
export const albumdel = method(album.albumdel, {
  access: 'member',
  async run(f, ctx) {
    const { memorial } = await ownerOf(ctx, f)
    const albumId = id(f, 'id')
    // The transaction hands back the paths instead of releasing them itself, so no file is touched
    // until the deletion of the rows has been committed.
    const files = await ctx.db.transaction().execute(async (trx) => {
      const a = await ownAlbum(trx, memorial.id, albumId)
      // Read before the delete, since the ids and paths are needed afterwards and would be gone
      // with the rows.
      const photos = await trx
        .selectFrom('photo')
        .select(['id', 'pic', 'pic_s'])
        .where('album_id', '=', albumId)
        .execute()
      await trx.deleteFrom('photo').where('album_id', '=', albumId).execute()
      await trx.deleteFrom('album').where('id', '=', albumId).execute()
      const contributed = new Set(
        await forgetContributed(
          trx,
          photos.map((p) => p.id),
        ),
      )
      return {
        own: [a.pic, ...photos.filter((p) => !contributed.has(p.id)).flatMap((p) => [p.pic, p.pic_s])],
        // family members' and friends' pictures are freed as their uploads
        theirs: photos.filter((p) => contributed.has(p.id)).flatMap((p) => [p.pic, p.pic_s]),
      }
    })
    await releaseFiles(ctx.db, ctx.paths, files.own, ctx.member!.id)
    await releaseFiles(ctx.db, ctx.paths, files.theirs)
    return {}
  },
})

export const getalbum = method(album.getalbum, {
  access: 'member',
  async run(f, ctx) {
    const { memorial } = await ownerOf(ctx, f)
    // Has no status filter, unlike albumlist, so the owner can also pick an album that is still
    // waiting for review.
    const rows = await ctx.db
      .selectFrom('album')
      .select(['id', 'name'])
      .where('memorial_id', '=', memorial.id)
      .orderBy('intsort', 'desc')
      .orderBy('id', 'desc')
      .execute()
    const list: AlbumChoice[] = rows.map((r) => ({ pid: r.id, name: r.name }))
    return { list: jsonText(list) }
  },
})

/** The cover is one of the album's own photos; the changed album waits for review again. */
export const setalbumecover = method(album.setalbumecover, {
  access: 'member',
  async run(f, ctx) {
    const { memorial } = await ownerOf(ctx, f)
    const albumId = id(f, 'id')
    const rel = storedPath(text(f, 'pic'))
    if (!rel) refuse('请选择封面图片')
    await ownAlbum(ctx.db, memorial.id, albumId)
    // The caller may send the address of either the full or the small picture. The search stays
    // within this album, so a photo from another album is not accepted.
    const photo = await ctx.db
      .selectFrom('photo')
      .select('pic')
      .where('album_id', '=', albumId)
      .where((eb) => eb.or([eb('pic', '=', rel), eb('pic_s', '=', rel)]))
      .executeTakeFirst()
    if (!photo) refuse('封面只能选择本相册中的照片')
    // Stores the full picture's path even when the small one was sent: albumlist finds the chosen
    // cover by comparing photo.pic with album.pic, and a small path of its own would not match
    // there.
    await ctx.db
      .updateTable('album')
      .set({ pic: photo.pic, ...reviewAgain(ctx) })
      .where('id', '=', albumId)
      .execute()
    return {}
  },
})

export default [albumlist, albummodel, albumadd, albumedit, albumdel, getalbum, setalbumecover]
