import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { getSetting } from '../db/settings'

// Which blessings wait for the owner: those carrying a link, a phone number or a listed word.
// Full-width forms are folded to plain ones first (ｗｗｗ．, １３８), so they are caught alike.

export type HoldReason = 'link' | 'phone' | 'word'

const fold = (s: string) => s.normalize('NFKC').toLowerCase()

const SCHEME = /\b(?:https?|ftp):\/\/|\bwww\./
// a host name with a common top-level domain, with or without a scheme or path
const HOST =
  /(?:^|[^a-z0-9-])[a-z0-9][a-z0-9-]*(?:\.[a-z0-9][a-z0-9-]*)*\.(?:com|cn|net|org|top|xyz|cc|info|io|me|vip|shop|site|online|club|wang|ltd|tv|link|app|fun|icu|co|biz)(?![a-z0-9-])/
// digits split by spaces, dashes, dots, slashes or brackets are joined before the numbers are looked for
const JOIN_DIGITS = /(\d)[\s\-‐‑–—.·_/\\|()（）、，,]+(?=\d)/g
// a leading country code (+86, 0086, 86) does not hide the number behind it
const PHONE = /(?<!\d)(?:(?:00)?86)?(?:1[3-9]\d{9}|0\d{2,3}\d{7,8}|400\d{7})(?!\d)/
// digits written in Chinese numerals, plain and capital (and 幺, 两 as read out on the phone)
const NUMERALS: Record<string, string> = {
  〇: '0',
  零: '0',
  洞: '0',
  一: '1',
  壹: '1',
  幺: '1',
  二: '2',
  贰: '2',
  两: '2',
  三: '3',
  叁: '3',
  四: '4',
  肆: '4',
  五: '5',
  伍: '5',
  六: '6',
  陆: '6',
  七: '7',
  柒: '7',
  拐: '7',
  八: '8',
  捌: '8',
  九: '9',
  玖: '9',
  勾: '9',
}
const NUMERAL = new RegExp(`[${Object.keys(NUMERALS).join('')}]`, 'g')
// a run of at least seven numerals (with separators) reads as digits; shorter ones are words
const NUMERAL_RUN = new RegExp(
  `[${Object.keys(NUMERALS).join('')}](?:[\\s\\-.·/、，,]*[${Object.keys(NUMERALS).join('')}]){6,}`,
  'g',
)

/** Runs of Chinese numerals long enough to be a number, written as digits. */
function numeralsAsDigits(t: string): string {
  return t.replace(NUMERAL_RUN, (run) => run.replace(NUMERAL, (c) => NUMERALS[c]!))
}

/** The default of the operator's word list. */
export const DEFAULT_GUEST_WORDS: string[] = []

/** The operator's word list (setting "guestWords"), empty when not set. */
export async function guestWords(db: Kysely<DB>): Promise<string[]> {
  const words = (await getSetting(db, 'guestWords')) ?? DEFAULT_GUEST_WORDS
  return Array.isArray(words) ? words.filter((w) => typeof w === 'string' && w.trim() !== '') : []
}

/** Why a blessing is held, or null when it may be shown at once. */
export function holdReason(text: string, words: readonly string[]): HoldReason | null {
  const t = fold(text).replace(/。/g, '.')
  if (SCHEME.test(t) || HOST.test(t)) return 'link'
  let digits = numeralsAsDigits(t)
  // joined twice, so runs like "1 3 8" close up fully
  for (let i = 0; i < 2; i++) digits = digits.replace(JOIN_DIGITS, '$1')
  if (PHONE.test(digits)) return 'phone'
  const plain = fold(text).replace(/\s+/g, '')
  if (words.some((w) => plain.includes(fold(w).replace(/\s+/g, '')))) return 'word'
  return null
}
