import type { Generated, Insertable, Selectable, Updateable } from 'kysely'
import type { OperatorRole } from '../../../protocol/operators'

// Times are ISO-8601 UTC texts (Date.toISOString), so they compare as text on every dialect.

export interface MemberTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  /** display name shown with blessings, "" when none */
  nick: Generated<string>
  /** relative path of the member's picture, or "" */
  avatar: Generated<string>
  created_at: string
  updated_at: string
}

export interface SessionTable {
  id: Generated<number>
  member_id: number
  token_hash: string
  created_at: string
  /** last request made with it; refreshed at most hourly */
  last_used_at: string | null
}

/** one counter of a rate limit: attempts of name/key since window_start */
export interface RateLimitTable {
  name: string
  key: string
  window_start: string
  hits: number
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
  /** the view password encrypted under DATA_DIR/keys/view.key (see auth/viewpass.ts), or "" */
  view_password_enc: Generated<string>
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

/** A signed-in member's last right view password for a memorial. */
export interface GatePassTable {
  member_id: number
  memorial_id: number
  passed_at: string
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

/** Review status, the moderator's remark and the memorial: every reviewed content item has them. */
interface Reviewed {
  id: Generated<number>
  memorial_id: number
  /** 0 waiting for review, 1 approved, 2 needs correction */
  statusid: Generated<number>
  adminremark: Generated<string>
  created_at: string
  updated_at: string
}

export interface LifeEventTable extends Reviewed {
  /** YYYY-MM-DD, optionally followed by " HH:MM:SS" */
  sjtime: string
  contents: string
}

export interface AlbumTable extends Reviewed {
  name: string
  summary: Generated<string>
  /** relative path of the chosen cover, or "": the newest photo's small version */
  pic: Generated<string>
  /** larger numbers are listed first */
  intsort: Generated<number>
}

export interface PhotoTable extends Reviewed {
  album_id: number
  pic: string
  /** the small version shown in grids */
  pic_s: string
  summary: Generated<string>
  /** YYYY-MM-DD */
  strtime: string
}

export interface AudioTable extends Reviewed {
  filepath: string
  summary: Generated<string>
  seconds: Generated<number>
  strtime: string
}

export interface VideoTable extends Reviewed {
  path: string
  /** poster picture, or "" */
  pic: Generated<string>
  seconds: Generated<number>
  summary: Generated<string>
  strtime: string
  /** 1 once path is a version every browser plays; 0 while it is being made */
  ready: Generated<number>
  /** the file as uploaded, when path is another made from it; or "" */
  original: Generated<string>
}

/** A section of recollections. */
export interface HgmenuTable extends Reviewed {
  title: string
  summary: Generated<string>
  intsort: Generated<number>
}

/** A recollection entry. */
export interface LookbackTable extends Reviewed {
  hgmenu_id: number
  title: string
  /** sanitized rich text; stored files are referred to by relative paths */
  context: string
  /** pictures of the text, each followed by ";" */
  pics: Generated<string>
  /** audio and video sources of the text, each followed by ";" */
  media: Generated<string>
  isvedio: Generated<number>
  hits: Generated<number>
  strtime: string
}

export interface FamilyMemberTable extends Reviewed {
  name: string
  face: Generated<string>
  /** 母亲, 父亲, 配偶 or "": what the member pid is to this one */
  relev: Generated<string>
  /** linked member, 0 for none */
  pid: Generated<number>
}

/** A blessing in the guest book, with the owner's reply. */
export interface BlessingTable {
  id: Generated<number>
  memorial_id: number
  /** the member who wrote it; null for seeded blessings and deleted members */
  member_id: number | null
  gnick: string
  gavatar: Generated<string>
  gtxt: string
  rtxt: Generated<string>
  /** 0 held (writer and owner only), 1 shown, 2 refused by the operator, 3 hidden by reports */
  statusid: Generated<number>
  adminremark: Generated<string>
  created_at: string
  replied_at: string | null
}

/** One- and two-character pieces of approved memorial names, kept by triggers. */
export interface MemorialGramTable {
  gram: string
  memorial_id: number
  /** the memorial's name, lowered as the search lowers it, read with the key */
  name: string
}

/** work any instance may do: waiting, running (claimed until lease_until), done or failed */
export interface JobTable {
  id: Generated<number>
  kind: string
  /** the record the job works on */
  ref: number
  state: Generated<'waiting' | 'running' | 'done' | 'failed'>
  tries: Generated<number>
  run_after: string
  lease_until: string | null
  last_error: Generated<string>
  created_at: string
  updated_at: string
}

/** A video uploaded into a recollection entry, and its playable version once made. */
export interface EntryVideoTable {
  id: Generated<number>
  member_id: number
  memorial_id: number
  /** the upload, as entry texts first name it */
  original: string
  /** the playable version, or "" */
  path: Generated<string>
  /** its poster, or "" */
  pic: Generated<string>
  seconds: Generated<number>
  /** 1 once path is made (or the original stays what is shown) */
  ready: Generated<number>
  created_at: string
}

/** how many approved names hold each piece of memorial_gram; kept by triggers */
export interface MemorialGramCountTable {
  gram: string
  n: number
}

/** how many approved names hold a keyword of common pieces (lowered as search lowers it); kept by triggers */
export interface MemorialKeyCountTable {
  key: string
  n: number
}

/** The payment of one order of any kind; status open, paid or closed (the order was deleted). */
export interface PaymentTable {
  id: Generated<number>
  /** vip, sweep, visit, derived */
  kind: string
  /** the order's id in its kind's table */
  ref_id: number
  member_id: number
  out_trade_no: string
  prepay_id: string
  total_fen: number
  body: string
  status: Generated<string>
  transaction_id: Generated<string>
  created_at: string
  paid_at: string | null
  /** '' (the sandbox, or an app payment), jsapi, h5, native, alipay_wap, alipay_page */
  channel: Generated<string>
  /** what the provider answered for the current number, JSON */
  pay_data: Generated<string>
  /** when the current number was prepared at a real provider; null: none open there */
  prepared_at: Generated<string | null>
}

/** An order number a payment had before its order's total or text changed. */
export interface TradeNumberTable {
  out_trade_no: string
  payment_id: number
  /** the total and order text prepared under that number */
  total_fen: number
  body: string
  replaced_at: string
}

export interface VipPlanTable {
  id: number
  /** years; above 900: for ever */
  year: number
  sizename: string
  storage_mb: number
  price_fen: number
  intsort: Generated<number>
}

/** A VIP purchase, with the plan as it was when ordered. */
export interface VipOrderTable {
  id: Generated<number>
  member_id: number
  memorial_id: number
  plan_id: number
  year: number
  storage_mb: number
  price_fen: number
  lines: string
  created_at: string
}

/** A derived-service item; typeid 1 life-story writing, 2 video filming and editing, 3 the QR plaque. */
export interface DerivationGoodsTable {
  id: Generated<number>
  typeid: number
  summary: string
  price_fen: number
  num: Generated<number>
  intsort: Generated<number>
}

/** An order of derived services (typeid 1) or of the plaque (2); lines as the service read them. */
export interface DerivationOrderTable {
  id: Generated<number>
  member_id: number
  memorial_id: number
  typeid: number
  name: string
  mobile: string
  address: Generated<string>
  lines: string
  total_fen: number
  /** 0 open, 1 paid, 2 completed */
  statusid: Generated<number>
  /** the address the plaque's QR code opens; "" for services */
  qr_url: Generated<string>
  created_at: string
  deleted_at: string | null
}

/** A member who is reminded of a memorial's days. */
export interface DayFollowTable {
  id: Generated<number>
  member_id: number
  memorial_id: number
  created_at: string
}

/** A reminder sent (or being sent) to a member on a date of TIME_ZONE; one per member and date. */
export interface DayReminderTable {
  id: Generated<number>
  member_id: number
  /** YYYY-MM-DD */
  on_date: string
  text: string
  created_at: string
}

/** One member's report of a blessing. */
export interface BlessingReportTable {
  id: Generated<number>
  blessing_id: number
  member_id: number
  created_at: string
}

/** An account of the operator's console, apart from members. */
export interface OperatorTable {
  id: Generated<number>
  name: string
  password_hash: string
  /** the operator who added it; null for the first one */
  created_by: number | null
  created_at: string
  /** admin (everything) or reviewer (the review queue and the guest book) */
  role: Generated<OperatorRole>
  /** when it was disabled; null while it may sign in */
  disabled_at: string | null
}

export interface OperatorSessionTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  created_at: string
  last_used_at: string
}

/** One operator action: before and after are JSON texts of the record ("null" when none). */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  at: string
  action: string
  kind: Generated<string>
  record_id: number | null
  before: Generated<string>
  after: Generated<string>
  remark: Generated<string>
}

/** A background piece offered to owners; a withdrawn one is no longer offered. */
export interface MusicTable {
  id: Generated<number>
  /** file name below /bgaudio/ */
  file: string
  name: string
  /** larger numbers are listed first */
  intsort: Generated<number>
  withdrawn: Generated<number>
  created_at: string
}

/** A confirmed payment of an order that was already deleted or closed: to be refunded by hand. */
export interface RefundTable {
  id: Generated<number>
  /** the payment's order number; one row per number however often it is notified */
  out_trade_no: string
  total_fen: number
  /** the provider's id of the payment */
  transaction_id: string
  /** vip, sweep, visit, derived; unknown for a number this service never held */
  kind: string
  member_id: number | null
  body: Generated<string>
  received_at: string
  refunded_at: string | null
  /** name of the operator who marked it refunded */
  refunded_by: string | null
}

/** The successor named for a memorial; one at a time. */
export interface SuccessorTable {
  id: Generated<number>
  memorial_id: number
  mobile: string
  /** the member who accepted, null while the invitation waits */
  accepted_by: number | null
  accepted_at: string | null
  /** the owner's last use of the service as last seen (sessions end, this stays) */
  owner_seen_at: string
  created_at: string
}

/** A reminder of the owner's absence, days_before the deadline (YYYY-MM-DD in TIME_ZONE) */
export interface SuccessorNoticeTable {
  id: Generated<number>
  memorial_id: number
  days_before: number
  deadline: string
  created_at: string
}

/** A letter sealed until open_on (YYYY-MM-DD in TIME_ZONE); it stays with its author. */
export interface LetterTable {
  id: Generated<number>
  memorial_id: number
  author_id: number
  txt: string
  /** relative picture paths, each followed by ";" */
  pics: Generated<string>
  /** relative path of the recording, or "" */
  audio: Generated<string>
  /** how it was sealed, e.g. 日期, 农历三月初五, 清明 */
  seal: string
  open_on: string
  created_at: string
}

export interface LetterRecipientTable {
  id: Generated<number>
  letter_id: number
  mobile: string
  /** when its SMS went out (claimed before sending) */
  sent_at: string | null
  read_at: string | null
}

/** The channel of a payment to refund that came through another than WeChat (Alipay). */
export interface RefundChannelTable {
  out_trade_no: string
  channel: string
}

/** A refund asked of the provider under our own refund number, once per payment. */
export interface PayRefundTable {
  id: Generated<number>
  out_refund_no: string
  out_trade_no: string
  /** the paid order's payment, or the payment to refund (refund.id) */
  payment_id: number | null
  refund_id: number | null
  channel: string
  total_fen: number
  /** asking, processing, success, failed, error (not reached: asked again under the same number) */
  status: string
  provider_refund_id: Generated<string>
  /** the provider's answer, as text */
  answer: Generated<string>
  operator_name: string
  created_at: string
  done_at: string | null
}

/** The openid of a member's session from the official account's OAuth; keyed by the session's token hash. */
export interface PayOpenidTable {
  token_hash: string
  openid: string
  created_at: string
}

/** An OAuth round trip under way: its state, the session and the page to return to. */
export interface PayOauthTable {
  state: string
  token_hash: string
  back: string
  created_at: string
}

/** A job one instance runs at a time: the one that moved until_at on. */
export interface PayTurnTable {
  name: string
  until_at: string
}

/** A photo or memory sent by a family member or friend; it joins the memorial when the owner approves. */
export interface ContributionTable {
  id: Generated<number>
  memorial_id: number
  member_id: number
  /** photo or memory */
  kind: string
  /** relative paths of a photo's picture and its small version; "" for a memory or once not approved */
  pic: Generated<string>
  pic_s: Generated<string>
  /** a photo's caption, a memory's title */
  title: Generated<string>
  /** a memory's plain text */
  body: Generated<string>
  /** link, phone or word when the text would be held as a blessing is, else "" */
  flag: Generated<string>
  /** 0 waiting for the owner, 1 approved, 2 not approved */
  state: Generated<number>
  /** the photo or lookback row made from it once approved */
  target_id: number | null
  created_at: string
  decided_at: string | null
}

/** Memorials whose owner turned contributions off. */
export interface ContributionOffTable {
  memorial_id: number
  created_at: string
}

export interface DB {
  member: MemberTable
  session: SessionTable
  rate_limit: RateLimitTable
  memorial: MemorialTable
  view_grant: ViewGrantTable
  gate_pass: GatePassTable
  sms_code: SmsCodeTable
  upload: UploadTable
  setting: SettingTable
  life_event: LifeEventTable
  album: AlbumTable
  photo: PhotoTable
  audio: AudioTable
  video: VideoTable
  hgmenu: HgmenuTable
  lookback: LookbackTable
  family_member: FamilyMemberTable
  blessing: BlessingTable
  memorial_gram: MemorialGramTable
  memorial_gram_count: MemorialGramCountTable
  memorial_key_count: MemorialKeyCountTable
  job: JobTable
  entry_video: EntryVideoTable
  payment: PaymentTable
  trade_number: TradeNumberTable
  vip_plan: VipPlanTable
  vip_order: VipOrderTable
  derivation_goods: DerivationGoodsTable
  derivation_order: DerivationOrderTable
  day_follow: DayFollowTable
  day_reminder: DayReminderTable
  blessing_report: BlessingReportTable
  operator: OperatorTable
  operator_session: OperatorSessionTable
  audit_log: AuditLogTable
  music: MusicTable
  refund: RefundTable
  successor: SuccessorTable
  successor_notice: SuccessorNoticeTable
  letter: LetterTable
  letter_recipient: LetterRecipientTable
  pay_refund: PayRefundTable
  refund_channel: RefundChannelTable
  pay_openid: PayOpenidTable
  pay_oauth: PayOauthTable
  pay_turn: PayTurnTable
  contribution: ContributionTable
  contribution_off: ContributionOffTable
}

export type Member = Selectable<MemberTable>
export type Memorial = Selectable<MemorialTable>
export type NewMemorial = Insertable<MemorialTable>
export type MemorialUpdate = Updateable<MemorialTable>
export type Upload = Selectable<UploadTable>
export type FamilyMember = Selectable<FamilyMemberTable>
export type Blessing = Selectable<BlessingTable>
export type Lookback = Selectable<LookbackTable>
