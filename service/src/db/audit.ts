import type { Kysely, Transaction } from 'kysely'
import type { Operator } from '../../../protocol/operators'
import type { DB } from './schema'

// The audit log of the console: who changed what, written in the transaction of the change.

/** who acts, and the clock: a console call's context, or the service's own steps */
export interface Auditor {
  operator: Pick<Operator, 'id' | 'name'>
  now: () => number
}

export interface AuditEntry {
  /** what was done, e.g. review.approve, operator.add */
  action: string
  /** the kind of record, e.g. memorial, photo, operator */
  kind?: string
  id?: number | null
  before?: unknown
  after?: unknown
  remark?: string
}

/** Writes one line of the audit log; call it inside the transaction of the change. */
export async function audit(db: Kysely<DB> | Transaction<DB>, ctx: Auditor, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: ctx.operator.id,
      operator_name: ctx.operator.name,
      at: new Date(ctx.now()).toISOString(),
      action: entry.action,
      kind: entry.kind ?? '',
      record_id: entry.id ?? null,
      before: JSON.stringify(entry.before ?? null),
      after: JSON.stringify(entry.after ?? null),
      remark: entry.remark ?? '',
    })
    .execute()
}
