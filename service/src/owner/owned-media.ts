import { stat } from 'node:fs/promises'
import type { Kysely } from 'kysely'
import { SUMMARY_MAX } from '../../../protocol/media'
import type { DB } from '../db/schema'
import type { Ctx } from '../call/context'
import { id, text } from '../call/fields'
import { refuse } from '../base/refusal'
import { cleanText } from '../call/checks'
import { newUploadPath, placeFile, withinAllowance } from '../files/images'
import { forgetFiles, removeFiles } from '../files/release'
import { dateText } from '../files/storage'
import { mediaTools, probe, readHead, sniffVideo, type VideoKind } from '../files/media'
import { owner, reviewAgain } from './owner'

// What the owner's video and recording calls share: whose memorial, the description, a video read
// by its content, a new item's files stored under the storage allowance, and the removal of an item
// with its files.

type AnyFields = { readonly [k: string]: string | undefined }
export type MediaTable = 'video' | 'audio'

const NOUN: Record<MediaTable, string> = { video: '视频', audio: '音频' }

export { owner }

/** The description as saved: hidden characters dropped, at most SUMMARY_MAX characters. */
export function summaryOf(f: AnyFields): string {
  const s = cleanText(text(f, 'summary', { optional: true }))
  if ([...s].length > SUMMARY_MAX) refuse(`描述不能超过${SUMMARY_MAX}个字`)
  return s
}

/** The item named by id, which must belong to the caller's memorial. */
export async function ownItem(ctx: Ctx, f: AnyFields, table: MediaTable) {
  const { me, memorial } = await owner(ctx, f)
  const itemId = id(f, 'id')
  const row = await ctx.db
    .selectFrom(table)
    .selectAll()
    .where('id', '=', itemId)
    .where('memorial_id', '=', memorial.id)
    .executeTakeFirst()
  if (!row) refuse(`该${NOUN[table]}不存在或已删除`)
  return { me, memorial, row }
}

/** A new description waits for review again. */
export async function editSummary(ctx: Ctx, f: AnyFields, table: MediaTable): Promise<void> {
  const { row } = await ownItem(ctx, f, table)
  const summary = summaryOf(f)
  await ctx.db
    .updateTable(table)
    .set({ summary, ...reviewAgain(ctx) })
    .where('id', '=', row.id)
    .execute()
}

/** Deletes the item and then the files nothing else refers to. */
export async function deleteItem(
  ctx: Ctx,
  f: AnyFields,
  table: MediaTable,
  files: (row: Record<string, unknown>) => string[],
): Promise<void> {
  const { me, row } = await ownItem(ctx, f, table)
  const gone = await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom(table).where('id', '=', row.id).execute()
    return forgetFiles(trx, files(row as Record<string, unknown>), me.id)
  })
  await removeFiles(ctx.paths, gone)
}

export interface NewFile {
  tmpPath: string
  ext: string
  kind: string
  mime: string
}

/**
 * Places the files of a new item and inserts their upload rows and the item itself (via insert),
 * all in one transaction under the storage allowance. Answers the relative paths, in order.
 */
export async function storeItem(
  ctx: Ctx,
  memberId: number,
  memorialId: number,
  files: NewFile[],
  insert: (trx: Kysely<DB>, rels: string[], strtime: string, now: string) => Promise<void>,
): Promise<string[]> {
  const sizes = await Promise.all(files.map(async (file) => (await stat(file.tmpPath)).size))
  const bytes = sizes.reduce((a, b) => a + b, 0)
  const rels = files.map((file) => newUploadPath(file.ext, ctx.now(), ctx.config.timeZone))
  const placed: string[] = []
  try {
    await withinAllowance(ctx, memberId, memorialId, bytes, async (trx, memorial) => {
      const now = new Date(ctx.now()).toISOString()
      for (const [i, file] of files.entries()) {
        placed.push(await placeFile(ctx.paths, file.tmpPath, rels[i], file.mime))
        await trx
          .insertInto('upload')
          .values({
            member_id: memberId,
            memorial_id: memorial,
            path: rels[i],
            size: sizes[i],
            kind: file.kind,
            mime: file.mime,
            created_at: now,
          })
          .execute()
      }
      await insert(trx, rels, dateText(ctx.now(), ctx.config.timeZone), now)
    })
  } catch (err) {
    await Promise.all(placed.map((p) => ctx.paths.store.remove(p)))
    throw err
  }
  return rels
}

export interface ReadVideo {
  kind: VideoKind
}

/**
 * The fast check of an uploaded video by its content: refused with notVideo unless MP4, MOV, WebM or
 * 3GP (or when ffprobe finds no pictures in it). A file ffprobe cannot read is refused with broken, or
 * without it taken as it is. Its length and poster are made later, by the video's job.
 */
export async function readVideo(
  ctx: Ctx,
  tmpPath: string,
  msgs: { notVideo: string; broken?: string },
): Promise<ReadVideo> {
  const kind = sniffVideo(await readHead(tmpPath))
  if (!kind) refuse(msgs.notVideo)
  const tools = await mediaTools(ctx.log)
  if (!tools.ffprobe) return { kind }
  const p = await probe(tools.ffprobe, tmpPath)
  if (!p) {
    if (msgs.broken) refuse(msgs.broken)
    return { kind }
  }
  if (!p.hasVideo) refuse(msgs.notVideo)
  return { kind }
}

/** The upload of a video read by readVideo, as storeItem stores it. */
export function videoFile(tmpPath: string, v: ReadVideo): NewFile {
  return { tmpPath, ext: v.kind.ext, kind: 'video', mime: v.kind.mime }
}
