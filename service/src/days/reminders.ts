import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { DB } from '../db/schema'
import { isUniqueViolation } from '../db/connection'
import type { SmsProvider } from '../sms/provider'
import { STATUS_APPROVED } from '../../../protocol/records'
import { zoneParts } from '../base/zonetime'
import { localToday, nextDays, ymdText, type NextDay } from './calendar'

// Reminders of followed days: three days before and on the day, one message per member and local
// date. The row of a reminder is written before the message is sent, so of any number of workers
// only the one whose insert the database accepts sends it.

export const REMIND_BEFORE = 3
export const REMIND_FROM_HOUR = 8
export const REMIND_UNTIL_HOUR = 21
export const REMIND_EVERY_MS = 10 * 60 * 1000

export interface ReminderServices {
  db: Kysely<DB>
  config: Config
  sms: SmsProvider
}

type Log = { info(o: object, m: string): void; error(o: object, m: string): void }

function line(name: string, d: NextDay): string {
  const when = d.days === 0 ? '今天' : `${d.days}天后（${d.date}）`
  return `${when}是${name}的${d.name}（${d.lunar}）`
}

/** Sends the reminders due now; answers the number of messages sent. */
export async function sendDueReminders(s: ReminderServices, now: number, log?: Log): Promise<number> {
  const zone = s.config.timeZone
  const hour = zoneParts(now, zone).hour
  if (hour < REMIND_FROM_HOUR || hour >= REMIND_UNTIL_HOUR) return 0
  const today = localToday(now, zone)
  const onDate = ymdText(today)
  const follows = await s.db
    .selectFrom('day_follow')
    .innerJoin('memorial', 'memorial.id', 'day_follow.memorial_id')
    .innerJoin('member', 'member.id', 'day_follow.member_id')
    .select([
      'day_follow.member_id',
      'member.mobile',
      'memorial.id as memorial_id',
      'memorial.member_id as owner_id',
      'memorial.statusid',
      'memorial.name',
      'memorial.bgtime',
      'memorial.endtime',
    ])
    .orderBy('day_follow.member_id')
    .orderBy('memorial.id')
    .execute()
  const sent = await s.db.selectFrom('day_reminder').select('member_id').where('on_date', '=', onDate).execute()
  const done = new Set(sent.map((r) => r.member_id))

  const due = new Map<number, { mobile: string; lines: string[] }>()
  const daysOf = new Map<number, NextDay[]>()
  for (const f of follows) {
    if (done.has(f.member_id)) continue
    // visitors hear of an approved memorial only; the owner of the own one always
    if (f.statusid !== STATUS_APPROVED && f.owner_id !== f.member_id) continue
    let days = daysOf.get(f.memorial_id)
    if (!days) daysOf.set(f.memorial_id, (days = nextDays(f, today)))
    for (const d of days) {
      if (d.days !== 0 && d.days !== REMIND_BEFORE) continue
      const entry = due.get(f.member_id) ?? { mobile: f.mobile, lines: [] }
      entry.lines.push(line(f.name, d))
      due.set(f.member_id, entry)
    }
  }

  let count = 0
  for (const [memberId, { mobile, lines }] of due) {
    const text = `【${s.config.sms.sign}】${lines.join('；')}。`
    let rowId: number
    try {
      const row = await s.db
        .insertInto('day_reminder')
        .values({ member_id: memberId, on_date: onDate, text, created_at: new Date(now).toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
      rowId = row.id
    } catch (err) {
      if (isUniqueViolation(err)) continue
      throw err
    }
    try {
      await s.sms.send(mobile, { kind: 'reminder', text, vars: { days: lines.join('；') } })
      count += 1
    } catch (err) {
      // not sent: the next tick of any worker tries again
      await s.db.deleteFrom('day_reminder').where('id', '=', rowId).execute()
      log?.error({ err, provider: s.sms.name }, 'day reminder not sent')
    }
  }
  return count
}

export interface Reminders {
  stop(): void
  readonly running: Promise<unknown>
}

/** Checks for due reminders at start and every REMIND_EVERY_MS. */
export function startReminders(s: ReminderServices, log: Log, now = Date.now, every = REMIND_EVERY_MS): Reminders {
  let running: Promise<unknown> = Promise.resolve()
  const tick = () => {
    running = running.then(() =>
      sendDueReminders(s, now(), log).then(
        (n) => n && log.info({ sent: n }, 'day reminders sent'),
        (err: unknown) => log.error({ err }, 'day reminders failed'),
      ),
    )
  }
  tick()
  const timer = setInterval(tick, every)
  timer.unref()
  return {
    stop: () => clearInterval(timer),
    get running() {
      return running
    },
  }
}

/** Starts the reminders with an app's services and stops them when it closes. */
export function remindersOf(app: FastifyInstance): Reminders {
  const r = startReminders(app.velumor, app.log)
  app.addHook('onClose', async () => {
    r.stop()
    await r.running
  })
  return r
}
