import type { Generated } from 'kysely'

// Tables of the cemetery directory and its orders (migration 011), added to the database type.

export interface CemeteryAreaTable {
  id: Generated<number>
  name: string
  intsort: Generated<number>
}
/** a price band: min_yuan up to max_yuan (null: no upper bound) */
export interface CemeteryPriceTable {
  id: Generated<number>
  money: string
  min_yuan: number
  max_yuan: number | null
  intsort: Generated<number>
}
export interface CemeterySlideTable {
  id: Generated<number>
  pic: string
  url: Generated<string>
  intsort: Generated<number>
}
export interface CemeteryTable {
  id: Generated<number>
  area_id: number
  name: string
  /** relative picture paths separated by "|" */
  itemslide: string
  cemeteryslide: string
  star: Generated<number>
  /** tag texts separated by "," */
  tags: Generated<string>
  address: Generated<string>
  price_yuan: number
  discount: Generated<string>
  /** HTML with relative picture paths */
  context: string
  intsort: Generated<number>
}
export interface CemeteryNewsTable {
  id: Generated<number>
  title: string
  sub: string
  context: string
  hits: Generated<number>
  created_at: string
}
export interface OfferingTable {
  id: Generated<number>
  name: string
  summary: Generated<string>
  pic: Generated<string>
  price_fen: number
  intsort: Generated<number>
}
export interface VisitBookingTable {
  id: Generated<number>
  member_id: number
  cemetery_id: number
  name: string
  mobile: string
  gotime: string
  created_at: string
  /** when the staff handled it, and who; null while it waits */
  done_at: Generated<string | null>
  done_by: Generated<string | null>
}
/** A cloud tomb-sweeping order, with its lines as the service read them. */
export interface SweepOrderTable {
  id: Generated<number>
  member_id: number
  name: string
  mobile: string
  jdname: string
  gx: string
  cemetery_id: number
  mdname: string
  mdcode: string
  jdtime: string
  lines: string
  total_fen: number
  statusid: Generated<number>
  pathurl: Generated<string>
  deleted: Generated<number>
  created_at: string
}

declare module './schema' {
  interface DB {
    cemetery_area: CemeteryAreaTable
    cemetery_price: CemeteryPriceTable
    cemetery_slide: CemeterySlideTable
    cemetery: CemeteryTable
    cemetery_news: CemeteryNewsTable
    offering: OfferingTable
    visit_booking: VisitBookingTable
    sweep_order: SweepOrderTable
  }
}
