import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { refuse } from '../base/refusal'
import { MSG } from '../auth/access'
import { splitList, storedPath } from '../files/addresses'
import { DEFAULT_PORTRAIT } from '../content/lists'
import { contributorsOf } from '../content/contributors'

// Every record of one memorial, as the archive's memorial.json holds them. Columns that are secrets
// or name members (hashes, the view password's copy, member ids) never leave the service.

const HIDDEN = new Set([
  'view_password_hash',
  'view_password_enc',
  'member_id',
  'memorial_id',
  'password_hash',
  'mobile',
  'token_hash',
  'code_hash',
  'grant_hash',
])

type Row = Record<string, unknown>

function visible<T extends object>(row: T): Row {
  const out: Row = {}
  for (const [k, v] of Object.entries(row)) if (!HIDDEN.has(k)) out[k] = v
  return out
}

/**
 * The visible columns of a row, the named ones typed as stored. A named column keeps its place among
 * the others, so a value set after it (a list, a name of now) does too.
 */
function visibleWith<T extends object, K extends keyof T & string>(row: T, named: readonly K[]): Row & Pick<T, K> {
  const out = visible(row)
  for (const k of named) out[k] = row[k]
  return out as Row & Pick<T, K>
}

export interface MemorialRecords {
  memorial: Row & {
    id: number
    name: string
    userpic: string
    bgaudio: string
    summary: string
    slide: string[]
    bgtime: string
    endtime: string
  }
  lifeEvents: Array<Row & { id: number; sjtime: string; contents: string }>
  albums: Array<
    Row & {
      id: number
      name: string
      summary: string
      pic: string
      photos: Array<Row & { id: number; pic: string; pic_s: string; summary: string; strtime: string; from?: string }>
    }
  >
  recordings: Array<Row & { id: number; filepath: string; summary: string; seconds: number; strtime: string }>
  /** original: the file as uploaded when path is the playable version made from it, else "" */
  videos: Array<
    Row & {
      id: number
      path: string
      pic: string
      summary: string
      seconds: number
      strtime: string
      original: string
      ready: number
    }
  >
  sections: Array<
    Row & {
      id: number
      title: string
      summary: string
      entries: Array<
        Row & {
          id: number
          title: string
          context: string
          pics: string[]
          media: string[]
          strtime: string
          from?: string
        }
      >
    }
  >
  family: Array<Row & { id: number; name: string; face: string; relev: string; pid: number }>
  blessings: Array<
    Row & {
      id: number
      gnick: string
      gavatar: string
      gtxt: string
      rtxt: string
      created_at: string
      replied_at: string | null
    }
  >
}

/** Every record of the memorial, in the order the app lists them. */
export async function memorialRecords(db: Kysely<DB>, memorialId: number): Promise<MemorialRecords> {
  const m = await db.selectFrom('memorial').selectAll().where('id', '=', memorialId).executeTakeFirst()
  if (!m) refuse(MSG.noMemorial)
  const [life, albums, photos, audios, videos, sections, entries, family, blessings] = await Promise.all([
    db
      .selectFrom('life_event')
      .selectAll()
      .where('memorial_id', '=', memorialId)
      .orderBy('sjtime')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('album')
      .selectAll()
      .where('memorial_id', '=', memorialId)
      .orderBy('intsort', 'desc')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('photo')
      .selectAll()
      .where('memorial_id', '=', memorialId)
      .orderBy('strtime', 'desc')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('audio')
      .selectAll()
      .where('memorial_id', '=', memorialId)
      .orderBy('strtime', 'desc')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('video')
      .selectAll()
      .where('memorial_id', '=', memorialId)
      .orderBy('strtime', 'desc')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('hgmenu')
      .selectAll()
      .where('memorial_id', '=', memorialId)
      .orderBy('intsort', 'desc')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('lookback')
      .selectAll()
      .where('memorial_id', '=', memorialId)
      .orderBy('strtime', 'desc')
      .orderBy('id')
      .execute(),
    db.selectFrom('family_member').selectAll().where('memorial_id', '=', memorialId).orderBy('id').execute(),
    // each writer as the guest book shows them: their display name and picture of now
    db
      .selectFrom('blessing')
      .leftJoin('member', 'member.id', 'blessing.member_id')
      .selectAll('blessing')
      .select(['member.nick as wnick', 'member.avatar as wavatar'])
      .where('blessing.memorial_id', '=', memorialId)
      .orderBy('blessing.created_at', 'desc')
      .orderBy('blessing.id', 'desc')
      .execute(),
  ])
  // family members' and friends' contributions carry their name, as visitors see them
  const photoFrom = await contributorsOf(
    db,
    'photo',
    photos.map((p) => p.id),
  )
  const entryFrom = await contributorsOf(
    db,
    'memory',
    entries.map((e) => e.id),
  )
  const from = (name: string | undefined) => (name ? { from: name } : {})
  return {
    memorial: {
      ...visibleWith(m, ['id', 'name', 'userpic', 'bgaudio', 'summary', 'bgtime', 'endtime']),
      slide: splitList(m.slide),
    },
    lifeEvents: life.map((r) => visibleWith(r, ['id', 'sjtime', 'contents'])),
    albums: albums.map((a) => ({
      ...visibleWith(a, ['id', 'name', 'summary', 'pic']),
      photos: photos
        .filter((p) => p.album_id === a.id)
        .map((p) => ({
          ...visibleWith(p, ['id', 'pic', 'pic_s', 'summary', 'strtime']),
          ...from(photoFrom.get(p.id)),
        })),
    })),
    recordings: audios.map((r) => visibleWith(r, ['id', 'filepath', 'summary', 'seconds', 'strtime'])),
    videos: videos.map((r) =>
      visibleWith(r, ['id', 'path', 'pic', 'summary', 'seconds', 'strtime', 'original', 'ready']),
    ),
    sections: sections.map((s) => ({
      ...visibleWith(s, ['id', 'title', 'summary']),
      entries: entries
        .filter((e) => e.hgmenu_id === s.id)
        .map((e) => ({
          ...visibleWith(e, ['id', 'title', 'context', 'strtime']),
          pics: splitList(e.pics),
          media: splitList(e.media),
          ...from(entryFrom.get(e.id)),
        })),
    })),
    family: family.map((r) => visibleWith(r, ['id', 'name', 'face', 'relev', 'pid'])),
    blessings: blessings.map(({ wnick, wavatar, ...r }) => ({
      ...visibleWith(r, ['id', 'gtxt', 'rtxt', 'created_at', 'replied_at']),
      gnick: wnick || r.gnick,
      gavatar: wavatar || r.gavatar,
    })),
  }
}

/**
 * Stored paths of the media a rich text loads (src and poster attributes): site-relative ones, and
 * the paths of full addresses, which stored texts keep only on the service's own hosts.
 */
export function richTextPaths(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/\s(?:src|poster)="([^"]*)"/g)) {
    const value = m[1]!.replace(/&amp;/g, '&')
    const rel = /^https?:\/\//i.test(value) ? storedPath(value) : localPath(value)
    if (rel) out.push(rel)
  }
  return out
}

/** The stored relative path of a record's value, or "" for nothing or another host's address. */
export function localPath(value: string): string {
  const v = value.trim()
  if (!v || /^[a-z][a-z0-9+.-]*:/i.test(v) || v.startsWith('//')) return ''
  try {
    return storedPath(decodeURI(v))
  } catch {
    return storedPath(v)
  }
}

/** The music of the memorial, a piece of the library, as a served path. */
export const musicPath = (file: string) => (file ? `/bgaudio/${file}` : '')

/** Every stored file the records refer to, each once, in the order first met. */
export function referencedPaths(r: MemorialRecords): string[] {
  const all = [
    r.memorial.userpic,
    ...r.memorial.slide,
    musicPath(r.memorial.bgaudio),
    DEFAULT_PORTRAIT,
    ...r.albums.flatMap((a) => [a.pic, ...a.photos.flatMap((p) => [p.pic, p.pic_s])]),
    ...r.recordings.map((a) => a.filepath),
    ...r.videos.flatMap((v) => [v.path, v.pic, v.original]),
    ...r.sections.flatMap((s) => s.entries.flatMap((e) => [...e.pics, ...e.media, ...richTextPaths(e.context)])),
    ...r.family.map((f) => f.face),
    ...r.blessings.map((b) => b.gavatar),
  ]
  return [...new Set(all.map(localPath).filter(Boolean))]
}
