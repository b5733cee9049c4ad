import { existsSync } from 'node:fs'
import { mkdir, rename, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { DataPaths } from '../files/paths'
import { fileOf } from '../files/paths'
import { BGAUDIO_FILE } from './demo-texts'
import { melody, mp3Of, type Tune } from './media'

// The background-music library starts with these calm plucked-string pieces, composed and encoded
// here and kept under /bgaudio/; the table music holds what is offered (the console adds and withdraws).

export interface Piece extends Tune {
  /** file name below /bgaudio/ */
  file: string
  name: string
}

export const MUSIC_LIBRARY: readonly Piece[] = [
  // the demonstration memorial's music, as demo-content makes it
  { file: BGAUDIO_FILE, name: '东坡琴曲', seconds: 30, seed: 7, tempo: 66 },
  { file: 'qingshan-yuanwang.mp3', name: '青山远望', seconds: 36, seed: 21, tempo: 60, low: 0 },
  { file: 'yueye-sinian.mp3', name: '月夜思念', seconds: 36, seed: 34, tempo: 54, low: 1 },
  { file: 'liushui-changyuan.mp3', name: '流水长远', seconds: 36, seed: 55, tempo: 72, low: 3 },
  { file: 'songfeng-jingting.mp3', name: '松风静听', seconds: 36, seed: 89, tempo: 58, low: 2 },
]

export function pieceOf(file: string): Piece | undefined {
  return MUSIC_LIBRARY.find((p) => p.file === file)
}

/**
 * Writes the pieces that are missing, each whole or not at all; with db, also offers them when the
 * library table is empty (a database emptied after its migrations).
 */
export async function ensureMusicLibrary(paths: DataPaths, db?: Kysely<DB>, now = Date.now()): Promise<void> {
  await Promise.all(
    MUSIC_LIBRARY.map(async (p) => {
      const file = fileOf(paths, `/bgaudio/${p.file}`)!
      if (existsSync(file)) return
      await mkdir(path.dirname(file), { recursive: true })
      const part = `${file}.${randomBytes(6).toString('hex')}.part`
      await writeFile(part, mp3Of(melody(p), 64))
      await rename(part, file)
    }),
  )
  if (!db) return
  const row = await db
    .selectFrom('music')
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow()
  if (Number(row.n) > 0) return
  await db
    .insertInto('music')
    .values(libraryRows(new Date(now).toISOString()))
    .onConflict((oc) => oc.column('file').doNothing())
    .execute()
}

/** The composed pieces as rows of the library table, in their order. */
export function libraryRows(at: string) {
  const n = MUSIC_LIBRARY.length
  return MUSIC_LIBRARY.map((p, i) => ({
    file: p.file,
    name: p.name,
    intsort: (n - i) * 10,
    withdrawn: 0,
    created_at: at,
  }))
}

export interface OfferedPiece {
  file: string
  name: string
}

/** The pieces offered to owners, in order: not withdrawn and present on disk. */
export async function offeredMusic(db: Kysely<DB>, paths: DataPaths): Promise<OfferedPiece[]> {
  const rows = await db
    .selectFrom('music')
    .select(['file', 'name'])
    .where('withdrawn', '=', 0)
    .orderBy('intsort', 'desc')
    .orderBy('id')
    .execute()
  const stored = new Set<string>()
  if (paths.store.kind !== 'folder') for await (const f of paths.store.list('/bgaudio/')) stored.add(f.rel)
  return rows.filter((p) => stored.has(`/bgaudio/${p.file}`) || existsSync(fileOf(paths, `/bgaudio/${p.file}`)!))
}
