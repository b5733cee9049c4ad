// Console calls of the review queue: everything members changed that waits for an operator, with a
// preview as a visitor would see it, and the decisions on a batch.

import type { ConsoleCall } from './console'

/** What a preview shows: texts, pictures, media and sanitized rich text, as a visitor would see them. */
export interface ReviewPreview {
  title: string
  texts: Array<{ label: string; value: string }>
  pictures: string[]
  audio: string[]
  /** ready: false while the playable version is being made (src is "" then) */
  video: Array<{ src: string; poster: string; ready: boolean }>
  html: string
  /** memorial records: each profile field now and as last approved ("" old value: never approved) */
  changes?: Array<{ field: string; label: string; old: string; now: string; changed: boolean; picture: boolean }>
  approvedBefore?: boolean
}

export interface ReviewRow {
  kind: string
  kindTitle: string
  id: number
  memorialId: number
  memorialName: string
  memorialStatus: number
  /** the owner's mobile number */
  owner: string
  /** in the service's time zone */
  since: string
  waitingHours: number
  preview: ReviewPreview | null
}

/** kind: one reviewed kind ("" every one); memorial: one memorial's id */
export const queue: ConsoleCall<
  { kind?: string; memorial?: number | string; page?: number; size?: number },
  { total: number; page: number; kinds: Array<{ value: string; label: string }>; list: ReviewRow[] }
> = { verb: 'GET', path: '/review/queue' }

/** statusid 1 approves, 2 returns (with the remark the family reads); items already decided are skipped */
export const decide: ConsoleCall<
  { items: Array<{ kind: string; id: number }>; statusid: number; remark?: string },
  { changed: number; skipped: number }
> = { verb: 'POST', path: '/review/decide' }
