/*
 * Lists a memorial's audio recordings and takes new ones from its owner. An upload is measured
 * from the temporary file first; storeItem then receives that file and a callback that inserts the
 * row for it. The model, edit and delete methods are built by the shared itemMethods, given the
 * table name and the way to read a row's file path.
 */
import * as content from '../../../protocol/content'
import * as media from '../../../protocol/media'
import { method } from '../call/method'
import { refuse } from '../base/refusal'
import { mp3FileSeconds } from '../files/media'
import { owner, storeItem, summaryOf } from '../owner/owned-media'
import { itemMethods } from '../owner/item-methods'
import { fullAddress } from '../files/addresses'
import { countOf, listPage, status, viewer } from '../content/lists'
import { forReview } from '../owner/owner'
import { AUDIO_UPLOAD, AUDIO_MAX_SECONDS } from '../owner/uploads'

// Audio recordings, newest date first.

export const audiolist = method(content.audiolist, {
  access: 'public',
  async run(f, ctx) {
    const { v, statuses } = await viewer(ctx, f)
    // One filtered query serves both the count and the page, so the total covers the same
    // recordings as the rows. The id breaks ties between equal dates and keeps paging stable.
    const base = ctx.db.selectFrom('audio').where('memorial_id', '=', v.memorial.id).where('statusid', 'in', statuses)
    return listPage(
      f,
      () => countOf(base),
      (limit, offset) =>
        base.selectAll().orderBy('strtime', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
      (a) => ({
        id: a.id,
        strtime: a.strtime,
        filepath: fullAddress(ctx.resourceUrl, a.filepath),
        summary: a.summary,
        statusid: status(a.statusid),
      }),
    )
  },
})

/** A recording made on the phone: mp3 by its content, at most 70 seconds, waiting for review. */
export const audioupload = method(media.audioupload, {
  access: 'member',
  upload: AUDIO_UPLOAD,
  async run(f, ctx) {
    const { me, memorial } = await owner(ctx, f)
    const summary = summaryOf(f)
    const file = ctx.upload!
    // The length is read from the file's content; null means it could not be read as MP3, whatever
    // type the client claimed.
    const seconds = await mp3FileSeconds(file.tmpPath)
    if (seconds === null) refuse('只能上传MP3格式的录音')
    // Compared before rounding: with a limit of 70, a file of 70.4 seconds is refused although it
    // would round to 70.
    if (seconds > AUDIO_MAX_SECONDS) refuse(`录音不能超过${AUDIO_MAX_SECONDS}秒`)
    await storeItem(
      ctx,
      me.id,
      memorial.id,
      [{ tmpPath: file.tmpPath, ext: 'mp3', kind: 'audio', mime: 'audio/mpeg' }],
      async (trx, rels, strtime, now) => {
        // Written through trx, the handle storeItem passes in, not through ctx.db. One file was
        // handed over, so its stored path is rels[0].
        await trx
          .insertInto('audio')
          .values({
            memorial_id: memorial.id,
            filepath: rels[0],
            seconds: Math.round(seconds),
            summary,
            strtime,
            ...forReview(now),
          })
          .execute()
      },
    )
    return {}
  },
})

/**
 * Renames the generated methods to the names exported here. The first callback gives a row's
 * single path and the second a list of paths; a recording has one file, so both read filepath.
 */
export const {
  model: audiomodel,
  edit: audioedit,
  del: audiodel,
} = itemMethods(
  { model: media.audiomodel, edit: media.audioedit, del: media.audiodel },
  'audio',
  (r) => String(r.filepath),
  (r) => [String(r.filepath)],
)

export default [audiolist, audioupload, audiomodel, audioedit, audiodel]
