import sanitizeHtml from 'sanitize-html'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { joinList, splitList, storedPath } from '../files/addresses'
import { holdRow } from '../files/storage'

// Videos in an entry's text are uploaded as they came and made playable by a job: the text names the
// original until then, and is pointed at the playable version and its poster once it is ready. The
// entry keeps naming the original in its media list, so it stays stored (and exported) with the entry.

// the texts here were sanitized when stored: every tag and attribute they hold stays
const AS_STORED: sanitizeHtml.IOptions = { allowedTags: false, allowedAttributes: false, allowVulnerableTags: true }

export interface Playable {
  path: string
  pic: string
}

/** The text with each video whose source is an original of swaps playing its playable version, with its poster. */
export function swapVideos(html: string, swaps: ReadonlyMap<string, Playable>): string {
  if (!swaps.size) return html
  const swap = (tagName: string, a: sanitizeHtml.Attributes) => {
    const to = swaps.get(storedPath(a.src ?? ''))
    if (!to) return { tagName, attribs: a }
    return { tagName, attribs: { ...a, src: to.path, ...(tagName === 'video' && to.pic ? { poster: to.pic } : {}) } }
  }
  return sanitizeHtml(html, { ...AS_STORED, transformTags: { video: swap, source: swap } })
}

/** The text without the videos whose source is one of pending (still being made playable). */
export function withoutVideos(html: string, pending: ReadonlySet<string>): string {
  if (!pending.size) return html
  return sanitizeHtml(html, {
    ...AS_STORED,
    exclusiveFilter: (frame) => frame.tag === 'video' && pending.has(storedPath(frame.attribs.src ?? '')),
  })
}

/**
 * An entry's text and media as saved, inside the save's transaction: videos whose playable version
 * is ready play it, and the media list keeps their originals. Holds the member, as the job does when
 * it points saved texts at a playable version, so neither misses the other.
 */
export async function withPlayableVideos(
  trx: Kysely<DB>,
  memberId: number,
  e: { context: string; media: string[] },
): Promise<{ context: string; media: string[] }> {
  const rels = e.media.map(storedPath).filter((r) => r.startsWith('/uploads/'))
  if (!rels.length) return e
  await holdRow(trx, 'member', memberId)
  const rows = await trx
    .selectFrom('entry_video')
    .select(['original', 'path', 'pic', 'ready'])
    .where((eb) => eb.or([eb('original', 'in', rels), eb('path', 'in', rels)]))
    .execute()
  const swaps = new Map(
    rows
      .filter((r) => r.ready && r.path && r.path !== r.original)
      .map((r) => [r.original, { path: r.path, pic: r.pic }]),
  )
  const media = new Set(e.media.map((m) => swaps.get(storedPath(m))?.path ?? m))
  for (const r of rows) {
    if (!r.ready || !r.path || r.path === r.original) continue
    for (const f of [r.path, r.pic, r.original]) if (f) media.add(f)
  }
  return { context: swapVideos(e.context, swaps), media: [...media] }
}

/** Points the saved entries of a memorial that show original at its playable version (the job's last step). */
export async function pointEntries(trx: Kysely<DB>, memorialId: number, original: string, to: Playable): Promise<void> {
  const entries = await trx
    .selectFrom('lookback')
    .select(['id', 'context', 'media'])
    .where('memorial_id', '=', memorialId)
    .execute()
  for (const e of entries) {
    if (!splitList(e.media).includes(original)) continue
    const media = new Set(splitList(e.media).map((m) => (m === original ? to.path : m)))
    for (const f of [to.path, to.pic, original]) if (f) media.add(f)
    await trx
      .updateTable('lookback')
      .set({ context: swapVideos(e.context, new Map([[original, to]])), media: joinList([...media]) })
      .where('id', '=', e.id)
      .execute()
  }
}

/** The originals among an entry's media whose playable version is not made yet. */
export async function pendingVideos(db: Kysely<DB>, media: string): Promise<Set<string>> {
  const rels = splitList(media).filter((r) => r.startsWith('/uploads/'))
  if (!rels.length) return new Set()
  const rows = await db
    .selectFrom('entry_video')
    .select('original')
    .where('original', 'in', rels)
    .where('ready', '=', 0)
    .execute()
  return new Set(rows.map((r) => r.original))
}
