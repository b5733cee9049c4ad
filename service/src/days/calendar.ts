import { LunarDay, LunarMonth, SolarDay, SolarTerm } from 'tyme4ts'
import { lunarName } from '../../../protocol/lunar'
import { zoneDate } from '../base/zonetime'

// The days of a memorial: death anniversary and birthday by the Gregorian and the lunar calendar,
// and the three days of remembrance (清明, 中元, 寒衣), each at its next date from a local today.

export interface Ymd {
  y: number
  m: number
  d: number
}

export interface LunarDate {
  year: number
  /** 1..12 */
  month: number
  leap: boolean
  day: number
}

export interface NextDay {
  name: string
  /** YYYY-MM-DD */
  date: string
  /** e.g. 腊月初七, 闰六月十五 */
  lunar: string
  /** days from today */
  days: number
}

const p2 = (n: number) => String(n).padStart(2, '0')
export const ymdText = (v: Ymd) => `${String(v.y).padStart(4, '0')}-${p2(v.m)}-${p2(v.d)}`

/** The date part of YYYY-MM-DD[ ...]; null when there is none. */
export function parseYmd(s: string): Ymd | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(s.trim())
  if (!m) return null
  const v = { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) }
  const t = new Date(Date.UTC(v.y, v.m - 1, v.d))
  return t.getUTCFullYear() === v.y && t.getUTCMonth() === v.m - 1 && t.getUTCDate() === v.d ? v : null
}

const dayNumber = (v: Ymd) => Date.UTC(v.y, v.m - 1, v.d) / 86_400_000
export const daysBetween = (from: Ymd, to: Ymd) => dayNumber(to) - dayNumber(from)

export function toLunar(v: Ymd): LunarDate {
  const l = SolarDay.fromYmd(v.y, v.m, v.d).getLunarDay()
  const month = l.getLunarMonth()
  return { year: l.getYear(), month: month.getMonth(), leap: month.isLeap(), day: l.getDay() }
}

export function lunarText(l: Pick<LunarDate, 'month' | 'leap' | 'day'>): string {
  return lunarName(l.month, l.day, l.leap)
}

/**
 * The Gregorian date of lunar month/day in a lunar year. A day of a leap month is kept in the
 * ordinary month of that number; the 30th of a month that has only 29 days that year is its 29th.
 */
export function lunarToSolar(year: number, month: number, day: number): Ymd {
  const last = LunarMonth.fromYm(year, month).getDayCount()
  const s = LunarDay.fromYmd(year, month, Math.min(day, last)).getSolarDay()
  return { y: s.getYear(), m: s.getMonth(), d: s.getDay() }
}

/** First date on or after today of a yearly day, tried in this and the next year. */
function nextOf(today: Ymd, startYear: number, inYear: (year: number) => Ymd): Ymd {
  for (let y = startYear; ; y += 1) {
    const v = inYear(y)
    if (daysBetween(today, v) >= 0) return v
  }
}

/** Month/day each Gregorian year; 29 February is kept on 28 February in other years. */
function gregorianIn(year: number, m: number, d: number): Ymd {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
  return m === 2 && d === 29 && !leap ? { y: year, m: 2, d: 28 } : { y: year, m, d }
}

function qingmingIn(year: number): Ymd {
  const s = SolarTerm.fromName(year, '清明').getJulianDay().getSolarDay()
  return { y: s.getYear(), m: s.getMonth(), d: s.getDay() }
}

function entry(name: string, v: Ymd, today: Ymd): NextDay {
  return { name, date: ymdText(v), lunar: lunarText(toLunar(v)), days: daysBetween(today, v) }
}

/** The next date of each day of a memorial, soonest first; dates of life are YYYY-MM-DD or "". */
export function nextDays(life: { bgtime: string; endtime: string }, today: Ymd): NextDay[] {
  const out: NextDay[] = []
  const lunarYear = toLunar(today).year
  const both = (v: Ymd | null, gregorian: string, lunar: string) => {
    if (!v) return
    out.push(
      entry(
        gregorian,
        nextOf(today, today.y, (y) => gregorianIn(y, v.m, v.d)),
        today,
      ),
    )
    const l = toLunar(v)
    out.push(
      entry(
        lunar,
        nextOf(today, lunarYear, (y) => lunarToSolar(y, l.month, l.day)),
        today,
      ),
    )
  }
  both(parseYmd(life.endtime), '忌日', '农历忌日')
  both(parseYmd(life.bgtime), '生辰', '农历生辰')
  out.push(entry('清明', nextOf(today, today.y, qingmingIn), today))
  out.push(
    entry(
      '中元',
      nextOf(today, lunarYear, (y) => lunarToSolar(y, 7, 15)),
      today,
    ),
  )
  out.push(
    entry(
      '寒衣',
      nextOf(today, lunarYear, (y) => lunarToSolar(y, 10, 1)),
      today,
    ),
  )
  // stable: equal distances keep the order above
  return out.sort((a, b) => a.days - b.days)
}

/** Today's date in zone. */
export function localToday(now: number, zone: string): Ymd {
  return parseYmd(zoneDate(now, zone))!
}
