// Dates as the service writes them ("2024-05-01" or "2024-05-01 08:30:00") and their display.

function pad(n: number) {
  return String(n).padStart(2, '0')
}

/** service date text → whole seconds since the epoch, read as local time */
export function gettime(text: string): number {
  let t = String(text ?? '').trim()
  if (/^\d{4}-\d{1,2}-\d{1,2}$/.test(t)) t += ' 00:00:00'
  const ms = new Date(t.replace(/-/g, '/')).getTime()
  return Number.isNaN(ms) ? 0 : Math.floor(ms / 1000)
}

/** the display text of a moment: its local date, and the time of day when asked */
function timestampFormat(seconds: number, withTime = false): string {
  const d = new Date(seconds * 1000)
  if (Number.isNaN(d.getTime())) return ''
  const date = `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`
  return withTime ? `${date} ${pad(d.getHours())}:${pad(d.getMinutes())}` : date
}

export const timehelper = { timestampFormat }
export { timestampFormat }

/** YYYY-MM-DD of a local date */
export function dateText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** "YYYY-MM-DD" → the local date, for the pickers' limits */
export function toDate(text: string): Date {
  const [y, m, d] = text.split('-').map(Number)
  return new Date(y, (m || 1) - 1, d || 1)
}

/** today moved by whole years, keeping month and day */
export function yearsFromToday(years: number, today = new Date()): string {
  const d = new Date(today.getFullYear() + years, today.getMonth(), today.getDate())
  return dateText(d)
}

/** a date heading stands above the first item and every item whose date differs from the one before */
export function dateHeadings<T>(items: T[], dateOf: (item: T) => string): boolean[] {
  return items.map(
    (it, i) => i === 0 || timestampFormat(gettime(dateOf(it))) !== timestampFormat(gettime(dateOf(items[i - 1]))),
  )
}
