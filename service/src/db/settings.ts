import type { Kysely } from 'kysely'
import type { DB } from './schema'

// Operator-managed content, one JSON value per key. Later operator tools edit the same keys.

export interface HomeSettings {
  topbg: string
  toplogo: string
  summary: string
  /** featured memorial id, 0 for none */
  featured: number
  sub: string
}

export interface SettingValues {
  home: HomeSettings
  /** agreement HTML */
  agreement: string
  /** privacy policy HTML */
  privacy: string
  /** contact page introduction HTML */
  about: string
  /** words that hold a blessing for the owner's approval */
  guestWords: string[]
}

export type SettingKey = keyof SettingValues

export async function getSetting<K extends SettingKey>(db: Kysely<DB>, key: K): Promise<SettingValues[K] | undefined> {
  const row = await db.selectFrom('setting').select('value').where('key', '=', key).executeTakeFirst()
  return row ? (JSON.parse(row.value) as SettingValues[K]) : undefined
}

export async function setSetting<K extends SettingKey>(db: Kysely<DB>, key: K, value: SettingValues[K]): Promise<void> {
  const json = JSON.stringify(value)
  const res = await db.updateTable('setting').set({ value: json }).where('key', '=', key).executeTakeFirst()
  if (Number(res.numUpdatedRows) === 0) await db.insertInto('setting').values({ key, value: json }).execute()
}
