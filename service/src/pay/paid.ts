import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'

// What a confirmed payment does to its order, by kind: each kind registers it once at start.

export type PayKind = 'vip' | 'sweep' | 'visit' | 'derived'

/** answers false when the kind's order is not there to take the payment */
export type PaidHandler = (trx: Kysely<DB>, refId: number, now: number) => Promise<boolean | void>

const handlers = new Map<PayKind, PaidHandler>()

/** registers what a confirmed payment does to its order; runs exactly once per order, inside the
 * transaction that marks the payment paid, and answers false when it found no order */
export function onPaid(kind: PayKind, run: PaidHandler): void {
  handlers.set(kind, run)
}

export function paidHandler(kind: string): PaidHandler | undefined {
  return handlers.get(kind as PayKind)
}
