// Order lines texts of derived-service orders, shared by the ordering, list and payment pages.
import { FIELD_MARK, LINE_MARK, type GoodsItem, type OrderLine } from '@protocol/derivation'

export const PAYORDER_PAGE = '/pages/member/ysfw/payorder/payorder'
export const MEMBER_TAB = '/pages/member/index/index'

export const payorderUrl = (id: number | string) => `${PAYORDER_PAGE}?id=${encodeURIComponent(String(id))}`

/** the order lines text of the chosen items (count above 0), in the order given */
export function linesText(items: GoodsItem[]): string {
  return items
    .filter((g) => g.num > 0)
    .map((g) => LINE_MARK + [g.id, g.typeid, g.summary, g.price, g.num].join(FIELD_MARK))
    .join('')
}

/** price × count over the chosen items, in yuan, summed in fen so no float residue shows */
export function totalOf(items: GoodsItem[]): number {
  const fen = items.filter((g) => g.num > 0).reduce((sum, g) => sum + Math.round(g.price * 100) * g.num, 0)
  return fen / 100
}

/** the lines of an order lines text: split on "|", empty parts skipped; summary, price and count */
export function readLines(attrinfo: string): OrderLine[] {
  return String(attrinfo ?? '')
    .split(LINE_MARK)
    .filter((p) => p !== '')
    .map((p) => {
      const f = p.split(FIELD_MARK)
      return { summary: f[2] ?? '', price: Number(f[3] ?? 0), num: Number(f[4] ?? 0) }
    })
}
