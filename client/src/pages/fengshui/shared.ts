// Helpers of the cemetery pages: tag chips, stars, the day pickers' range.
import { dateText } from '@/common/time'
import { visitDays } from '@protocol/cemetery'

/** chip colours, cycling by position; each carries white text at 4.5:1 or more (the theme blue aside) */
export const TAG_COLORS = ['#b44f4f', '#926726', '#26aae3', '#427d25', '#9455ae', '#ad5636', '#167c76']

export const tagColor = (i: number) => TAG_COLORS[i % TAG_COLORS.length]

/** as many stars as the rating says; none for 0 or nonsense */
export function stars(n: unknown): number[] {
  const k = Math.max(0, Math.min(10, Math.floor(Number(n) || 0)))
  return Array.from({ length: k }, (_, i) => i)
}

/** tag texts of a tags text split on sep; empty parts are no chips */
export function splitTags(tags: unknown, sep: string): string[] {
  return String(tags ?? '')
    .split(sep)
    .filter((t) => t !== '')
}

/** today, and the range the day pickers offer: 60 years back to 2 years ahead */
export function dayRange(today = new Date()) {
  const date = dateText(today)
  return { date, ...visitDays(date) }
}
