import { constants, createReadStream, createWriteStream } from 'node:fs'
import { access, copyFile, mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3'

// Where stored files live: the data folder, or an S3-compatible bucket. Every file the service
// keeps (uploads, resource pictures, the music library) is written, read, listed and removed
// through a FileStore; a file is named by its served path (/uploads/…, /images/…, /bgaudio/…).

export interface StorageSettings {
  /** "" for the data folder; s3://bucket/prefix for a bucket */
  url: string
  endpoint: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  pathStyle: boolean
}

export const FOLDER_STORAGE: StorageSettings = {
  url: '',
  endpoint: '',
  region: 'us-east-1',
  accessKeyId: '',
  secretAccessKey: '',
  pathStyle: false,
}

export interface StoredFile {
  rel: string
  size: number
  mtime: Date
  /** the bucket's version tag of the content, when the store has one */
  etag?: string
}

/** A part of a stored file: bytes start..end (inclusive) of total. */
export interface FileRead {
  body: Readable
  size: number
  total: number
  start: number
  end: number
  mtime: Date
  etag: string
  mime: string
}

export interface ReadOptions {
  start?: number
  end?: number
  /** read only this version (a StoredFile's etag): a file replaced since fails the read */
  ifMatch?: string
}

export interface LocalCopy {
  file: string
  /** removes the copy when it was made for the caller */
  release(): Promise<void>
}

export interface FileStore {
  readonly kind: 'folder' | 's3'
  /** Moves a local file (a temporary upload) in under rel. */
  putFile(rel: string, file: string, mime?: string): Promise<void>
  putBuffer(rel: string, data: Buffer, mime?: string): Promise<void>
  stat(rel: string): Promise<StoredFile | null>
  /** A stream of the file or of a range of it; null when there is no such file. */
  read(rel: string, range?: ReadOptions): Promise<FileRead | null>
  remove(rel: string): Promise<void>
  /** Every stored file whose path begins with prefix ("/uploads/"). */
  list(prefix: string): AsyncIterable<StoredFile>
  /** The file as a file on this machine (ffmpeg, sharp); null when there is no such file. */
  localCopy(rel: string): Promise<LocalCopy | null>
  /** Throws when files can be neither read nor written. */
  check(): Promise<void>
}

const ROOTS = ['/uploads/', '/images/', '/bgaudio/'] as const

/** One of the served roots, or null: other paths are never stored. */
function rootOf(rel: string): (typeof ROOTS)[number] | null {
  if (rel.includes('\\') || rel.split('/').some((p) => p === '..' || p === '.')) return null
  return ROOTS.find((r) => rel.startsWith(r) && rel.length > r.length) ?? null
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  mp3: 'audio/mpeg',
}

export function mimeOf(rel: string): string {
  return MIME[path.extname(rel).slice(1).toLowerCase()] ?? 'application/octet-stream'
}

/** Uploads have random names and never change; resource files may be redrawn. */
export function cacheControlOf(rel: string): string {
  return rel.startsWith('/uploads/') ? 'public, max-age=31536000, immutable' : 'public, max-age=3600'
}

// ---- the data folder ---------------------------------------------------------------------------------

export interface FolderRoots {
  uploads: string
  images: string
  bgaudio: string
  tmp: string
}

export class FolderStore implements FileStore {
  readonly kind = 'folder' as const
  constructor(private readonly roots: FolderRoots) {}

  /** The file on disk of rel, or null when rel is not a stored path. */
  fileOf(rel: string): string | null {
    const root = rootOf(rel)
    if (!root) return null
    const base = this.roots[root.slice(1, -1) as 'uploads' | 'images' | 'bgaudio']
    const file = path.resolve(base, '.' + rel.slice(root.length - 1))
    return file.startsWith(base + path.sep) ? file : null
  }

  private need(rel: string): string {
    const file = this.fileOf(rel)
    if (!file) throw new Error(`not a stored path: ${rel}`)
    return file
  }

  async putFile(rel: string, file: string): Promise<void> {
    const dest = this.need(rel)
    await mkdir(path.dirname(dest), { recursive: true })
    try {
      await rename(file, dest)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
      await copyFile(file, dest)
      await rm(file, { force: true })
    }
  }

  async putBuffer(rel: string, data: Buffer): Promise<void> {
    const dest = this.need(rel)
    await mkdir(path.dirname(dest), { recursive: true })
    const part = `${dest}.${randomBytes(6).toString('hex')}.part`
    await writeFile(part, data, { mode: 0o644 })
    await rename(part, dest)
  }

  async stat(rel: string): Promise<StoredFile | null> {
    const file = this.fileOf(rel)
    const st = file ? await stat(file).catch(() => null) : null
    return st?.isFile() ? { rel, size: st.size, mtime: st.mtime } : null
  }

  async read(rel: string, range: ReadOptions = {}): Promise<FileRead | null> {
    const st = await this.stat(rel)
    if (!st) return null
    const start = range.start ?? 0
    const end = Math.min(range.end ?? st.size - 1, st.size - 1)
    const body = createReadStream(this.fileOf(rel)!, { start, end: Math.max(start, end) })
    const etag = `"${st.size.toString(16)}-${st.mtime.getTime().toString(16)}"`
    return {
      body,
      size: Math.max(0, end - start + 1),
      total: st.size,
      start,
      end,
      mtime: st.mtime,
      etag,
      mime: mimeOf(rel),
    }
  }

  async remove(rel: string): Promise<void> {
    const file = this.fileOf(rel)
    if (file) await rm(file, { force: true })
  }

  async *list(prefix: string): AsyncIterable<StoredFile> {
    const root = rootOf(prefix + 'x')
    if (!root) return
    const base = this.roots[root.slice(1, -1) as 'uploads' | 'images' | 'bgaudio']
    const names = await readdir(base, { recursive: true, withFileTypes: true }).catch(() => [])
    for (const e of names) {
      if (!e.isFile()) continue
      const rel = root + path.relative(base, path.join(e.parentPath, e.name)).split(path.sep).join('/')
      if (!rel.startsWith(prefix)) continue
      const st = await this.stat(rel)
      if (st) yield st
    }
  }

  async localCopy(rel: string): Promise<LocalCopy | null> {
    const st = await this.stat(rel)
    return st ? { file: this.fileOf(rel)!, release: async () => {} } : null
  }

  async check(): Promise<void> {
    await access(this.roots.uploads, constants.R_OK | constants.W_OK)
  }
}

// ---- an S3-compatible bucket ---------------------------------------------------------------------

/**
 * Parts of large files (the smallest part S3 takes): each is read from the local file into one
 * buffer that every part of the file reuses, so an upload holds one part's bytes however large it is
 * and leaves no chunks behind for the collector.
 */
export const PART_BYTES = 5 * 1024 * 1024

// part buffers of finished uploads, kept for the next ones (a few: more uploads at once allocate their own)
const spareParts: Buffer[] = []
const SPARE_PARTS = 2
const takePart = () => spareParts.pop() ?? Buffer.allocUnsafeSlow(PART_BYTES)
const givePart = (buf: Buffer) => void (spareParts.length < SPARE_PARTS && spareParts.push(buf))

export function parseStorageUrl(url: string): { bucket: string; prefix: string } {
  const m = /^s3:\/\/([^/]+)\/?(.*)$/.exec(url)
  if (!m || !m[1]) throw new Error(`setting STORAGE_URL must look like s3://bucket/prefix, got "${url}"`)
  const prefix = m[2].replace(/^\/+|\/+$/g, '')
  return { bucket: m[1], prefix: prefix ? prefix + '/' : '' }
}

const notFound = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404
}

export class BucketStore implements FileStore {
  readonly kind = 's3' as const
  readonly client: S3Client
  readonly bucket: string
  readonly prefix: string

  constructor(
    settings: StorageSettings,
    private readonly tmpDir: string,
  ) {
    const { bucket, prefix } = parseStorageUrl(settings.url)
    this.bucket = bucket
    this.prefix = prefix
    // The SDK's notice that its releases after early January 2027 need Node 22 (this one supports Node
    // 20) is turned off by the variable the SDK documents for it; a value the operator set is kept.
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'
    this.client = new S3Client({
      region: settings.region || 'us-east-1',
      endpoint: settings.endpoint || undefined,
      forcePathStyle: settings.pathStyle,
      credentials: settings.accessKeyId
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : undefined,
      // checksums only where the operation needs one: not every S3-compatible store takes trailing checksums
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      // a store that stops answering fails the call (an idle socket past requestTimeout) rather than hold it
      requestHandler: { connectionTimeout: 10_000, requestTimeout: 120_000 },
    })
  }

  key(rel: string): string {
    if (!rootOf(rel)) throw new Error(`not a stored path: ${rel}`)
    return this.prefix + rel.slice(1)
  }

  private head(rel: string, mime?: string) {
    return {
      Bucket: this.bucket,
      Key: this.key(rel),
      ContentType: mime || mimeOf(rel),
      CacheControl: cacheControlOf(rel),
    }
  }

  async putFile(rel: string, file: string, mime?: string): Promise<void> {
    const { size } = await stat(file)
    if (size <= PART_BYTES) {
      await this.client.send(
        new PutObjectCommand({ ...this.head(rel, mime), Body: createReadStream(file), ContentLength: size }),
      )
    } else {
      await this.putParts(rel, file, size, mime)
    }
    await rm(file, { force: true })
  }

  private async putParts(rel: string, file: string, size: number, mime?: string): Promise<void> {
    const { UploadId } = await this.client.send(new CreateMultipartUploadCommand(this.head(rel, mime)))
    const target = { Bucket: this.bucket, Key: this.key(rel), UploadId }
    const fh = await open(file, 'r')
    const buf = takePart()
    try {
      const parts: Array<{ ETag: string | undefined; PartNumber: number }> = []
      for (let start = 0, n = 1; start < size; start += PART_BYTES, n++) {
        const length = Math.min(PART_BYTES, size - start)
        let got = 0
        while (got < length) {
          const { bytesRead } = await fh.read(buf, got, length - got, start + got)
          if (!bytesRead) throw new Error(`${file} ended before its ${size} bytes`)
          got += bytesRead
        }
        // the part is sent whole before the buffer is filled again
        const r = await this.client.send(
          new UploadPartCommand({ ...target, PartNumber: n, Body: buf.subarray(0, length), ContentLength: length }),
        )
        parts.push({ ETag: r.ETag, PartNumber: n })
      }
      await this.client.send(new CompleteMultipartUploadCommand({ ...target, MultipartUpload: { Parts: parts } }))
    } catch (err) {
      await this.client.send(new AbortMultipartUploadCommand(target)).catch(() => {})
      throw err
    } finally {
      givePart(buf)
      await fh.close()
    }
  }

  async putBuffer(rel: string, data: Buffer, mime?: string): Promise<void> {
    await this.client.send(new PutObjectCommand({ ...this.head(rel, mime), Body: data, ContentLength: data.length }))
  }

  async stat(rel: string): Promise<StoredFile | null> {
    if (!rootOf(rel)) return null
    try {
      const r = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(rel) }))
      return { rel, size: Number(r.ContentLength ?? 0), mtime: r.LastModified ?? new Date(0), etag: r.ETag }
    } catch (err) {
      if (notFound(err)) return null
      throw err
    }
  }

  async read(rel: string, range: ReadOptions = {}): Promise<FileRead | null> {
    if (!rootOf(rel)) return null
    const ranged = range.start !== undefined || range.end !== undefined
    const Range = ranged ? `bytes=${range.start ?? 0}-${range.end ?? ''}` : undefined
    try {
      const r = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.key(rel), Range, IfMatch: range.ifMatch }),
      )
      const size = Number(r.ContentLength ?? 0)
      const m = /bytes (\d+)-(\d+)\/(\d+)/.exec(r.ContentRange ?? '')
      const total = m ? Number(m[3]) : size
      const start = m ? Number(m[1]) : 0
      const end = m ? Number(m[2]) : size - 1
      return {
        body: r.Body as Readable,
        size,
        total,
        start,
        end,
        mtime: r.LastModified ?? new Date(0),
        etag: r.ETag ?? '',
        mime: r.ContentType || mimeOf(rel),
      }
    } catch (err) {
      if (notFound(err)) return null
      throw err
    }
  }

  async remove(rel: string): Promise<void> {
    if (!rootOf(rel)) return
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(rel) }))
  }

  async *list(prefix: string): AsyncIterable<StoredFile> {
    let ContinuationToken: string | undefined
    do {
      const r = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix + prefix.slice(1), ContinuationToken }),
      )
      for (const o of r.Contents ?? []) {
        if (!o.Key) continue
        yield {
          rel: '/' + o.Key.slice(this.prefix.length),
          size: Number(o.Size ?? 0),
          mtime: o.LastModified ?? new Date(0),
        }
      }
      ContinuationToken = r.IsTruncated ? r.NextContinuationToken : undefined
    } while (ContinuationToken)
  }

  async localCopy(rel: string): Promise<LocalCopy | null> {
    const got = await this.read(rel)
    if (!got) return null
    await mkdir(this.tmpDir, { recursive: true })
    const file = path.join(this.tmpDir, `${randomBytes(16).toString('hex')}${path.extname(rel)}`)
    try {
      await pipeline(got.body, createWriteStream(file, { mode: 0o600 }))
    } catch (err) {
      await rm(file, { force: true })
      throw err
    }
    return { file, release: () => rm(file, { force: true }) }
  }

  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }))
  }
}

const buckets = new Map<string, BucketStore>()

/** The store of the settings; one client per bucket settings and local folder in a process. */
export function openStore(settings: StorageSettings, roots: FolderRoots): FileStore {
  if (!settings.url) return new FolderStore(roots)
  const id = JSON.stringify([settings, roots.tmp])
  let store = buckets.get(id)
  if (!store) buckets.set(id, (store = new BucketStore(settings, roots.tmp)))
  return store
}

/**
 * Copies the files of the data folder under the served roots that the bucket lacks (the pictures and
 * music drawn by code at start, the seeded uploads) into it. Uploads then leave the folder: the
 * bucket is their one home, so one removed later is never brought back by the next start. Nothing
 * when the store is the folder.
 */
export async function publishFolder(store: FileStore, roots: FolderRoots): Promise<number> {
  if (store.kind === 'folder') return 0
  const folder = new FolderStore(roots)
  let copied = 0
  for (const root of ROOTS) {
    const held = new Set<string>()
    for await (const f of store.list(root)) held.add(f.rel)
    for await (const f of folder.list(root)) {
      if (!held.has(f.rel)) {
        const tmp = path.join(roots.tmp, `${randomBytes(16).toString('hex')}.publish`)
        await copyFile(folder.fileOf(f.rel)!, tmp)
        await store.putFile(f.rel, tmp)
        copied += 1
      }
      if (root === '/uploads/') await folder.remove(f.rel)
    }
  }
  return copied
}
