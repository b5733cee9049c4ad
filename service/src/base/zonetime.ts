// Calendar dates and clock times of instants in a named zone (the TIME_ZONE setting), whatever
// zone the server itself runs in.

export interface ZoneParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formatters.set(zone, f)
  }
  return f
}

export function zoneParts(ms: number, zone: string): ZoneParts {
  const out: ZoneParts = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 }
  for (const p of formatter(zone).formatToParts(ms)) {
    if (p.type in out) out[p.type as keyof ZoneParts] = Number(p.value)
  }
  // some engines write midnight as 24
  if (out.hour === 24) out.hour = 0
  return out
}

const p2 = (n: number) => String(n).padStart(2, '0')

/** YYYY-MM-DD of an instant in zone; "" for an invalid time. */
export function zoneDate(ms: number, zone: string): string {
  if (!Number.isFinite(ms)) return ''
  const d = zoneParts(ms, zone)
  return `${String(d.year).padStart(4, '0')}-${p2(d.month)}-${p2(d.day)}`
}

/** YYYY-MM-DD HH:MM:SS of an instant in zone; "" for an invalid time. */
export function zoneDateTime(ms: number, zone: string): string {
  if (!Number.isFinite(ms)) return ''
  const d = zoneParts(ms, zone)
  return `${String(d.year).padStart(4, '0')}-${p2(d.month)}-${p2(d.day)} ${p2(d.hour)}:${p2(d.minute)}:${p2(d.second)}`
}
