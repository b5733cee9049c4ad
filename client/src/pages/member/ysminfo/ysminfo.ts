/*
 * Adds the parsing of offerings texts and two page moves to the shared record list, here run over
 * visitlist.
 */
import type { AppContext } from '@/common/context'
import { visitlist, type SweepRow } from '@protocol/cemetery'
import { createRecordList } from '../ydinfo/ydinfo'

export interface OfferingLine {
  name: string
  price: string
  count: string
}

/** the offerings of an order lines text: "|" parts, empty ones skipped, fields after "!@#" */
export function getjp(text: unknown): OfferingLine[] {
  return String(text ?? '')
    .split('|')
    .filter((p) => p !== '')
    .map((p) => {
      // The part before the first mark is not used: "7!@#花!@#20!@#2" gives name "花", price "20"
      // and count "2", all left as strings.
      const f = p.split('!@#')
      return { name: f[1] ?? '', price: f[2] ?? '', count: f[3] ?? '' }
    })
}

export function createYsminfo(app: AppContext) {
  return {
    ...createRecordList<typeof visitlist, SweepRow>(app, visitlist),
    getjp,
    showinfo(id: number) {
      app.User.navigate({ url: `/pages/member/ysmshow/ysmshow?id=${encodeURIComponent(String(id))}` })
    },
    goyy() {
      app.platform.nav.navigateTo({ url: '/pages/fengshui/yunindex/yunindex' })
    },
  }
}
