// Sets the review status of a memorial until an operator console exists.
//   npx tsx service/src/cli/review.ts <itemid> <statusid> [remark]
// statusid: 0 waiting for review, 1 approved, 2 needs correction (remark shown to the owner).
// Uses DATA_DIR and DATABASE_URL like the service.
import { existsSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Kysely } from 'kysely'
import { loadConfig } from '../config'
import { migrate, openDatabase } from '../db/connection'
import type { DB } from '../db/schema'

export async function setReview(db: Kysely<DB>, itemid: number, statusid: number, remark: string): Promise<{ name: string } | undefined> {
  const res = await db
    .updateTable('memorial')
    .set({ statusid, adminremark: remark, updated_at: new Date().toISOString() })
    .where('id', '=', itemid)
    .returning('name')
    .executeTakeFirst()
  return res
}

const USAGE = 'usage: review <itemid> <statusid 0|1|2> [remark]'

export async function runReview(args: string[]): Promise<string> {
  const [idText, statusText, ...remarkWords] = args
  const itemid = Number(idText)
  const statusid = Number(statusText)
  if (!Number.isInteger(itemid) || itemid < 1 || ![0, 1, 2].includes(statusid) || statusText === undefined) {
    throw new Error(USAGE)
  }
  const config = loadConfig()
  const file = path.join(config.dataDir, 'velumor.db')
  if (!config.databaseUrl && !existsSync(file)) throw new Error(`no database at ${file}; set DATA_DIR or DATABASE_URL`)
  const database = await openDatabase({ url: config.databaseUrl, dataDir: config.dataDir })
  try {
    await migrate(database)
    const found = await setReview(database.db, itemid, statusid, remarkWords.join(' ').trim())
    if (!found) throw new Error(`memorial ${itemid} does not exist`)
    const label = ['waiting for review', 'approved', 'needs correction'][statusid]
    return `memorial ${itemid} (${found.name}): ${label}`
  } finally {
    await database.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runReview(process.argv.slice(2)).then(
    (line) => console.log(line),
    (err) => {
      console.error(err instanceof Error ? err.message : String(err))
      process.exit(1)
    },
  )
}
