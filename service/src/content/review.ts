// Review of what owners add: the queue of everything waiting, the previews, and the decisions, shared
// by the console (service/src/admin/review.ts) and the review command (service/src/cli/review.ts).
import { sql, type Kysely, type Transaction } from 'kysely'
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

export const KIND_TITLES: Record<ReviewedKind, string> = {
  memorial: '纪念馆资料',
  life: '生平事迹',
  album: '相册',
  photo: '照片',
  audio: '录音',
  video: '视频',
  section: '回响栏目',
  entry: '回响文章',
  family: '家族成员',
}

export const STATUS_WAITING = 0
export const STATUS_APPROVED = 1
export const STATUS_RETURNED = 2

export const isKind = (k: unknown): k is ReviewedKind => typeof k === 'string' && Object.hasOwn(REVIEWED, k)

/** The fields of a memorial record an owner edits, as compared between reviews. */
export const PROFILE_FIELDS = [
  'name',
  'userpic',
  'bgtime',
  'endtime',
  'blood',
  'xingzuo',
  'summary',
  'slide',
  'bgaudio',
] as const
export type Profile = Record<(typeof PROFILE_FIELDS)[number], string>

type Db = Kysely<DB> | Transaction<DB>

/** Who decides: an operator of the console, or the review command. */
export interface Reviewer {
  operator: { id: number; name: string }
  now: () => number
}

export const COMMAND_REVIEWER = (now = Date.now): Reviewer => ({ operator: { id: 0, name: '命令行' }, now })

export interface ReviewItem {
  kind: ReviewedKind
  id: number
}

export interface Decision {
  statusid: number
  remark: string
  /** only items still waiting are changed (the console); the command sets any item */
  onlyWaiting?: boolean
}

async function profileOf(db: Db, id: number): Promise<Profile | undefined> {
  return db.selectFrom('memorial').select(PROFILE_FIELDS).where('id', '=', id).executeTakeFirst()
}

/**
 * Sets the status of items in one transaction, each with a line in the audit log (before and after;
 * an approved memorial record keeps its profile there, to compare at its next review). Answers the
 * items changed; the others did not exist or were no longer waiting.
 */
export async function decide(db: Kysely<DB>, items: ReviewItem[], d: Decision, by: Reviewer): Promise<ReviewItem[]> {
  const at = new Date(by.now()).toISOString()
  const action =
    d.statusid === STATUS_APPROVED
      ? 'review.approve'
      : d.statusid === STATUS_RETURNED
        ? 'review.return'
        : 'review.reset'
  return db.transaction().execute(async (trx) => {
    const changed: ReviewItem[] = []
    // one order of rows for every caller, so decisions made at once never wait on each other in a circle
    const ordered = [...items].sort((a, b) => (a.kind === b.kind ? a.id - b.id : a.kind < b.kind ? -1 : 1))
    for (const item of ordered) {
      const table = REVIEWED[item.kind] as 'album'
      let q = trx
        .updateTable(table)
        .set({ statusid: d.statusid, adminremark: d.remark, updated_at: at })
        .where('id', '=', item.id)
      if (d.onlyWaiting) q = q.where('statusid', '=', STATUS_WAITING)
      const before = await trx
        .selectFrom(table)
        .select(['statusid', 'adminremark'])
        .where('id', '=', item.id)
        .executeTakeFirst()
      const res = await q.executeTakeFirst()
      if (!before || !Number(res.numUpdatedRows)) continue
      const after: Record<string, unknown> = { statusid: d.statusid, adminremark: d.remark }
      if (item.kind === 'memorial' && d.statusid === STATUS_APPROVED) after.profile = await profileOf(trx, item.id)
      await trx
        .insertInto('audit_log')
        .values({
          operator_id: by.operator.id,
          operator_name: by.operator.name,
          at,
          action,
          kind: item.kind,
          record_id: item.id,
          before: JSON.stringify(before),
          after: JSON.stringify(after),
          remark: d.remark,
        })
        .execute()
      changed.push(item)
    }
    return changed
  })
}

/** Sets the status of one item; false when it does not exist. */
export async function setReviewOf(
  db: Kysely<DB>,
  kind: ReviewedKind,
  id: number,
  statusid: number,
  remark: string,
  now = Date.now(),
): Promise<boolean> {
  const changed = await decide(
    db,
    [{ kind, id }],
    { statusid, remark },
    COMMAND_REVIEWER(() => now),
  )
  return changed.length > 0
}

/** Sets the status of a memorial record. */
export async function setReview(
  db: Kysely<DB>,
  itemid: number,
  statusid: number,
  remark: string,
  now = Date.now(),
): Promise<{ name: string } | undefined> {
  const found = await db.selectFrom('memorial').select('name').where('id', '=', itemid).executeTakeFirst()
  if (!found) return undefined
  await decide(
    db,
    [{ kind: 'memorial', id: itemid }],
    { statusid, remark },
    COMMAND_REVIEWER(() => now),
  )
  return found
}

/** Every item of a memorial still waiting for review (not the record itself). */
export async function waitingOf(db: Db, memorialId: number): Promise<ReviewItem[]> {
  const out: ReviewItem[] = []
  for (const [kind, table] of Object.entries(REVIEWED) as Array<[ReviewedKind, string]>) {
    if (kind === 'memorial') continue
    const rows = await db
      .selectFrom(table as 'album')
      .select('id')
      .where('memorial_id', '=', memorialId)
      .where('statusid', '=', STATUS_WAITING)
      .execute()
    for (const r of rows) out.push({ kind, id: r.id })
  }
  return out
}

/** Sets every item of the memorial still waiting for review; the number of items changed. */
export async function setReviewAll(
  db: Kysely<DB>,
  itemid: number,
  statusid: number,
  remark: string,
  now = Date.now(),
): Promise<number> {
  const items = await waitingOf(db, itemid)
  const changed = await decide(
    db,
    items,
    { statusid, remark, onlyWaiting: true },
    COMMAND_REVIEWER(() => now),
  )
  return changed.length
}

// ---- the queue ----

export interface QueueFilter {
  kind?: ReviewedKind
  memorialId?: number
}

export interface QueueRow {
  kind: ReviewedKind
  id: number
  memorial_id: number
  updated_at: string
}

function waitingRows(db: Db, filter: QueueFilter) {
  const kinds = filter.kind ? [filter.kind] : (Object.keys(REVIEWED) as ReviewedKind[])
  const parts = kinds.map((kind) => {
    const table = REVIEWED[kind]
    const memorialCol = kind === 'memorial' ? 'id' : 'memorial_id'
    let q = db
      .selectFrom(table as 'album')
      .select([
        sql<string>`cast(${sql.lit(kind)} as varchar(20))`.as('kind'),
        'id',
        sql.ref<number>(memorialCol).as('memorial_id'),
        'updated_at',
      ])
      .where('statusid', '=', STATUS_WAITING)
    if (filter.memorialId) q = q.where(sql.ref(memorialCol), '=', filter.memorialId)
    return q
  })
  return parts.slice(1).reduce((all, q) => all.unionAll(q), parts[0]!)
}

/** One page of everything waiting, oldest first, and the count. */
export async function queuePage(
  db: Db,
  filter: QueueFilter,
  offset: number,
  size: number,
): Promise<{ total: number; rows: QueueRow[] }> {
  const all = waitingRows(db, filter).as('w')
  const { n } = await db
    .selectFrom(all)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom(waitingRows(db, filter).as('w'))
    .selectAll()
    .orderBy('updated_at')
    .orderBy('kind')
    .orderBy('id')
    .limit(size)
    .offset(offset)
    .execute()
  return {
    total: Number(n),
    rows: rows.map((r) => ({
      ...r,
      kind: r.kind as ReviewedKind,
      id: Number(r.id),
      memorial_id: Number(r.memorial_id),
    })),
  }
}

/** The queue's length by kind and when its oldest item began waiting. */
export async function queueSummary(
  db: Db,
): Promise<{ byKind: Record<ReviewedKind, number>; total: number; oldest: string | null }> {
  const rows = await db
    .selectFrom(waitingRows(db, {}).as('w'))
    .select(['kind', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.min('updated_at').as('oldest')])
    .groupBy('kind')
    .execute()
  const byKind = Object.fromEntries(Object.keys(REVIEWED).map((k) => [k, 0])) as Record<ReviewedKind, number>
  let oldest: string | null = null
  for (const r of rows) {
    byKind[r.kind as ReviewedKind] = Number(r.n)
    const o = r.oldest as string | null
    if (o && (!oldest || o < oldest)) oldest = o
  }
  return { byKind, total: Object.values(byKind).reduce((a, b) => a + b, 0), oldest }
}

/** The profile of a memorial as last approved, from the audit log; undefined when never approved there. */
export async function lastApprovedProfile(db: Db, memorialId: number): Promise<Profile | undefined> {
  const row = await db
    .selectFrom('audit_log')
    .select('after')
    .where('kind', '=', 'memorial')
    .where('record_id', '=', memorialId)
    .where('action', '=', 'review.approve')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return undefined
  try {
    return (JSON.parse(row.after) as { profile?: Profile }).profile
  } catch {
    return undefined
  }
}
