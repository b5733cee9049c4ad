import path from 'node:path'
import { mkdirSync } from 'node:fs'

/** Folders under the data folder. Served paths: /uploads/ → uploads, /images/ → images, /bgaudio/ → bgaudio. */
export interface DataPaths {
  root: string
  uploads: string
  images: string
  bgaudio: string
  outbox: string
  tmp: string
  keys: string
}

export function dataPaths(dataDir: string): DataPaths {
  const root = path.resolve(dataDir)
  return {
    root,
    uploads: path.join(root, 'uploads'),
    images: path.join(root, 'public', 'images'),
    bgaudio: path.join(root, 'public', 'bgaudio'),
    outbox: path.join(root, 'outbox'),
    tmp: path.join(root, 'tmp'),
    keys: path.join(root, 'keys'),
  }
}

export function ensureDataDirs(paths: DataPaths): void {
  for (const dir of [paths.uploads, paths.images, paths.bgaudio, paths.outbox, paths.tmp, paths.keys]) {
    mkdirSync(dir, { recursive: true })
  }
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
