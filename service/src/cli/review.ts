// Sets the review status of what owners add from the command line, with the console's own code; each
// change is written to the audit log as done by "命令行".
//   npx tsx service/src/cli/review.ts <kind> <id> <statusid> [remark]
//   npx tsx service/src/cli/review.ts all <itemid> <statusid> [remark]   the memorial and everything of it waiting
//   npx tsx service/src/cli/review.ts <itemid> <statusid> [remark]       the memorial record itself
// statusid: 0 waiting for review, 1 approved, 2 needs correction (remark shown to the owner).
// Uses DATA_DIR and DATABASE_URL like the service.
import { existsSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { loadConfig } from '../config'
import { migrate, openDatabase } from '../db/connection'
import { isKind, REVIEWED, setReview, setReviewAll, setReviewOf, type ReviewedKind } from '../content/review'

export { REVIEWED, setReview, setReviewAll, setReviewOf, type ReviewedKind }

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
    if (!(await setReviewOf(database.db, order.kind, order.id, order.statusid, order.remark)))
      throw new Error(`${order.kind} ${order.id} does not exist`)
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
