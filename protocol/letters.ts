import { call, type Reply } from './define'
import type { JsonText } from './json'

// Letters sealed until a day ("时光信箱"): the owner writes to family members by mobile number; on the
// day each recipient gets an SMS and reads it signed in with that number. Before it only the writer can.

export const LETTER_TEXT_MAX = 2000
export const LETTER_PICS_MAX = 9
export const LETTER_TO_MAX = 10

/** the state of a letter for its writer, and of each recipient */
export type LetterState = '未到期' | '已送达' | '已读'

/**
 * How a letter is sealed: "date" until sealdate (YYYY-MM-DD), "lunar" until the next lunar
 * month/day (lunarmonth 1..12, lunarday 1..30), or "day" until the next of the memorial's days named by dayname
 * (清明, 中元, 寒衣, 忌日, 农历忌日, 生辰, 农历生辰 as the days call lists them).
 */
export type SealKind = 'date' | 'lunar' | 'day'

export interface LetterRecipient {
  /** the number as the writer gave it (only the writer sees this list) */
  mobile: string
  state: LetterState
}

export interface LetterLine {
  id: number
  /** the start of the text */
  title: string
  /** how it is sealed, e.g. 2027-04-05, 农历三月初五, 清明 */
  seal: string
  /** YYYY-MM-DD it opens, in the service's time zone */
  openon: string
  state: LetterState
  to: LetterRecipient[]
}

export interface OwnerReq {
  codeid: number | string
  encode: number | string
}
export interface LetterListRep extends Reply {
  /** newest first */
  list: JsonText<LetterLine[]>
}
export const letterlist = call<OwnerReq, LetterListRep>('LetterHandler', 'letterlist')

export interface LetterAddReq extends OwnerReq {
  txt: string
  /** addresses of uploaded pictures (uploadpic), each followed by ";" */
  pics: string
  /** address of the recording (letteraudio), or "" */
  audio: string
  /** mobile numbers, separated by commas, spaces or new lines */
  mobiles: string
  sealkind: SealKind
  sealdate?: string
  lunarmonth?: number | string
  lunarday?: number | string
  dayname?: string
}
export interface LetterAddRep extends Reply {
  id: number
  openon: string
  seal: string
}
export const letteradd = call<LetterAddReq, LetterAddRep>('LetterHandler', 'letteradd')

export interface LetterIdReq {
  codeid: number | string
  id: number | string
}
export const letterdel = call<LetterIdReq, Reply>('LetterHandler', 'letterdel')

/** Multipart: an mp3 recording in part "file"; answers its address for letteradd. */
export interface LetterAudioReq {
  codeid: number | string
  encode: number | string
}
export interface LetterAudioRep extends Reply {
  path: string
}
export const letteraudio = call<LetterAudioReq, LetterAudioRep>('LetterHandler', 'letteraudio')

/** Letters to the caller's number that have opened. */
export interface InboxLine {
  id: number
  /** the memorial's person */
  name: string
  openon: string
  read: 0 | 1
}
export interface InboxReq {
  codeid: number | string
}
export interface InboxRep extends Reply {
  list: JsonText<InboxLine[]>
}
export const inbox = call<InboxReq, InboxRep>('LetterHandler', 'inbox')

/** The writer's or, from its day, a recipient's reading of a letter; refused otherwise. */
export interface LetterRep extends Reply {
  id: number
  name: string
  txt: string
  /** full picture addresses */
  pics: string[]
  /** full address of the recording, "" when none */
  audio: string
  seal: string
  openon: string
  /** when it was written, in the service's time zone */
  written: string
}
export const letterread = call<LetterIdReq, LetterRep>('LetterHandler', 'letterread')

/** the page a letter's SMS links to */
export const LETTER_PAGE = 'pages/member/letters/letter-read'
