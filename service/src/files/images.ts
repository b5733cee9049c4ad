import { randomBytes } from 'node:crypto'
import { mkdir, rename, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import sharp, { type Metadata } from 'sharp'
import type { DataPaths } from './paths'
import { fileOf } from './paths'
import type { Ctx, UploadedFile } from '../call/context'
import { refuse } from '../call/fields'
import type { UploadSpec } from '../call/method'
import { allowance, dateText, usedBytes } from './storage'

export const IMAGE_UPLOAD: UploadSpec = {
  maxBytes: 10 * 1024 * 1024,
  tooLarge: '图片不能超过10MB',
  missing: '请选择要上传的图片',
}
export const MAX_IMAGE_PIXELS = 40_000_000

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

/** Recognises a picture by its content; refuses anything but JPEG, PNG, WebP and GIF within 40 megapixels. */
export async function inspectImage(file: string): Promise<ImageInfo> {
  let meta: Metadata
  try {
    meta = await sharp(file, { limitInputPixels: false }).metadata()
  } catch {
    refuse('只能上传图片文件')
  }
  const known = meta.format ? FORMATS[meta.format] : undefined
  if (!known || !meta.width || !meta.height) refuse('只能上传图片文件')
  const pages = meta.pages && meta.pages > 1 ? meta.pages : 1
  const height = meta.pageHeight && pages > 1 ? meta.pageHeight : meta.height
  if (meta.width * height * pages > MAX_IMAGE_PIXELS) refuse('图片尺寸过大，不能超过4000万像素')
  return { format: meta.format!, ...known, width: meta.width, height, tagged: Boolean(meta.exif || meta.xmp || meta.iptc) }
}

/** Rewrites a tagged still picture upright and without its EXIF, XMP and IPTC data, so no place or camera leaks. */
async function stripTags(file: UploadedFile, info: ImageInfo): Promise<void> {
  if (!info.tagged || info.format === 'gif') return
  const clean = file.tmpPath + '.clean'
  const img = sharp(file.tmpPath, { limitInputPixels: false }).rotate()
  if (info.format === 'jpeg') img.jpeg({ quality: 90, mozjpeg: true })
  else if (info.format === 'png') img.png()
  else img.webp({ quality: 90 })
  await img.toFile(clean)
  await rename(clean, file.tmpPath)
  file.size = (await stat(file.tmpPath)).size
}

/** A fresh relative path /uploads/<yyyymm>/<random>.<ext>. */
export function newUploadPath(ext: string, now: number): string {
  const month = dateText(now).slice(0, 7).replace('-', '')
  return `/uploads/${month}/${randomBytes(16).toString('base64url')}.${ext}`
}

/** Moves an uploaded temp file to rel under the data folder. */
export async function placeFile(paths: DataPaths, tmpPath: string, rel: string): Promise<string> {
  const dest = fileOf(paths, rel)
  if (!dest) throw new Error(`not a stored path: ${rel}`)
  await mkdir(path.dirname(dest), { recursive: true })
  await rename(tmpPath, dest)
  return dest
}

/** Refuses when adding bytes would pass the storage allowance of the caller's memorial. */
export async function checkQuota(ctx: Ctx, memberId: number, memorialId: number | null, bytes: number): Promise<void> {
  let allowed = ctx.config.freeStorageBytes
  if (memorialId !== null) {
    const m = await ctx.db.selectFrom('memorial').select(['groupid', 'viptime', 'vip_storage']).where('id', '=', memorialId).executeTakeFirstOrThrow()
    allowed = allowance(m, ctx.config.freeStorageBytes, ctx.now())
  }
  const used = await usedBytes(ctx.db, memorialId, memberId)
  if (used + bytes > allowed) refuse('存储空间不足，请升级会员后再上传')
}

/** Stores an uploaded picture of the member (and their memorial, if any); returns its relative path. */
export async function storeImage(ctx: Ctx, file: UploadedFile, memberId: number, memorialId: number | null): Promise<string> {
  const info = await inspectImage(file.tmpPath)
  await stripTags(file, info)
  await checkQuota(ctx, memberId, memorialId, file.size)
  const rel = newUploadPath(info.ext, ctx.now())
  const dest = await placeFile(ctx.paths, file.tmpPath, rel)
  try {
    await ctx.db
      .insertInto('upload')
      .values({
        member_id: memberId,
        memorial_id: memorialId,
        path: rel,
        size: file.size,
        kind: 'image',
        mime: info.mime,
        created_at: new Date(ctx.now()).toISOString(),
      })
      .execute()
  } catch (err) {
    await rm(dest, { force: true })
    throw err
  }
  return rel
}

/**
 * Writes a small JPEG version of a stored picture beside it (<name>.s.jpg), at most width pixels
 * wide, and returns its relative path. Photo grids show these.
 */
export async function makeSmallVersion(paths: DataPaths, rel: string, width = 360): Promise<string> {
  const src = fileOf(paths, rel)
  if (!src) throw new Error(`not a stored path: ${rel}`)
  const smallRel = rel.replace(/\.[a-z0-9]+$/i, '') + '.s.jpg'
  const dest = fileOf(paths, smallRel)!
  await sharp(src, { animated: false })
    .rotate()
    .resize({ width, withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 78, mozjpeg: true })
    .toFile(dest)
  return smallRel
}
