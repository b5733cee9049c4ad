import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

// Times are ISO-8601 UTC texts (Date.toISOString), so they compare as text on every dialect.

export interface MemberTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  created_at: string
  updated_at: string
}

export interface SessionTable {
  id: Generated<number>
  member_id: number
  token_hash: string
  created_at: string
}

export interface MemorialTable {
  id: Generated<number>
  member_id: number
  name: string
  /** relative path of the portrait, or "" */
  userpic: Generated<string>
  bgaudio: Generated<string>
  summary: Generated<string>
  /** relative picture paths, each followed by ";" */
  slide: Generated<string>
  blood: Generated<string>
  xingzuo: Generated<string>
  bgtime: string
  endtime: Generated<string>
  statusid: Generated<number>
  adminremark: Generated<string>
  view_password_hash: string
  groupid: Generated<number>
  /** YYYY-MM-DD or "" */
  viptime: Generated<string>
  /** storage allowed while the membership runs, in bytes; 0: the free allowance */
  vip_storage: Generated<number>
  created_at: string
  updated_at: string
}

export interface ViewGrantTable {
  id: Generated<number>
  memorial_id: number
  grant_hash: string
  expires_at: string
  created_at: string
}

export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  code_hash: string
  ip: string
  tries: Generated<number>
  used_at: string | null
  expires_at: string
  created_at: string
}

export interface UploadTable {
  id: Generated<number>
  member_id: number
  memorial_id: number | null
  /** relative path below the resource host, e.g. /uploads/202601/abc.jpg */
  path: string
  size: number
  /** image, audio, video, thumb */
  kind: string
  mime: string
  created_at: string
}

/** Operator-managed texts and switches (home header, agreement, ...), one JSON value per key. */
export interface SettingTable {
  key: string
  value: string
}

export interface DB {
  member: MemberTable
  session: SessionTable
  memorial: MemorialTable
  view_grant: ViewGrantTable
  sms_code: SmsCodeTable
  upload: UploadTable
  setting: SettingTable
}

export type Member = Selectable<MemberTable>
export type Memorial = Selectable<MemorialTable>
export type NewMemorial = Insertable<MemorialTable>
export type MemorialUpdate = Updateable<MemorialTable>
export type Upload = Selectable<UploadTable>
