import { sql, type Kysely } from 'kysely'
import type { DB, Memorial } from '../db/schema'
import { zoneDate } from '../base/zonetime'

// Storage of a memorial: the sizes of its stored files, against the allowance of its membership.

export interface Storage {
  used: number
  allowed: number
}

/** YYYY-MM-DD of a time in the calendar of timeZone (the TIME_ZONE setting). */
export function dateText(ms: number, timeZone: string): string {
  return zoneDate(ms, timeZone)
}

/** The membership level in force: a VIP level whose viptime (a date in timeZone) has passed counts as 0. */
export function activeGroup(m: Pick<Memorial, 'groupid' | 'viptime'>, now: number, timeZone: string): number {
  if (m.groupid <= 0) return 0
  return !m.viptime || m.viptime >= dateText(now, timeZone) ? m.groupid : 0
}

export function allowance(
  m: Pick<Memorial, 'groupid' | 'viptime' | 'vip_storage'>,
  freeBytes: number,
  now: number,
  timeZone: string,
): number {
  return activeGroup(m, now, timeZone) > 0 && m.vip_storage > 0 ? m.vip_storage : freeBytes
}

/**
 * Holds a member or memorial row until trx ends: a write to it, so other holders wait (on SQLite
 * the write takes the database's write lock at once; on PostgreSQL the row lock, which leaves
 * inserts that refer to the row free).
 */
export async function holdRow(trx: Kysely<DB>, table: 'member' | 'memorial', id: number): Promise<void> {
  await sql`update ${sql.table(table)} set updated_at = updated_at where id = ${id}`.execute(trx)
}

/** Bytes stored for a memorial, or for a member's files not yet tied to a memorial when memorialId is null. */
export async function usedBytes(db: Kysely<DB>, memorialId: number | null, memberId?: number): Promise<number> {
  let q = db.selectFrom('upload').select(sql<number>`coalesce(sum(size), 0)`.as('total'))
  q =
    memorialId === null
      ? q.where('memorial_id', 'is', null).where('member_id', '=', memberId ?? 0)
      : q.where('memorial_id', '=', memorialId)
  const row = await q.executeTakeFirstOrThrow()
  return Number(row.total)
}

/** Readable size: "0MB", "850KB", "12.3MB", "1.5GB". */
export function sizeText(bytes: number): string {
  const KB = 1024
  const MB = KB * 1024
  const GB = MB * 1024
  const one = (n: number) => String(Math.round(n * 10) / 10)
  if (bytes <= 0) return '0MB'
  if (bytes < MB) return `${Math.max(1, Math.round(bytes / KB))}KB`
  if (bytes < GB) return `${one(bytes / MB)}MB`
  return `${one(bytes / GB)}GB`
}

/** Percentage used, 0-100; any use shows at least 1. */
export function percentUsed(s: Storage): number {
  if (s.used <= 0 || s.allowed <= 0) return s.used > 0 ? 100 : 0
  return Math.min(100, Math.ceil((s.used * 100) / s.allowed))
}
