// Sets the review status of what owners add, until an operator console exists.
//   npx tsx service/src/cli/review.ts <kind> <id> <statusid> [remark]
//   npx tsx service/src/cli/review.ts all <itemid> <statusid> [remark]   the memorial and everything of it waiting
//   npx tsx service/src/cli/review.ts <itemid> <statusid> [remark]       the memorial record itself
// statusid: 0 waiting for review, 1 approved, 2 needs correction (remark shown to the owner).
// Uses DATA_DIR and DATABASE_URL like the service.
import { existsSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Kysely } from 'kysely'
import { loadConfig } from '../config'
import { migrate, openDatabase } from '../db/connection'
import type { DB } from '../db/schema'

/** Every reviewed kind and its table; each row has statusid, adminremark and updated_at. */
export const REVIEWED = {
  memorial: 'memorial',
  life: 'life_event',
  album: 'album',
  photo: 'photo',
  audio: 'audio',
  video: 'video',
  section: 'hgmenu',
  entry: 'lookback',
  family: 'family_member',
} as const satisfies Record<string, keyof DB>

export type ReviewedKind = keyof typeof REVIEWED

const isKind = (k: string): k is ReviewedKind => Object.hasOwn(REVIEWED, k)

/** Sets the status of one item; false when it does not exist. */
export async function setReviewOf(db: Kysely<DB>, kind: ReviewedKind, id: number, statusid: number, remark: string, now = Date.now()): Promise<boolean> {
  const table = REVIEWED[kind]
  const res = await db
    .updateTable(table as 'album')
    .set({ statusid, adminremark: remark, updated_at: new Date(now).toISOString() })
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** Sets the status of a memorial record. */
export async function setReview(db: Kysely<DB>, itemid: number, statusid: number, remark: string): Promise<{ name: string } | undefined> {
  return db
    .updateTable('memorial')
    .set({ statusid, adminremark: remark, updated_at: new Date().toISOString() })
    .where('id', '=', itemid)
    .returning('name')
    .executeTakeFirst()
}

/** Sets the memorial and every item of it still waiting for review; the number of items changed. */
export async function setReviewAll(db: Kysely<DB>, itemid: number, statusid: number, remark: string): Promise<number> {
  const at = new Date().toISOString()
  return db.transaction().execute(async (trx) => {
    let changed = 0
    for (const [kind, table] of Object.entries(REVIEWED)) {
      if (kind === 'memorial') continue
      const res = await trx
        .updateTable(table as 'album')
        .set({ statusid, adminremark: remark, updated_at: at })
        .where('memorial_id', '=', itemid)
        .where('statusid', '=', 0)
        .executeTakeFirst()
      changed += Number(res.numUpdatedRows)
    }
    return changed
  })
}

const USAGE = [
  'usage: review <kind> <id> <statusid 0|1|2> [remark]',
  '       review all <itemid> <statusid 0|1|2> [remark]',
  '       review <itemid> <statusid 0|1|2> [remark]',
  `kinds: ${Object.keys(REVIEWED).join(', ')}`,
].join('\n')

const LABELS = ['waiting for review', 'approved', 'needs correction']

interface Order {
  kind: ReviewedKind | 'all'
  id: number
  statusid: number
  remark: string
}

export function parseReview(args: string[]): Order {
  const withKind = args[0] !== undefined && !/^\d+$/.test(args[0])
  const [kindText, idText, statusText, ...remarkWords] = withKind ? args : ['memorial', ...args]
  const id = Number(idText)
  const statusid = Number(statusText)
  const kindOk = kindText === 'all' || isKind(kindText)
  if (!kindOk || !/^\d+$/.test(idText ?? '') || id < 1 || !/^[012]$/.test(statusText ?? '')) throw new Error(USAGE)
  return { kind: kindText as Order['kind'], id, statusid, remark: remarkWords.join(' ').trim() }
}

export async function runReview(args: string[]): Promise<string> {
  const order = parseReview(args)
  const config = loadConfig()
  const file = path.join(config.dataDir, 'velumor.db')
  if (!config.databaseUrl && !existsSync(file)) throw new Error(`no database at ${file}; set DATA_DIR or DATABASE_URL`)
  const database = await openDatabase({ url: config.databaseUrl, dataDir: config.dataDir })
  try {
    await migrate(database)
    const label = LABELS[order.statusid]
    if (order.kind === 'all') {
      const found = await setReview(database.db, order.id, order.statusid, order.remark)
      if (!found) throw new Error(`memorial ${order.id} does not exist`)
      const n = await setReviewAll(database.db, order.id, order.statusid, order.remark)
      return `memorial ${order.id} (${found.name}) and ${n} waiting items: ${label}`
    }
    if (order.kind === 'memorial') {
      const found = await setReview(database.db, order.id, order.statusid, order.remark)
      if (!found) throw new Error(`memorial ${order.id} does not exist`)
      return `memorial ${order.id} (${found.name}): ${label}`
    }
    if (!(await setReviewOf(database.db, order.kind, order.id, order.statusid, order.remark))) throw new Error(`${order.kind} ${order.id} does not exist`)
    return `${order.kind} ${order.id}: ${label}`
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
