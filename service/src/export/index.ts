import type { Readable, Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { finished } from 'node:stream'
import type { Kysely } from 'kysely'
import { ZipFile } from 'yazl'
import { EXPORT_INDEX, EXPORT_JSON } from '../../../protocol/export'
import { loadConfig } from '../config'
import type { DB } from '../db/schema'
import type { DataPaths } from '../files/paths'
import { zoneDateTime } from '../base/zonetime'
import { memorialRecords, referencedPaths } from './records'
import { fileEntry, sitePages } from './site'

// One zip of a whole memorial, made while it streams: memorial.json, the offline site and every
// stored file the records name. Nothing is compressed, so the final size is known before the first
// byte (the answer's Content-Length) and files pass through one at a time: memory stays bounded
// however large the memorial.

export const EXPORT_FORMAT = 'velumor-export'

export interface ExportOptions {
  /** zone of the times the site shows; default the TIME_ZONE setting */
  timeZone?: string
  now?: number
}

export interface OpenedExport {
  /** exact length of the archive in bytes */
  size: number
  /** the memorial's name, for the archive's file name */
  name: string
  /** stored files the archive holds */
  files: number
  stream: Readable
}

/** The archive of a memorial, ready to be read. Refuses a memorial that does not exist. */
export async function openExport(
  db: Kysely<DB>,
  paths: DataPaths,
  memorialId: number,
  opts: ExportOptions = {},
): Promise<OpenedExport> {
  const timeZone = opts.timeZone ?? loadConfig().timeZone
  const now = opts.now ?? Date.now()
  const records = await memorialRecords(db, memorialId)

  // files that are gone from the store are left out (and so are their links)
  const found: Array<{ rel: string; size: number; mtime: Date; etag?: string }> = []
  for (const rel of referencedPaths(records)) {
    const st = await paths.store.stat(rel)
    if (st) found.push(st)
  }
  const held = new Set(found.map((f) => f.rel))

  const json = {
    format: EXPORT_FORMAT,
    version: 1,
    exportedAt: new Date(now).toISOString(),
    exportedAtLocal: zoneDateTime(now, timeZone),
    timeZone,
    ...records,
    files: found.map((f) => ({ path: f.rel, entry: fileEntry(f.rel), size: f.size })),
  }

  const zip = new ZipFile()
  const mtime = new Date(now)
  const text = (name: string, body: string) =>
    zip.addBuffer(Buffer.from(body, 'utf8'), name, { compress: false, mtime })
  text(EXPORT_JSON, JSON.stringify(json, null, 2) + '\n')
  const pages = sitePages({ records, files: held, timeZone, exportedAt: now })
  text(EXPORT_INDEX, pages.get(EXPORT_INDEX)!)
  for (const [name, body] of pages) if (name !== EXPORT_INDEX) text(name, body)
  for (const f of found) {
    // each file is opened only when the archive reaches it; a read that fails or breaks off ends the archive
    zip.addReadStreamLazy(fileEntry(f.rel), { compress: false, size: f.size, mtime: f.mtime }, (cb) => {
      paths.store.read(f.rel, { ifMatch: f.etag }).then(
        (got) => {
          if (!got) return cb(new Error(`${f.rel} is gone from the store`), undefined as never)
          finished(got.body, (err) => err && zip.emit('error', err))
          cb(null, got.body)
        },
        (err: Error) => cb(err, undefined as never),
      )
    })
  }
  // a file that changed or vanished since it was measured ends the archive with an error
  const stream = zip.outputStream as Readable
  zip.on('error', (err: Error) => stream.destroy(err))
  // the declared callback type lacks its argument, the total size
  const end = zip.end.bind(zip) as (options: undefined, sized: (total: number) => void) => void
  const size = await new Promise<number>((resolve) => end(undefined, resolve))
  return { size, name: records.memorial.name, files: found.length, stream }
}

/** Writes the archive of a memorial to out; answers its length in bytes. */
export async function exportMemorial(
  db: Kysely<DB>,
  paths: DataPaths,
  memorialId: number,
  out: Writable,
  opts: ExportOptions = {},
): Promise<number> {
  const opened = await openExport(db, paths, memorialId, opts)
  await pipeline(opened.stream, out)
  return opened.size
}
