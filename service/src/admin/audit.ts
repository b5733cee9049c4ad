/*
 * Searches the audit log for the console. Each filter that is given narrows one shared query,
 * which is run twice: first to count the matches, then to fetch the asked page, newest id first.
 * Rows are reshaped for the answer on the way out, with the time moved to the configured zone.
 */
import { int, paging, text } from '../call/fields'
import { zoneDateTime } from '../base/zonetime'
import { section } from './route'
import * as auditCalls from '../../../protocol/audit'
import type { AuditLine } from '../../../protocol/audit'

/**
 * Stored before and after values are text; what does not parse as JSON is answered as the raw
 * string, so one odd row cannot fail the whole page.
 */
const parse = (s: string): unknown => {
  try {
    return JSON.parse(s)
  } catch {
    return s
  }
}

/** The audit log, searchable; there is no call that changes or removes a line. */
export default section((api) => {
  api.on(auditCalls.list, async (ctx, f) => {
    const { page, size, offset } = paging(f, 30)
    const q = text(f, 'q', { optional: true, trim: true, max: 60 })
    const kind = text(f, 'kind', { optional: true, trim: true, max: 40 })
    const recordId = int(f, 'id', { optional: true, min: 0 })
    const operator = text(f, 'operator', { optional: true, trim: true, max: 40 })
    let query = ctx.db.selectFrom('audit_log')
    if (q) {
      const like = `%${q}%`
      query = query.where((eb) =>
        eb.or([
          eb('action', 'like', like),
          eb('remark', 'like', like),
          eb('before', 'like', like),
          eb('after', 'like', like),
        ]),
      )
    }
    if (kind) query = query.where('kind', '=', kind)
    // An id of 0 filters nothing, just like a missing one.
    if (recordId) query = query.where('record_id', '=', recordId)
    if (operator) query = query.where('operator_name', '=', operator)
    // Counted before limit and offset are added, so total covers all pages.
    const { n } = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await query.selectAll().orderBy('id', 'desc').limit(size).offset(offset).execute()
    return {
      total: Number(n),
      page,
      list: rows.map((r): AuditLine => ({
        id: r.id,
        at: zoneDateTime(Date.parse(r.at), ctx.config.timeZone),
        operator: r.operator_name,
        action: r.action,
        kind: r.kind,
        recordId: r.record_id,
        before: parse(r.before),
        after: parse(r.after),
        remark: r.remark,
      })),
    }
  })
})
