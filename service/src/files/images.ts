import { randomBytes } from 'node:crypto'
import { rename, rm, stat } from 'node:fs/promises'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import type { Kysely } from 'kysely'
import sharp, { type Metadata } from 'sharp'
import type { DB } from '../db/schema'
import type { DataPaths } from './paths'
import { Gate } from './gate'
import type { Ctx, UploadedFile } from '../call/context'
import { stillWanted } from '../base/client'
import { refuse } from '../base/refusal'
import type { UploadRules } from './upload-rules'
import { allowance, dateText, holdRow, usedBytes } from './storage'
import { diskFull } from './disk'
import { readHead } from './media'

export const IMAGE_UPLOAD: UploadRules = {
  maxBytes: 10 * 1024 * 1024,
  tooLarge: '图片不能超过10MB',
  missing: '请选择要上传的图片',
}
export const MAX_IMAGE_PIXELS = 40_000_000
export const NOT_PICTURE_MSG = '只能上传图片文件'
export const DAMAGED_MSG = '图片已损坏，请重新选择'

const FORMATS: Record<string, { ext: string; mime: string }> = {
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  webp: { ext: 'webp', mime: 'image/webp' },
  gif: { ext: 'gif', mime: 'image/gif' },
}

export interface ImageInfo {
  format: string
  ext: string
  mime: string
  width: number
  height: number
  /** carries EXIF, XMP or IPTC data (camera, time, place) */
  tagged: boolean
}

/** The picture format the first bytes of a file announce (JPEG, PNG, WebP, GIF), or null. */
export function pictureHead(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg'
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  if (/^GIF8[79]a/.test(head.toString('latin1', 0, 6))) return 'gif'
  return null
}

/**
 * The refusal of a file the decoder could not read: damaged when it begins as a picture, else no
 * picture at all. A full disk is no fault of the file and goes on as it is.
 */
async function unreadable(err: unknown, file: string): Promise<never> {
  if (diskFull(err)) throw err
  refuse(pictureHead(await readHead(file, 16)) ? DAMAGED_MSG : NOT_PICTURE_MSG)
}

/** Recognises a picture by its content; refuses anything but JPEG, PNG, WebP and GIF within 40 megapixels. */
export async function inspectImage(file: string): Promise<ImageInfo> {
  let meta: Metadata
  try {
    meta = await sharp(file, { limitInputPixels: false }).metadata()
  } catch (err) {
    return unreadable(err, file)
  }
  const known = meta.format ? FORMATS[meta.format] : undefined
  if (!known) refuse(NOT_PICTURE_MSG)
  if (!meta.width || !meta.height) refuse(DAMAGED_MSG)
  const pages = meta.pages && meta.pages > 1 ? meta.pages : 1
  const height = meta.pageHeight && pages > 1 ? meta.pageHeight : meta.height
  if (meta.width * height * pages > MAX_IMAGE_PIXELS) refuse('图片尺寸过大，不能超过4000万像素')
  return {
    format: meta.format!,
    ...known,
    width: meta.width,
    height,
    tagged: Boolean(meta.exif || meta.xmp || meta.iptc),
  }
}

/**
 * Decodes the whole picture once, so a damaged or cut-off file is refused now rather than failing
 * when a small version is made. A tagged still picture is rewritten on the way, upright and without
 * its EXIF, XMP and IPTC data, so no place or camera leaks.
 */
async function decodeUpload(file: UploadedFile, info: ImageInfo): Promise<void> {
  const rewrite = info.tagged && info.format !== 'gif'
  const clean = file.tmpPath + '.clean'
  try {
    try {
      const img = sharp(file.tmpPath, { limitInputPixels: false, sequentialRead: true })
      // the plain encoder, one pass: optimised Huffman tables would hold every coefficient of the picture
      if (!rewrite) await img.stats()
      else if (info.format === 'jpeg') await img.rotate().jpeg({ quality: 90, optimiseCoding: false }).toFile(clean)
      else if (info.format === 'png') await img.rotate().png().toFile(clean)
      else await img.rotate().webp({ quality: 90 }).toFile(clean)
    } catch (err) {
      if (diskFull(err)) throw err
      refuse(DAMAGED_MSG)
    }
    if (rewrite) {
      await rename(clean, file.tmpPath)
      file.size = (await stat(file.tmpPath)).size
    }
  } finally {
    await rm(clean, { force: true })
  }
}

// Decoded pictures take width × height × channels bytes each (120MB at 40 megapixels): the gate
// keeps their number bounded however many uploads arrive at once. Cached operations and open files
// would only keep memory and handles of files that are moved or deleted right after.
// Two libvips threads per picture: a decoded picture is shared by them, so more only add buffers.
sharp.cache(false)
sharp.concurrency(Math.min(2, availableParallelism()))

/** The one gate every picture decoding of this process passes; IMAGE_DECODE_CONCURRENCY sets its limit. */
export const imageGate = new Gate(availableParallelism())

export function decoding(limit: number): Gate {
  if (imageGate.limit !== limit) imageGate.limit = limit
  return imageGate
}

/** A fresh relative path /uploads/<yyyymm>/<random>.<ext>, its month in timeZone. */
export function newUploadPath(ext: string, now: number, timeZone: string): string {
  const month = dateText(now, timeZone).slice(0, 7).replace('-', '')
  return `/uploads/${month}/${randomBytes(16).toString('base64url')}.${ext}`
}

/** Moves an uploaded temp file into the store under rel; answers rel (removeFiles takes it out again). */
export async function placeFile(paths: DataPaths, tmpPath: string, rel: string, mime?: string): Promise<string> {
  await paths.store.putFile(rel, tmpPath, mime)
  return rel
}

/**
 * Holds the storage an upload counts towards for the rest of trx: the member, and their memorial
 * when they have one (looked up again under the hold, as it may have been created meanwhile).
 * Answers that memorial's id, or null.
 */
export async function holdStorage(
  trx: Kysely<DB>,
  memberId: number,
  memorialId: number | null,
): Promise<number | null> {
  await holdRow(trx, 'member', memberId)
  if (memorialId === null) {
    const m = await trx.selectFrom('memorial').select('id').where('member_id', '=', memberId).executeTakeFirst()
    memorialId = m?.id ?? null
  }
  if (memorialId !== null) await holdRow(trx, 'memorial', memorialId)
  return memorialId
}

/**
 * Whether bytes more fit in the storage allowance of the memorial (or of the member's loose files);
 * asked under holdStorage, so what it answers holds until the transaction ends.
 */
export async function roomFor(
  trx: Kysely<DB>,
  o: { freeBytes: number; now: number; timeZone: string },
  memberId: number,
  memorialId: number | null,
  bytes: number,
): Promise<boolean> {
  let allowed = o.freeBytes
  if (memorialId !== null) {
    const m = await trx
      .selectFrom('memorial')
      .select(['groupid', 'viptime', 'vip_storage'])
      .where('id', '=', memorialId)
      .executeTakeFirstOrThrow()
    allowed = allowance(m, o.freeBytes, o.now, o.timeZone)
  }
  const used = await usedBytes(trx, memorialId, memberId)
  return used + bytes <= allowed
}

/** Refuses when adding bytes would pass the storage allowance of the memorial (or of the member's loose files). */
async function checkQuota(
  trx: Kysely<DB>,
  ctx: Ctx,
  memberId: number,
  memorialId: number | null,
  bytes: number,
): Promise<void> {
  const o = { freeBytes: ctx.config.freeStorageBytes, now: ctx.now(), timeZone: ctx.config.timeZone }
  if (!(await roomFor(trx, o, memberId, memorialId, bytes))) refuse('存储空间不足，请升级会员后再上传')
}

/**
 * Runs step in one transaction that holds the storage of the member (and their memorial) and has
 * refused when bytes more would pass its allowance; step gets the memorial id found under the hold.
 * Every upload stores its file and rows inside step, so uploads arriving together never pass it.
 */
export async function withinAllowance<T>(
  ctx: Ctx,
  memberId: number,
  memorialId: number | null,
  bytes: number,
  step: (trx: Kysely<DB>, memorialId: number | null) => Promise<T>,
): Promise<T> {
  return ctx.db.transaction().execute(async (trx) => {
    // a client gone by now (or by the time the step is done) gets nothing stored nor counted
    stillWanted(ctx)
    const memorial = await holdStorage(trx, memberId, memorialId)
    await checkQuota(trx, ctx, memberId, memorial, bytes)
    const done = await step(trx, memorial)
    stillWanted(ctx)
    return done
  })
}

/**
 * Stores an uploaded picture of the member (and their memorial, if any); returns its relative path.
 * The allowance check, the placing of the file and its row are one step under a hold of the
 * memorial, so uploads arriving together never pass the allowance.
 */
export async function storeImage(
  ctx: Ctx,
  file: UploadedFile,
  memberId: number,
  memorialId: number | null,
): Promise<string> {
  return (await storePicture(ctx, file, memberId, memorialId, false)).rel
}

/**
 * Stores an uploaded photo with its small version for grids (rel and small); both count toward the
 * storage and are checked against it together, in the same step as their rows.
 */
export async function storePhoto(
  ctx: Ctx,
  file: UploadedFile,
  memberId: number,
  memorialId: number | null,
): Promise<{ rel: string; small: string }> {
  const stored = await storePicture(ctx, file, memberId, memorialId, true)
  return { rel: stored.rel, small: stored.small! }
}

interface Placed {
  tmp: string
  rel: string
  size: number
  kind: string
  mime: string
}

async function storePicture(
  ctx: Ctx,
  file: UploadedFile,
  memberId: number,
  memorialId: number | null,
  withSmall: boolean,
) {
  const info = await inspectImage(file.tmpPath)
  await decoding(ctx.config.imageDecodeConcurrency).run(() => decodeUpload(file, info))
  const rel = newUploadPath(info.ext, ctx.now(), ctx.config.timeZone)
  const files: Placed[] = [{ tmp: file.tmpPath, rel, size: file.size, kind: 'image', mime: info.mime }]
  const smallTmp = file.tmpPath + '.s.jpg'
  try {
    if (withSmall) {
      try {
        await decoding(ctx.config.imageDecodeConcurrency).run(() => writeSmall(file.tmpPath, smallTmp))
      } catch (err) {
        if (diskFull(err)) throw err
        refuse(DAMAGED_MSG)
      }
      files.push({
        tmp: smallTmp,
        rel: smallPathOf(rel),
        size: (await stat(smallTmp)).size,
        kind: 'thumb',
        mime: 'image/jpeg',
      })
    }
    const placed: string[] = []
    try {
      await withinAllowance(
        ctx,
        memberId,
        memorialId,
        files.reduce((n, f) => n + f.size, 0),
        async (trx, memorial) => {
          for (const f of files) placed.push(await placeFile(ctx.paths, f.tmp, f.rel, f.mime))
          await trx
            .insertInto('upload')
            .values(
              files.map((f) => ({
                member_id: memberId,
                memorial_id: memorial,
                path: f.rel,
                size: f.size,
                kind: f.kind,
                mime: f.mime,
                created_at: new Date(ctx.now()).toISOString(),
              })),
            )
            .execute()
        },
      )
    } catch (err) {
      for (const p of placed) await ctx.paths.store.remove(p)
      throw err
    }
  } finally {
    await rm(smallTmp, { force: true })
  }
  return { rel, small: withSmall ? smallPathOf(rel) : undefined }
}

/** The small version's relative path of a stored picture: <name>.s.jpg beside it. */
export function smallPathOf(rel: string): string {
  return rel.replace(/\.[a-z0-9]+$/i, '') + '.s.jpg'
}

async function writeSmall(src: string, dest: string, width = 360): Promise<void> {
  try {
    await sharp(src, { animated: false, sequentialRead: true })
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 78 })
      .toFile(dest)
  } catch (err) {
    await rm(dest, { force: true })
    throw err
  }
}

/**
 * Writes a small JPEG version of a stored picture beside it (<name>.s.jpg), at most width pixels
 * wide, and returns its relative path. Photo grids show these.
 */
export async function makeSmallVersion(paths: DataPaths, rel: string, width = 360): Promise<string> {
  const src = await paths.store.localCopy(rel)
  if (!src) throw new Error(`not a stored file: ${rel}`)
  const smallRel = smallPathOf(rel)
  const out = path.join(paths.tmp, `${randomBytes(16).toString('hex')}.s.jpg`)
  try {
    await imageGate.run(() => writeSmall(src.file, out, width))
    await paths.store.putFile(smallRel, out, 'image/jpeg')
  } finally {
    await src.release()
    await rm(out, { force: true })
  }
  return smallRel
}
