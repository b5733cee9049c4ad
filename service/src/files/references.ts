import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema'

/**
 * Every column of a saved record that may hold the relative path of an uploaded file. A file named
 * in any of them is never deleted (uploaddel, releaseFiles, the sweep). "list" columns hold
 * ";"-terminated lists of paths. A table that gains a file column lists it here (a test of the
 * sweep fails otherwise); an entry's rich text names its files again in lookback.pics and media.
 */
export const FILE_REFERENCES: ReadonlyArray<{ table: string; column: string; form: 'path' | 'list' }> = [
  { table: 'memorial', column: 'userpic', form: 'path' },
  { table: 'member', column: 'avatar', form: 'path' },
  { table: 'memorial', column: 'slide', form: 'list' },
  { table: 'album', column: 'pic', form: 'path' },
  { table: 'photo', column: 'pic', form: 'path' },
  { table: 'photo', column: 'pic_s', form: 'path' },
  { table: 'audio', column: 'filepath', form: 'path' },
  { table: 'video', column: 'path', form: 'path' },
  { table: 'video', column: 'pic', form: 'path' },
  { table: 'video', column: 'original', form: 'path' },
  { table: 'lookback', column: 'pics', form: 'list' },
  { table: 'lookback', column: 'media', form: 'list' },
  { table: 'family_member', column: 'face', form: 'path' },
  { table: 'blessing', column: 'gavatar', form: 'path' },
  { table: 'letter', column: 'pics', form: 'list' },
  { table: 'letter', column: 'audio', form: 'path' },
  { table: 'contribution', column: 'pic', form: 'path' },
  { table: 'contribution', column: 'pic_s', form: 'path' },
]

const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c)

/** True when a saved record still refers to the file at rel. */
export async function isReferenced(db: Kysely<DB>, rel: string): Promise<boolean> {
  for (const ref of FILE_REFERENCES) {
    const column = sql.ref(`${ref.table}.${ref.column}`)
    const test =
      ref.form === 'path' ? sql`${column} = ${rel}` : sql`${column} like ${'%' + escapeLike(rel) + ';%'} escape '\\'`
    const row = await sql<{ one: number }>`select 1 as one from ${sql.table(ref.table)} where ${test} limit 1`.execute(
      db,
    )
    if (row.rows.length) return true
  }
  return false
}
