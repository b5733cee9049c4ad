import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { REPORTS_TO_HIDE } from '../../../protocol/guest'

// What the operator decides on: blessings held for approval and those hidden by reports.

/** statusid of a blessing */
export const BLESSING_HELD = 0
export const BLESSING_SHOWN = 1
export const BLESSING_REFUSED = 2
export const BLESSING_REPORTED = 3
const [HELD, SHOWN, REFUSED, REPORTED] = [BLESSING_HELD, BLESSING_SHOWN, BLESSING_REFUSED, BLESSING_REPORTED]

/** Hides a shown blessing once enough members reported it; one statement, so bursts count right. */
export async function hideWhenReported(db: Kysely<DB>, blessingId: number): Promise<void> {
  await db
    .updateTable('blessing')
    .set({ statusid: REPORTED })
    .where('id', '=', blessingId)
    .where('statusid', '=', SHOWN)
    .where(
      (eb) =>
        eb
          .selectFrom('blessing_report')
          .select(sql<number>`count(*)`.as('n'))
          .where('blessing_report.blessing_id', '=', blessingId),
      '>=',
      REPORTS_TO_HIDE,
    )
    .execute()
}

export interface FlaggedBlessing {
  id: number
  memorial_id: number
  memorial_name: string
  member_id: number | null
  gnick: string
  gtxt: string
  /** 0 held, 3 hidden by reports */
  statusid: number
  reports: number
  created_at: string
}

/** Held and reported blessings, reported ones first, newest first; with the number of such blessings. */
export async function flaggedBlessings(
  db: Kysely<DB>,
  page: { limit: number; offset: number },
): Promise<{ total: number; rows: FlaggedBlessing[] }> {
  const base = db.selectFrom('blessing').where('blessing.statusid', 'in', [HELD, REPORTED])
  const count = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .innerJoin('memorial', 'memorial.id', 'blessing.memorial_id')
    .select((eb) => [
      'blessing.id',
      'blessing.memorial_id',
      'memorial.name as memorial_name',
      'blessing.member_id',
      'blessing.gnick',
      'blessing.gtxt',
      'blessing.statusid',
      'blessing.created_at',
      eb
        .selectFrom('blessing_report')
        .select(sql<number>`count(*)`.as('n'))
        .whereRef('blessing_report.blessing_id', '=', 'blessing.id')
        .as('reports'),
    ])
    .orderBy('blessing.statusid', 'desc')
    .orderBy('blessing.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  return { total: Number(count.n), rows: rows.map((r) => ({ ...r, reports: Number(r.reports ?? 0) })) }
}

/**
 * The operator's decision on a held or reported blessing: shown to all (its reports are cleared, so
 * new reports count afresh) or refused (seen by the owner only). False when it was neither.
 */
export async function decideBlessing(db: Kysely<DB>, blessingId: number, show: boolean): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('blessing')
      .set({ statusid: show ? SHOWN : REFUSED })
      .where('id', '=', blessingId)
      .where('statusid', 'in', [HELD, REPORTED])
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) return false
    if (show) await trx.deleteFrom('blessing_report').where('blessing_id', '=', blessingId).execute()
    return true
  })
}
