import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { DB, Memorial } from '../db/schema'
import type { SmsProvider } from '../sms/provider'
import { refuse } from '../base/refusal'
import { LETTER_PAGE, type LetterState, type SealKind } from '../../../protocol/letters'
import { zoneParts } from '../base/zonetime'
import {
  daysBetween,
  localToday,
  lunarText,
  lunarToSolar,
  nextDays,
  parseYmd,
  toLunar,
  ymdText,
  type Ymd,
} from './calendar'
import { REMIND_FROM_HOUR, REMIND_UNTIL_HOUR } from './reminders'
import { addDays } from './successor'

// Letters sealed until a day: the day a seal opens, the state of a letter, and the delivery of the
// SMS of each recipient on that day (08:00–21:00 in TIME_ZONE). A recipient's row is claimed before
// its message goes out, so of any number of processes one sends it.

/** the furthest a letter may be sealed */
export const SEAL_MAX_YEARS = 100

export interface Seal {
  /** how it is sealed, as the writer sees it */
  seal: string
  /** YYYY-MM-DD of TIME_ZONE */
  openOn: string
}

/** The first date after today of a lunar month/day (a 30th kept on a 29-day month's 29th). */
export function nextLunar(after: Ymd, month: number, day: number): Ymd {
  const from = addDays(after, 1)
  for (let y = toLunar(from).year; ; y += 1) {
    const v = lunarToSolar(y, month, day)
    if (daysBetween(from, v) >= 0) return v
  }
}

export interface SealFields {
  sealkind: string
  sealdate?: string
  lunarmonth?: number
  lunarday?: number
  dayname?: string
}

/** The day a letter written today opens: always after today. */
export function sealOf(f: SealFields, memorial: Pick<Memorial, 'bgtime' | 'endtime'>, today: Ymd): Seal {
  const kind = f.sealkind as SealKind
  if (kind === 'date') {
    const v = parseYmd(f.sealdate ?? '')
    if (!v) refuse('请选择开启日期')
    if (daysBetween(today, v) < 1) refuse('开启日期应在今天以后')
    if (v.y > today.y + SEAL_MAX_YEARS) refuse(`开启日期不能超过${SEAL_MAX_YEARS}年`)
    return { seal: ymdText(v), openOn: ymdText(v) }
  }
  if (kind === 'lunar') {
    const month = f.lunarmonth ?? 0
    const day = f.lunarday ?? 0
    if (!(month >= 1 && month <= 12 && day >= 1 && day <= 30)) refuse('请选择正确的农历日期')
    return { seal: `农历${lunarText({ month, leap: false, day })}`, openOn: ymdText(nextLunar(today, month, day)) }
  }
  if (kind === 'day') {
    const name = (f.dayname ?? '').trim()
    // the days of the memorial as the days call computes them, from tomorrow on
    const found = nextDays(memorial, addDays(today, 1)).find((d) => d.name === name)
    if (!found) refuse('请选择纪念日')
    return { seal: name, openOn: found.date }
  }
  refuse('请选择开启的日子')
}

export interface RecipientRow {
  sent_at: string | null
  read_at: string | null
}

export function recipientState(r: RecipientRow): LetterState {
  return r.read_at ? '已读' : r.sent_at ? '已送达' : '未到期'
}

/** read by all: 已读; delivered to any: 已送达; else 未到期 */
export function letterState(rows: RecipientRow[]): LetterState {
  if (rows.length && rows.every((r) => r.read_at)) return '已读'
  return rows.some((r) => r.sent_at || r.read_at) ? '已送达' : '未到期'
}

export interface LetterServices {
  db: Kysely<DB>
  config: Config
  sms: SmsProvider
}

type Log = { error(o: object, m: string): void }

/** The service's own address for links in messages sent outside any request. */
export const linkBase = (config: Pick<Config, 'publicUrl' | 'port'>) =>
  config.publicUrl || `http://localhost:${config.port}`

export const letterLink = (config: Pick<Config, 'publicUrl' | 'port'>, id: number) =>
  `${linkBase(config)}/#/${LETTER_PAGE}?id=${id}`

/** Sends the SMS of every recipient whose letter opened by today; answers the number sent. */
export async function deliverLetters(s: LetterServices, now: number, log?: Log): Promise<number> {
  const zone = s.config.timeZone
  const hour = zoneParts(now, zone).hour
  if (hour < REMIND_FROM_HOUR || hour >= REMIND_UNTIL_HOUR) return 0
  const today = ymdText(localToday(now, zone))
  const due = await s.db
    .selectFrom('letter_recipient')
    .innerJoin('letter', 'letter.id', 'letter_recipient.letter_id')
    .innerJoin('memorial', 'memorial.id', 'letter.memorial_id')
    .select(['letter_recipient.id', 'letter_recipient.mobile', 'letter.id as letter_id', 'memorial.name'])
    .where('letter_recipient.sent_at', 'is', null)
    .where('letter.open_on', '<=', today)
    .orderBy('letter_recipient.id')
    .execute()
  let count = 0
  const at = new Date(now).toISOString()
  for (const r of due) {
    const claimed = await s.db
      .updateTable('letter_recipient')
      .set({ sent_at: at })
      .where('id', '=', r.id)
      .where('sent_at', 'is', null)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) continue
    const link = letterLink(s.config, r.letter_id)
    const text = `【${s.config.sms.sign}】你的家人在“${r.name}”的纪念馆给你留了一封时光信箱的信，今天开启。请用本机号码登录查看：${link}`
    try {
      await s.sms.send(r.mobile, { kind: 'letter', text, vars: { name: r.name, link } })
      count += 1
    } catch (err) {
      // not sent: the next tick of any process tries again
      await s.db.updateTable('letter_recipient').set({ sent_at: null }).where('id', '=', r.id).execute()
      log?.error({ err, provider: s.sms.name }, 'letter not delivered')
    }
  }
  return count
}
