import { sql, type Kysely } from 'kysely'
import type { Config } from '../config'
import type { DB } from '../db/schema'
import { isUniqueViolation } from '../db/connection'
import type { SmsProvider } from '../sms/provider'
import { INACTIVE_DAYS, REMIND_DAYS } from '../../../protocol/successor'
import { zoneParts } from '../base/zonetime'
import { daysBetween, localToday, ymdText, type Ymd } from './calendar'
import { REMIND_FROM_HOUR, REMIND_UNTIL_HOUR } from './reminders'
import { audit } from '../db/audit'

// A memorial's successor and the owner's absence. The owner's last use is the latest of the sessions'
// last use and what was last seen of them (sessions of long-absent members are deleted, so each tick
// keeps the latest into the successor's row). The deadline is a date of TIME_ZONE: INACTIVE_DAYS after
// the local date of that last use.

const DAY_MS = 86_400_000
const iso = (ms: number) => new Date(ms).toISOString()

export function addDays(v: Ymd, n: number): Ymd {
  const t = new Date(Date.UTC(v.y, v.m - 1, v.d) + n * DAY_MS)
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() }
}

/** The first local date on which a successor may take over, for an owner last seen at seenMs. */
export function takeoverFrom(seenMs: number, zone: string): Ymd {
  return addDays(localToday(seenMs, zone), INACTIVE_DAYS)
}

/** 138****0000 */
export function maskMobile(mobile: string): string {
  return mobile.length >= 11 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile
}

/** The owner's last use of the service: the successor row's record or a later session. */
export async function ownerSeen(db: Kysely<DB>, ownerId: number, recorded: string): Promise<number> {
  const row = await db
    .selectFrom('session')
    .select(sql<string | null>`max(coalesce(last_used_at, created_at))`.as('at'))
    .where('member_id', '=', ownerId)
    .executeTakeFirst()
  const fromSessions = row?.at ? Date.parse(row.at) : 0
  return Math.max(Date.parse(recorded), fromSessions)
}

export interface SuccessorServices {
  db: Kysely<DB>
  config: Config
  sms: SmsProvider
}

type Log = { error(o: object, m: string): void }

/**
 * Keeps each owner's last use and sends the owner's reminders due now: REMIND_DAYS before the day a
 * successor who accepted may take over, once per memorial, reminder and deadline (the row is
 * written before the message, so of any number of processes one sends it). Answers the number sent.
 */
export async function sendSuccessorReminders(s: SuccessorServices, now: number, log?: Log): Promise<number> {
  const zone = s.config.timeZone
  const rows = await s.db
    .selectFrom('successor')
    .innerJoin('memorial', 'memorial.id', 'successor.memorial_id')
    .innerJoin('member', 'member.id', 'memorial.member_id')
    .select([
      'successor.id',
      'successor.memorial_id',
      'successor.owner_seen_at',
      'successor.accepted_by',
      'memorial.member_id as owner_id',
      'memorial.name',
      'member.mobile',
    ])
    .orderBy('successor.id')
    .execute()
  const hour = zoneParts(now, zone).hour
  const sending = hour >= REMIND_FROM_HOUR && hour < REMIND_UNTIL_HOUR
  const today = localToday(now, zone)
  let count = 0
  for (const r of rows) {
    const seen = await ownerSeen(s.db, r.owner_id, r.owner_seen_at)
    if (seen > Date.parse(r.owner_seen_at)) {
      await s.db
        .updateTable('successor')
        .set({ owner_seen_at: iso(seen) })
        .where('id', '=', r.id)
        .where('owner_seen_at', '<', iso(seen))
        .execute()
    }
    if (!sending || r.accepted_by === null) continue
    const from = takeoverFrom(seen, zone)
    const left = daysBetween(today, from)
    // the nearest reminder not yet past: 30 days before until 7 days before, then 7 until the day
    const due = [...REMIND_DAYS].sort((a, b) => a - b).find((d) => left > 0 && left <= d)
    if (due === undefined) continue
    const deadline = ymdText(from)
    const text = `【${s.config.sms.sign}】你已很久未登录Velumor。若到${deadline}仍未登录，你指定的继承人将可以接管“${r.name}”的纪念馆；登录一次即可保留。`
    let noticeId: number
    try {
      const row = await s.db
        .insertInto('successor_notice')
        .values({ memorial_id: r.memorial_id, days_before: due, deadline, created_at: iso(now) })
        .returning('id')
        .executeTakeFirstOrThrow()
      noticeId = row.id
    } catch (err) {
      if (isUniqueViolation(err)) continue
      throw err
    }
    try {
      await s.sms.send(r.mobile, {
        kind: 'successor',
        text,
        vars: { name: r.name, date: deadline, days: String(left) },
      })
      count += 1
    } catch (err) {
      await s.db.deleteFrom('successor_notice').where('id', '=', noticeId).execute()
      log?.error({ err, provider: s.sms.name }, 'successor reminder not sent')
    }
  }
  return count
}

export const ALREADY_OWNS_MSG = '你已有自己的Velumor，不能再接管其他纪念馆'
export const RECEIVER_OWNS_MSG = '该会员已有自己的Velumor，不能再接收纪念馆'

/**
 * Inside trx: moves the memorial from its owner fromId to toId with everything in it. Its records
 * follow the memorial; its uploads become the new owner's, except the old owner's own picture and the
 * files of the old owner's letters, which stay with their writer. The successor named goes, as do the
 * old owner's reminders. Answers false when the memorial no longer belongs to fromId (someone else moved
 * it first); a toId who already owns a memorial fails the unique owner of memorials (isUniqueViolation).
 */
export async function moveMemorial(
  trx: Kysely<DB>,
  memorialId: number,
  fromId: number,
  toId: number,
  now: number,
): Promise<boolean> {
  const moved = await trx
    .updateTable('memorial')
    .set({ member_id: toId, updated_at: iso(now) })
    .where('id', '=', memorialId)
    .where('member_id', '=', fromId)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) return false
  const kept = new Set<string>()
  const old = await trx.selectFrom('member').select('avatar').where('id', '=', fromId).executeTakeFirst()
  if (old?.avatar) kept.add(old.avatar)
  const letters = await trx.selectFrom('letter').select(['pics', 'audio']).where('author_id', '=', fromId).execute()
  for (const l of letters) {
    for (const p of l.pics.split(';')) if (p) kept.add(p)
    if (l.audio) kept.add(l.audio)
  }
  let uploads = trx
    .updateTable('upload')
    .set({ member_id: toId })
    .where('memorial_id', '=', memorialId)
    .where('member_id', '=', fromId)
  if (kept.size) uploads = uploads.where('path', 'not in', [...kept])
  await uploads.execute()
  await trx.deleteFrom('successor').where('memorial_id', '=', memorialId).execute()
  await trx.deleteFrom('successor_notice').where('memorial_id', '=', memorialId).execute()
  return true
}

/** The audit line of a move, written with the mover's name (an operator, or the successor). */
export async function auditMove(
  trx: Kysely<DB>,
  by: { id: number; name: string },
  {
    action,
    memorialId,
    from,
    to,
    remark,
    now,
  }: {
    action: string
    memorialId: number
    from: { id: number; mobile: string }
    to: { id: number; mobile: string }
    remark: string
    now: number
  },
): Promise<void> {
  await audit(
    trx,
    { operator: by, now: () => now },
    {
      action,
      kind: 'memorial',
      id: memorialId,
      before: { member_id: from.id, mobile: maskMobile(from.mobile) },
      after: { member_id: to.id, mobile: maskMobile(to.mobile) },
      remark,
    },
  )
}
