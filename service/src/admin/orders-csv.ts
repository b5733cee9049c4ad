import type { OrderKind, OrderRow } from '../../../protocol/orders-console'

// The filtered orders as CSV that spreadsheet programs open: UTF-8 with a BOM so Chinese reads
// right, CRLF lines, every cell quoted, and a cell that a spreadsheet would take for a formula
// written as text.

export const BOM = '\ufeff'

/** A cell starting like a formula (= + - @, or tab and CR that hide one) gets a leading "'". */
export function csvCell(value: string | number): string {
  let s = String(value)
  if (/^[=+\-@\t\r]/.test(s)) s = "'" + s
  return '"' + s.replace(/"/g, '""') + '"'
}

export const csvLine = (cells: Array<string | number>) => cells.map(csvCell).join(',') + '\r\n'

const yuan = (fen: number) => (fen / 100).toFixed(2)

type Column = [title: string, cell: (r: OrderRow) => string | number]

const COLUMNS: Record<OrderKind, Column[]> = {
  sweeps: [
    ['编号', (r) => r.id],
    ['状态', (r) => r.statusText],
    ['祭奠人', (r) => r.name],
    ['联系电话', (r) => r.mobile],
    ['会员手机号', (r) => r.memberMobile],
    ['祭奠对象', (r) => r.jdname],
    ['所属关系', (r) => r.gx],
    ['墓地', (r) => r.cemetery],
    ['墓位编号', (r) => r.mdcode],
    ['祭扫日期', (r) => r.day],
    ['祭品', (r) => r.linesText],
    ['金额（元）', (r) => yuan(r.total_fen)],
    ['祭扫视频', (r) => r.video],
    ['下单时间', (r) => r.created_at],
  ],
  bookings: [
    ['编号', (r) => r.id],
    ['状态', (r) => r.statusText],
    ['墓地', (r) => r.cemetery],
    ['姓名', (r) => r.name],
    ['联系电话', (r) => r.mobile],
    ['会员手机号', (r) => r.memberMobile],
    ['参观日期', (r) => r.day],
    ['提交时间', (r) => r.created_at],
    ['处理时间', (r) => r.done_at],
    ['处理人', (r) => r.done_by],
  ],
  derived: [],
  plaques: [],
}
COLUMNS.derived = [
  ['编号', (r) => r.id],
  ['状态', (r) => r.statusText],
  ['联系人', (r) => r.name],
  ['联系电话', (r) => r.mobile],
  ['会员手机号', (r) => r.memberMobile],
  ['纪念馆', (r) => r.memorial],
  ['订购内容', (r) => r.linesText],
  ['地址', (r) => r.address],
  ['金额（元）', (r) => yuan(r.total_fen)],
  ['下单时间', (r) => r.created_at],
]
COLUMNS.plaques = [...COLUMNS.derived.slice(0, 8), ['二维码地址', (r) => r.qr_url], ...COLUMNS.derived.slice(8)]

export const csvHead = (kind: OrderKind) => csvLine(COLUMNS[kind].map((c) => c[0]))
export const csvRow = (kind: OrderKind, r: OrderRow) => csvLine(COLUMNS[kind].map((c) => c[1](r)))
