// Console calls of the orders: tomb-sweeping orders, visit bookings, derived-service and plaque
// orders, each paged and filtered on the service, one order in full, and the filtered orders as a
// CSV file.

import type { ConsoleCall } from './console'

export type { ConsoleCall }

/** the order tabs; derived and plaques are both derivation orders (typeid 1 and 2) */
export type OrderKind = 'sweeps' | 'bookings' | 'derived' | 'plaques'
export const ORDER_KINDS: OrderKind[] = ['sweeps', 'bookings', 'derived', 'plaques']

/**
 * unpaid: not paid yet; todo: waits for the staff (paid and without video, paid, or a booking not
 * handled); done: fulfilled (video attached, completed or shipped, booking handled). Bookings are
 * free, so they have no unpaid.
 */
export type OrderStatus = 'unpaid' | 'todo' | 'done'

export const STATUS_TEXT: Record<OrderKind, Partial<Record<OrderStatus, string>>> = {
  sweeps: { unpaid: '待付款', todo: '已付款待上传视频', done: '已完成' },
  bookings: { todo: '待处理', done: '已处理' },
  derived: { unpaid: '待付款', todo: '已付款待完成', done: '已完成' },
  plaques: { unpaid: '待付款', todo: '已付款待发货', done: '已完成' },
}

export const KIND_TEXT: Record<OrderKind, string> = {
  sweeps: '云祭扫订单',
  bookings: '预约参观',
  derived: '衍生服务订单',
  plaques: '二维码铭牌订单',
}

/** Filters every order list and the export take; each may be left out. */
export interface OrderFilter {
  kind: OrderKind
  status?: OrderStatus | ''
  /** first and last day of the order's creation, YYYY-MM-DD in the service's time zone */
  from?: string
  to?: string
  /** the cemetery of a sweeping or booking */
  cemetery?: number
  /** the memorial of a derived order; for sweepings and bookings, the memorial of the member who ordered */
  memorial?: number
  /** part of the member's mobile number, or of the contact number on the order */
  mobile?: string
  /** part of the grave code, cemetery, person mourned or contact (sweepings), of the ordered lines, address or contact (derived) */
  q?: string
}

export interface OrderLine {
  name: string
  /** yuan, as the order recorded it */
  price: string
  count: number
}

/** One order as the lists show it; fields a kind does not have are "" or 0. */
export interface OrderRow {
  id: number
  kind: OrderKind
  status: OrderStatus
  /** the status in words */
  statusText: string
  /** the contact (the visitor of a booking) */
  name: string
  mobile: string
  /** the member who ordered */
  memberMobile: string
  cemetery: string
  /** sweepings: the person mourned, the relationship, the grave code and the day */
  jdname: string
  gx: string
  mdcode: string
  /** the day of the sweeping or of the visit */
  day: string
  memorialId: number
  memorial: string
  address: string
  lines: OrderLine[]
  /** the lines in one text, e.g. "鲜花×2、香烛×1" */
  linesText: string
  total_fen: number
  /** the sweeping's video, "" until attached */
  video: string
  qr_url: string
  /** in the service's time zone */
  created_at: string
  /** when a booking was handled, and by whom */
  done_at: string
  done_by: string
}

export interface OrderPayment {
  out_trade_no: string
  /** open, paid or closed */
  status: string
  total_fen: number
  body: string
  /** the provider's id of the payment, "" until paid */
  transaction_id: string
  created_at: string
  paid_at: string
  /** the refund through the provider, left out when none: refunded, refunding, failed, error (not reached, may be asked again) */
  refund?: string
}

export const REFUND_TEXT: Record<string, string> = {
  refunded: '已退款',
  refunding: '退款中',
  failed: '退款失败',
  error: '退款未完成',
}

/** Refunds a paid sweeping, derived or plaque order in full through the provider, under the service's own refund number. */
export const refund: ConsoleCall<
  { kind: OrderKind; id: number; remark?: string },
  { status: string; out_refund_no: string }
> = { verb: 'POST', path: '/orders/refund' }

export const PAYMENT_TEXT: Record<string, string> = { open: '待支付', paid: '已支付', closed: '已关闭' }

export interface OrderDetail extends OrderRow {
  /** null when no payment was ever prepared */
  payment: OrderPayment | null
}

export type OrderListReq = OrderFilter & { page?: number; size?: number }

export const list: ConsoleCall<OrderListReq, { total: number; page: number; size: number; list: OrderRow[] }> = {
  verb: 'GET',
  path: '/orders/list',
}

export const detail: ConsoleCall<{ kind: OrderKind; id: number }, { order: OrderDetail }> = {
  verb: 'GET',
  path: '/orders/detail',
}

/** Answers a CSV file (UTF-8 with BOM) of every order the filter takes, not JSON; a refusal is JSON { msg }. */
export const exportCsv: ConsoleCall<OrderFilter, Record<string, never>> = {
  verb: 'GET',
  path: '/orders/export',
  body: 'download',
}

/** Marks a visit booking handled, once; an optional remark goes into the audit log. */
export const bookingDone: ConsoleCall<{ id: number; remark?: string }, Record<string, never>> = {
  verb: 'POST',
  path: '/orders/booking-done',
}

/** The plaque's QR code, print-ready: SVG sized in mm and a PNG data address carrying its dpi. */
export const plaqueQr: ConsoleCall<
  { id: number },
  { url: string; mm: number; dpi: number; px: number; svg: string; png: string }
> = { verb: 'GET', path: '/orders/plaque-qr' }

/** A paid derived or plaque order becomes completed. */
export const complete: ConsoleCall<{ id: number; remark?: string }, Record<string, never>> = {
  verb: 'POST',
  path: '/orders/complete',
}

export const ORDER_MSG = {
  noOrder: '订单不存在',
  notPaid: '该订单尚未付款或已完成',
  bookingDone: '该预约已处理',
  badKind: '请选择订单类型',
  badStatus: '请选择正确的订单状态',
  badDate: '请选择正确的日期',
  badRange: '开始日期不能晚于结束日期',
  badMobile: '手机号只能填写数字',
}

/** multipart: the field "id" and the video as "file"; replaces the video shown to the member */
export const sweepVideo: ConsoleCall<{ id: number; file: Blob }, { video: string }> = {
  verb: 'POST',
  path: '/orders/sweep-video',
  body: 'upload',
}

/** The cemeteries to filter sweepings and bookings by, in the directory's order. */
export const cemeteries: ConsoleCall<object, { list: Array<{ id: number; name: string }> }> = {
  verb: 'GET',
  path: '/orders/cemeteries',
}
