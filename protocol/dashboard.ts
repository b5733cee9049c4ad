// The console's dashboard: what waits for the operator, at a glance.
import type { ConsoleCall } from './console'

/** One line of what waits to be handled, with the console section that handles it. */
export interface ToHandle {
  key: string
  label: string
  count: number
  /** key of the console section, opened at /admin/#/<section> */
  section: string
}

export type DashboardAnswer = {
  queue: {
    total: number
    byKind: Array<{ kind: string; label: string; count: number }>
    /** the oldest waiting submission, in the service's time zone; "" when none waits */
    oldest: string
    oldestHours: number
  }
  /** new members and memorials since Monday 00:00 (YYYY-MM-DD) */
  week: { since: string; members: number; memorials: number }
  /** paid orders to complete and payments to refund */
  orders: ToHandle[]
  storage: { files: number; bytes: number }
}

export const dashboard: ConsoleCall<Record<string, never>, DashboardAnswer> = { verb: 'GET', path: '/dashboard' }
