import { sql, type Kysely } from 'kysely'
import type { Insertable } from 'kysely'
import type { DB, VipPlanTable } from '../db/schema'

// The VIP plans on offer; put in when the plan table is empty, so an older database gains them too.
export const VIP_PLANS: Insertable<VipPlanTable>[] = [
  { id: 1, year: 1, sizename: '2GB', storage_mb: 2 * 1024, price_fen: 9800, intsort: 40 },
  { id: 2, year: 3, sizename: '5GB', storage_mb: 5 * 1024, price_fen: 25800, intsort: 30 },
  { id: 3, year: 10, sizename: '10GB', storage_mb: 10 * 1024, price_fen: 69800, intsort: 20 },
  { id: 4, year: 999, sizename: '20GB', storage_mb: 20 * 1024, price_fen: 168000, intsort: 10 },
]

export async function seedPlans(db: Kysely<DB>): Promise<void> {
  const row = await db
    .selectFrom('vip_plan')
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow()
  if (Number(row.n) > 0) return
  await db
    .insertInto('vip_plan')
    .values(VIP_PLANS)
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
}
