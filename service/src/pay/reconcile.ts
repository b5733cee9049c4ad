import type { Kysely } from 'kysely'
import type { Services } from '../call/context'
import type { DB } from '../db/schema'
import { closeAt, queryAt } from './channels'
import { settle } from './notify'

// Lost notifications: every few minutes one instance (the one that moves the turn on in the
// database) asks the provider about payments still open 10 minutes after they were prepared, credits
// the paid ones, and closes at the provider those left past its time limit; the order stays open, and
// paying it again prepares a new number.

export const QUIET_MS = 10 * 60_000
export const TURN = 'pay.reconcile'
/** payments asked about in one turn */
export const BATCH = 100

/** True for the one caller that takes the turn until now + ms. */
export async function takeTurn(db: Kysely<DB>, name: string, now: number, ms: number): Promise<boolean> {
  const at = new Date(now).toISOString()
  await db
    .insertInto('pay_turn')
    .values({ name, until_at: new Date(0).toISOString() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const r = await db
    .updateTable('pay_turn')
    .set({ until_at: new Date(now + ms).toISOString() })
    .where('name', '=', name)
    .where('until_at', '<=', at)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export interface ReconcileCount {
  asked: number
  paid: number
  closed: number
}

type Log = { warn(o: object, m: string): void; info(o: object, m: string): void }

/** One turn over the open payments; the turn's own check is the caller's. */
export async function reconcile(s: Services, log: Log, now = s.now()): Promise<ReconcileCount> {
  const count = { asked: 0, paid: 0, closed: 0 }
  const rows = await s.db
    .selectFrom('payment')
    .select(['id', 'out_trade_no', 'channel', 'prepared_at'])
    .where('status', '=', 'open')
    .where('prepared_at', 'is not', null)
    .where('prepared_at', '<=', new Date(now - QUIET_MS).toISOString())
    .orderBy('prepared_at')
    .limit(BATCH)
    .execute()
  const limit = s.config.pay.orderMinutes * 60_000
  for (const p of rows) {
    count.asked += 1
    try {
      const remote = await queryAt(s.config, p.channel, p.out_trade_no)
      if (remote.state === 'paid') {
        const r = await settle(s, {
          outTradeNo: p.out_trade_no,
          fee: String(remote.fen),
          transactionId: remote.transactionId,
          paid: true,
          channel: p.channel,
        })
        if (r.ok) count.paid += 1
        else log.warn({ reason: r.reason }, 'order query answer refused')
        continue
      }
      const expired = now - Date.parse(p.prepared_at!) > limit
      if (remote.state !== 'closed' && !expired) continue
      if (remote.state === 'open') await closeAt(s.config, p.channel, p.out_trade_no)
      // nothing is open at the provider any more: the next payment of the order prepares anew
      await s.db
        .updateTable('payment')
        .set({ prepared_at: null, pay_data: '' })
        .where('id', '=', p.id)
        .where('status', '=', 'open')
        .where('out_trade_no', '=', p.out_trade_no)
        .execute()
      count.closed += 1
    } catch (err) {
      log.warn({ err: String(err), out_trade_no: p.out_trade_no }, 'order query failed')
    }
  }
  if (count.asked) log.info(count, 'open payments asked about')
  return count
}

export interface Reconciler {
  stop(): void
  readonly running: Promise<unknown>
}

/** Every PAY_QUERY_MINUTES, the instance that takes the turn asks about the open payments. */
export function startReconciler(s: Services, log: Log & { error(o: object, m: string): void }): Reconciler {
  const every = s.config.pay.queryEveryMs
  let running: Promise<unknown> = Promise.resolve()
  const tick = () => {
    running = running.then(async () => {
      try {
        // a little less than the interval, so the next tick of any instance finds the turn free
        if (await takeTurn(s.db, TURN, s.now(), every - 5_000)) await reconcile(s, log)
      } catch (err) {
        log.error({ err }, 'order query turn failed')
      }
    })
  }
  const timer = setInterval(tick, every)
  timer.unref()
  return {
    stop: () => clearInterval(timer),
    get running() {
      return running
    },
  }
}
