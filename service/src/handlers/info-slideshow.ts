/*
 * Reads and replaces the pictures of the memorial's slideshow, kept as one joined list in the
 * slide column. setslide reduces the sent addresses to stored paths, compares them with the old
 * list inside a transaction, and releases the dropped files after the commit.
 */
import * as info from '../../../protocol/info'
import { requireOwnMemorial, requireSelf } from '../auth/access'
import { refuse } from '../base/refusal'
import { text } from '../call/fields'
import { method } from '../call/method'
import { fullAddress, joinList, splitList, storedPath } from '../files/addresses'
import { releaseFiles } from '../files/release'
import { holdRow } from '../files/storage'
import { reviewAgain } from '../owner/owner'
import { ownPicture } from '../owner/pictures'

// The owner's slideshow: up to SLIDE_MAX of the owner's own pictures.

export const SLIDE_MAX = 6

export const getslide = method(info.getslide, {
  access: 'member',
  async run(f, ctx) {
    requireSelf(ctx, f.codeid)
    const m = await requireOwnMemorial(ctx, f.encode)
    return { pics: joinList(splitList(m.slide).map((p) => fullAddress(ctx.resourceUrl, p))) }
  },
})

export const setslide = method(info.setslide, {
  access: 'member',
  async run(f, ctx) {
    const me = requireSelf(ctx, f.codeid)
    const m = await requireOwnMemorial(ctx, f.encode)
    // Duplicates go after the conversion to stored paths, so two addresses of one picture count
    // once towards the limit; the order sent is kept.
    const pics = [
      ...new Set(
        splitList(text(f, 'pics', { optional: true }))
          .map(storedPath)
          .filter(Boolean),
      ),
    ]
    if (pics.length > SLIDE_MAX) refuse(`轮播图最多${SLIDE_MAX}张`)
    const dropped = await ctx.db.transaction().execute(async (trx) => {
      // uploaddel takes the same hold, so a picture cannot be deleted between its check and the
      // save.
      await holdRow(trx, 'member', me.id)
      const old = splitList(
        (await trx.selectFrom('memorial').select('slide').where('id', '=', m.id).executeTakeFirstOrThrow()).slide,
      )
      // Pictures already in the slideshow are not checked again.
      for (const p of pics) if (!old.includes(p)) await ownPicture(trx, p, me.id, '轮播图片无效，请重新上传')
      const slide = joinList(pics)
      // An unchanged list returns early and so does not trigger reviewAgain; a new order does.
      if (slide === joinList(old)) return []
      await trx
        .updateTable('memorial')
        .set({ slide, ...reviewAgain(ctx) })
        .where('id', '=', m.id)
        .execute()
      // With A, B, C stored and B, D sent, this gives A and C.
      return old.filter((p) => !pics.includes(p))
    })
    await releaseFiles(ctx.db, ctx.paths, dropped, me.id)
    return {}
  },
})

export default [getslide, setslide]
