import { createHmac } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'

// Machines that share a database must share its keys. The first machine records a print of each
// key (never the key); a machine started later with another key stops with a sentence instead of
// sealing or signing under a key the others do not hold.

const PRINTS_KEY = 'keys.prints'

export interface KeyPrints {
  view: string
  pay: string
}

export function printOf(key: Buffer | string): string {
  return createHmac('sha256', key).update('velumor key print').digest('hex').slice(0, 32)
}

export async function checkKeyPrints(db: Kysely<DB>, viewKey: Buffer, payKey: string): Promise<void> {
  const mine: KeyPrints = { view: printOf(viewKey), pay: printOf(payKey) }
  await db
    .insertInto('setting')
    .values({ key: PRINTS_KEY, value: JSON.stringify(mine) })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const row = await db.selectFrom('setting').select('value').where('key', '=', PRINTS_KEY).executeTakeFirstOrThrow()
  const known = JSON.parse(row.value) as KeyPrints
  if (known.view !== mine.view)
    throw new Error(
      'setting VIEW_KEY is not the key the other machines of this database use: set the same VIEW_KEY on every machine',
    )
  if (known.pay !== mine.pay)
    throw new Error(
      'setting PAY_KEY is not the key the other machines of this database use: set the same PAY_KEY on every machine',
    )
}
