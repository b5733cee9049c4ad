import path from 'node:path'
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs'
import { FOLDER_STORAGE, openStore, type FileStore, type StorageSettings } from './store'

/** Folders under the data folder. Served paths: /uploads/ → uploads, /images/ → images, /bgaudio/ → bgaudio. */
export interface DataPaths {
  root: string
  uploads: string
  images: string
  bgaudio: string
  outbox: string
  tmp: string
  keys: string
  /** where stored files live: these folders, or a bucket (STORAGE_URL) */
  store: FileStore
}

export function dataPaths(dataDir: string, storage: StorageSettings = FOLDER_STORAGE): DataPaths {
  const root = path.resolve(dataDir)
  const folders = {
    root,
    uploads: path.join(root, 'uploads'),
    images: path.join(root, 'public', 'images'),
    bgaudio: path.join(root, 'public', 'bgaudio'),
    outbox: path.join(root, 'outbox'),
    tmp: path.join(root, 'tmp'),
    keys: path.join(root, 'keys'),
  }
  return { ...folders, store: openStore(storage, folders) }
}

/** Folders of the data folder are the service's alone: made 0700, and older ones narrowed to it. */
export const PRIVATE_DIR = 0o700
export const PRIVATE_FILE = 0o600

export function ensureDataDirs(paths: DataPaths): void {
  if (!existsSync(paths.root)) mkdirSync(paths.root, { recursive: true, mode: PRIVATE_DIR })
  const publicDir = path.dirname(paths.images)
  for (const dir of [paths.uploads, publicDir, paths.images, paths.bgaudio, paths.outbox, paths.tmp, paths.keys]) {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR })
    try {
      chmodSync(dir, PRIVATE_DIR)
    } catch {
      // a folder set up by someone else keeps its mode
    }
  }
}

/** Temporary uploads older than this were left by a stopped process; younger ones may be in use. */
export const STALE_TMP_MS = 15 * 60_000

/**
 * Removes temporary uploads left behind by a crash. Only old ones: instances sharing the data folder
 * may be receiving uploads into it right now. Answers how many were removed.
 */
export function cleanTmp(paths: DataPaths, now = Date.now()): number {
  let removed = 0
  for (const name of existsSync(paths.tmp) ? readdirSync(paths.tmp) : []) {
    const file = path.join(paths.tmp, name)
    try {
      if (now - statSync(file).mtimeMs < STALE_TMP_MS) continue
      rmSync(file, { recursive: true, force: true })
      removed += 1
    } catch {
      // removed meanwhile by another instance
    }
  }
  return removed
}

const served: Array<[prefix: string, key: 'uploads' | 'images' | 'bgaudio']> = [
  ['/uploads/', 'uploads'],
  ['/images/', 'images'],
  ['/bgaudio/', 'bgaudio'],
]

/** File on disk for a served relative path, or null when the path is not one of ours. */
export function fileOf(paths: DataPaths, rel: string): string | null {
  for (const [prefix, key] of served) {
    if (!rel.startsWith(prefix)) continue
    const base = paths[key]
    const file = path.resolve(base, '.' + rel.slice(prefix.length - 1))
    return file.startsWith(base + path.sep) ? file : null
  }
  return null
}
