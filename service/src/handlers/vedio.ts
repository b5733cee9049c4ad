import * as content from '../../../protocol/content'
import * as media from '../../../protocol/media'
import type { VideoRecord } from '../../../protocol/content'
import { method } from '../call/method'
import { defaultPoster } from '../files/media'
import { owner, readVideo, storeItem, summaryOf, videoFile } from '../owner/owned-media'
import { itemMethods } from '../owner/item-methods'
import { enqueueVideo, wakeJobs } from '../jobs/videos'
import { fullAddress } from '../files/addresses'
import { clockText, countOf, listPage, status, viewer } from '../content/lists'
import { forReview } from '../owner/owner'
import { VIDEO_UPLOAD, BAD_VIDEO_MSG, BROKEN_VIDEO_MSG } from '../owner/uploads'

// Videos, newest date first, with poster and length. Visitors see a video once its playable version
// is made; the owner sees it meanwhile, as processing.

export const vediolist = method(content.vediolist, {
  access: 'public',
  async run(f, ctx) {
    const { v, statuses } = await viewer(ctx, f)
    const listed = ctx.db.selectFrom('video').where('memorial_id', '=', v.memorial.id).where('statusid', 'in', statuses)
    const base = v.owner ? listed : listed.where('ready', '=', 1)
    return listPage(
      f,
      () => countOf(base),
      (limit, offset) =>
        base.selectAll().orderBy('strtime', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
      (m): VideoRecord => {
        const length = m.seconds > 0 ? clockText(m.seconds) : ''
        return {
          id: m.id,
          strtime: m.strtime,
          path: fullAddress(ctx.resourceUrl, m.path),
          summary: m.summary,
          pic: fullAddress(ctx.resourceUrl, m.pic),
          times: length,
          time: length,
          statusid: status(m.statusid),
          ...(v.owner ? { ready: m.ready ? 1 : 0 } : {}),
        }
      },
    )
  },
})

/**
 * One video from the phone, streamed to a temporary file on the way in: recognised by its content,
 * stored as uploaded under the storage allowance, waiting for review, with the job that makes its
 * playable version, poster and length (added in the same transaction).
 */
export const uploadvideo = method(media.uploadvideo, {
  access: 'member',
  upload: VIDEO_UPLOAD,
  async run(f, ctx) {
    const { me, memorial } = await owner(ctx, f)
    const summary = summaryOf(f)
    const file = ctx.upload!
    const v = await readVideo(ctx, file.tmpPath, { notVideo: BAD_VIDEO_MSG, broken: BROKEN_VIDEO_MSG })
    const pic = await defaultPoster(ctx.paths)
    await storeItem(ctx, me.id, memorial.id, [videoFile(file.tmpPath, v)], async (trx, rels, strtime, now) => {
      const row = await trx
        .insertInto('video')
        .values({
          memorial_id: memorial.id,
          path: rels[0],
          pic,
          seconds: 0,
          ready: 0,
          summary,
          strtime,
          ...forReview(now),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await enqueueVideo(trx, row.id)
    })
    wakeJobs(ctx.db)
    return {}
  },
})

export const {
  model: vediomodel,
  edit: vedioedit,
  del: vediodel,
} = itemMethods(
  { model: media.vediomodel, edit: media.vedioedit, del: media.vediodel },
  'video',
  (r) => String(r.path),
  (r) => [String(r.path), String(r.pic), String(r.original)],
)

export default [vediolist, uploadvideo, vediomodel, vedioedit, vediodel]
