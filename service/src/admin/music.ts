/*
 * Keeps a library of mp3 pieces: an upload stores the file under a random name and adds a row, and
 * later calls list, rename, reorder, withdraw or restore rows. Memorials refer to a piece by its
 * file name in bgaudio, not by row id, so edits leave the file name alone and the list counts use
 * by matching it. The store is outside the database transaction, so an upload writes the file
 * first and removes it if the row cannot be added. Row changes are audited in the transaction that
 * makes them.
 */
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import * as music from '../../../protocol/music-console'
import { section, type AdminCtx } from './route'
import { audit } from '../db/audit'
import { id, int } from '../call/fields'
import { refuse } from '../base/refusal'
import { mp3Seconds } from '../files/media'
import { zoneDateTime } from '../base/zonetime'

// The background-music library: upload an mp3, name and order the pieces, withdraw one. A withdrawn
// piece is no longer offered; memorials that have it keep playing it, so its file stays.

export const MUSIC_MAX_MB = 15
export const NAME_MAX = 20

const nameOf = (raw: string | undefined) => {
  const name = (raw ?? '').trim()
  if (!name) refuse('请填写曲名')
  // Spreading counts code points, not UTF-16 units, so a character stored as a surrogate pair
  // counts as one of the 20.
  if ([...name].length > NAME_MAX) refuse(`曲名不能超过${NAME_MAX}个字`)
  return name
}

/** The uploaded mp3 and its name from a multipart body (name before file). */
async function readUpload(ctx: AdminCtx): Promise<{ name: string; content: Buffer }> {
  if (!ctx.request.isMultipart()) refuse('请选择mp3文件')
  let part
  try {
    // 15 MB here is 15,728,640 bytes. The file is then held in memory as one buffer, so this limit
    // also bounds the memory that an upload takes.
    part = await ctx.request.file({ limits: { files: 1, fields: 5, fileSize: MUSIC_MAX_MB * 1024 * 1024 } })
  } catch {
    refuse('请求格式不正确')
  }
  if (!part) refuse('请选择mp3文件')
  let content: Buffer
  try {
    // The size limit shows only while the bytes are being read, so the too-large error is caught
    // here and not around request.file. Other errors pass through unchanged.
    content = await part.toBuffer()
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse(`音乐文件不能超过${MUSIC_MAX_MB}MB`)
    throw err
  }
  // The entry can be absent, an array when the name was sent more than once, or a file part; each
  // of these becomes an empty string, which nameOf refuses.
  const field = part.fields.name
  const value = field && !Array.isArray(field) && field.type === 'field' ? String(field.value) : ''
  const name = nameOf(value)
  // Judged from the bytes, whatever the file's name or declared type says; a duration of 0 is
  // refused too.
  if (!mp3Seconds(content)) refuse('请上传mp3格式的音乐')
  return { name, content }
}

export default section((api) => {
  api.on(music.list, async (ctx) => {
    // Offered pieces come before withdrawn ones, then the higher intsort first, with id settling
    // ties.
    const rows = await ctx.db
      .selectFrom('music')
      .selectAll()
      .orderBy('withdrawn')
      .orderBy('intsort', 'desc')
      .orderBy('id')
      .execute()
    // One grouped query counts the memorials per file; a piece that no memorial uses is not in the
    // result and is shown as 0.
    const users = await ctx.db
      .selectFrom('memorial')
      .select(['bgaudio', (eb) => eb.fn.countAll<number>().as('n')])
      .where('bgaudio', '!=', '')
      .groupBy('bgaudio')
      .execute()
    const used = new Map(users.map((u) => [u.bgaudio, Number(u.n)]))
    return {
      list: rows.map((r) => ({
        ...r,
        address: `/bgaudio/${encodeURIComponent(r.file)}`,
        memorials: used.get(r.file) ?? 0,
        created_at: zoneDateTime(Date.parse(r.created_at), ctx.config.timeZone),
      })),
    }
  })

  api.on(music.upload, async (ctx) => {
    const { name, content } = await readUpload(ctx)
    const file = `${randomBytes(12).toString('hex')}.mp3`
    const target = `/bgaudio/${file}`
    await ctx.paths.store.putBuffer(target, content, 'audio/mpeg')
    try {
      const newId = await ctx.db.transaction().execute(async (trx) => {
        // A new piece gets the highest intsort plus 10, which puts it first among the offered ones
        // and leaves gaps for reordering. With an empty table coalesce gives 0, so the first piece
        // gets 10. Withdrawn pieces count towards the maximum too.
        const top = await trx
          .selectFrom('music')
          .select(sql<number>`coalesce(max(intsort), 0)`.as('n'))
          .executeTakeFirstOrThrow()
        const row = {
          file,
          name,
          intsort: Number(top.n) + 10,
          withdrawn: 0,
          created_at: new Date(ctx.now()).toISOString(),
        }
        const { id: newId } = await trx.insertInto('music').values(row).returning('id').executeTakeFirstOrThrow()
        await audit(trx, ctx, {
          action: 'music.add',
          kind: 'music',
          id: newId,
          after: { file, name, bytes: content.length },
        })
        return newId
      })
      return { id: newId }
    } catch (err) {
      // The insert has been rolled back, so no row names this file; without the removal it would
      // stay in the store unused.
      await ctx.paths.store.remove(target)
      throw err
    }
  })

  api.on(music.save, async (ctx, f) => {
    const musicId = id(f, 'id')
    const after = { name: nameOf(f.name), intsort: int(f, 'intsort', { min: 0, max: 100_000 }) }
    await ctx.db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('music')
        .select(['name', 'intsort'])
        .where('id', '=', musicId)
        .executeTakeFirst()
      if (!before) refuse('曲目不存在')
      await trx.updateTable('music').set(after).where('id', '=', musicId).execute()
      await audit(trx, ctx, { action: 'music.edit', kind: 'music', id: musicId, before, after })
    })
    return {}
  })

  // withdrawn 1 takes a piece off the list, 0 offers it again
  api.on(music.withdraw, async (ctx, f) => {
    const musicId = id(f, 'id')
    // A call without this field withdraws the piece. Setting the state that a piece already has is
    // accepted and audited again.
    const withdrawn = int(f, 'withdrawn', { min: 0, max: 1, fallback: 1 })
    await ctx.db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('music')
        .select(['name', 'withdrawn'])
        .where('id', '=', musicId)
        .executeTakeFirst()
      if (!before) refuse('曲目不存在')
      await trx.updateTable('music').set({ withdrawn }).where('id', '=', musicId).execute()
      await audit(trx, ctx, {
        action: withdrawn ? 'music.withdraw' : 'music.restore',
        kind: 'music',
        id: musicId,
        before,
        after: { withdrawn },
      })
    })
    return {}
  })
})
