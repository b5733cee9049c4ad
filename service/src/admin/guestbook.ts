/*
 * Lets the operator search blessings, decide on those held or reported, remove them, and edit the
 * words that hold a blessing for approval. Listing only reads. Each change runs in one transaction
 * that reads the old content, writes, and adds the audit line, so a refusal partway undoes all of
 * it. A decision is possible only from the held and reported states and ends in shown or refused;
 * removal works from any state but needs a reason.
 */
import { sql } from 'kysely'
import * as gb from '../../../protocol/guestbook'
import { section } from './route'
import { audit } from '../db/audit'
import { id, int, text, paging } from '../call/fields'
import { refuse } from '../base/refusal'
import { zoneDateTime } from '../base/zonetime'
import { getSetting, setSetting } from '../db/settings'
import { cleanLine } from '../call/checks'
import { guestWords } from '../guestbook/screen'

// Guest books: every blessing, found by memorial, text or writer; removal keeps the text in the log.

// Blessing states, as the guest book keeps them: 0 held for approval, 1 shown, 2 refused (the owner
// alone sees it), 3 hidden by members' reports.
export const BLESSING_HELD = 0
export const BLESSING_SHOWN = 1
export const BLESSING_REFUSED = 2
export const BLESSING_REPORTED = 3
/**
 * Maps the filter names the console sends to states. An empty list means no filter, and a name not
 * listed here is refused by the list call.
 */
const STATES: Record<string, number[]> = {
  '': [],
  all: [],
  held: [BLESSING_HELD],
  reported: [BLESSING_REPORTED],
  flagged: [BLESSING_HELD, BLESSING_REPORTED],
}

/**
 * Escapes the wildcards so they match literally: "50%" becomes "%50\%%". SQL must be told the
 * escape character, so each use needs its escape '\' clause.
 */
const likeOf = (q: string) => `%${q.replace(/[\\%_]/g, (c) => '\\' + c)}%`

/**
 * Limits for the held words: how many, and how many characters each.
 */
export const WORDS_MAX = 200
export const WORD_MAX = 20

export default section((api) => {
  // the words that hold a blessing for the owner's approval
  api.on(gb.words, async (ctx) => ({ words: await guestWords(ctx.db) }))

  api.on(gb.wordsSave, async (ctx, f) => {
    const raw = text(f, 'words', { optional: true, max: 10_000, label: '词语' })
    // Splits on line breaks and on Latin or Chinese commas and semicolons. The Set comes after
    // cleaning, so words that differ only in surrounding spaces count once; blank input saves an
    // empty list.
    const words = [
      ...new Set(
        raw
          .split(/[\n,，、;；]+/)
          .map((w) => cleanLine(w).trim())
          .filter(Boolean),
      ),
    ]
    if (words.length > WORDS_MAX) refuse(`词语最多${WORDS_MAX}个`)
    // Spreading counts code points, so a rare character stored as two UTF-16 units counts as one.
    // The first word that is too long is named in the refusal.
    const long = words.find((w) => [...w].length > WORD_MAX)
    if (long) refuse(`每个词语不能超过${WORD_MAX}个字：${long}`)
    await ctx.db.transaction().execute(async (trx) => {
      // If no words were ever saved, the log shows null as the value before.
      const before = (await getSetting(trx, 'guestWords')) ?? null
      await setSetting(trx, 'guestWords', words)
      await audit(trx, ctx, { action: 'guestbook.words', kind: 'setting', id: null, before, after: words })
    })
    return { words }
  })

  api.on(gb.list, async (ctx, f) => {
    const memorialId = int(f, 'memorial', { min: 0, fallback: 0 })
    const q = text(f, 'q', { trim: true, optional: true, max: 50, label: '留言内容' })
    const writer = text(f, 'writer', { trim: true, optional: true, max: 30, label: '留言人' })
    // A missing state reads as '' and lists every state.
    const states = STATES[f.state ?? ''] ?? refuse('请选择留言状态')
    const { page, size } = paging(f, 20)
    // The left join keeps blessings that have no member; their mobile is null. The inner join
    // drops those whose memorial is gone.
    let query = ctx.db
      .selectFrom('blessing')
      .innerJoin('memorial', 'memorial.id', 'blessing.memorial_id')
      .leftJoin('member', 'member.id', 'blessing.member_id')
    if (memorialId) query = query.where('blessing.memorial_id', '=', memorialId)
    if (states.length) query = query.where('blessing.statusid', 'in', states)
    if (q) query = query.where(sql<boolean>`blessing.gtxt like ${likeOf(q)} escape '\\'`)
    // A writer matches by part of the nickname, or by the full mobile number only.
    if (writer)
      query = query.where((eb) =>
        eb.or([sql<boolean>`blessing.gnick like ${likeOf(writer)} escape '\\'`, eb('member.mobile', '=', writer)]),
      )
    // Counted with the filters but before limit and offset, so total covers all pages.
    const total = Number((await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const list = await query
      .select([
        'blessing.id',
        'blessing.memorial_id',
        'memorial.name as memorial_name',
        'blessing.gnick',
        'blessing.gtxt',
        'blessing.rtxt',
        'blessing.statusid',
        'blessing.created_at',
        'member.mobile',
      ])
      .orderBy('blessing.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute()
    return {
      total,
      list: list.map((b) => ({ ...b, created_at: zoneDateTime(Date.parse(b.created_at), ctx.config.timeZone) })),
    }
  })

  // a held or reported blessing: shown to all, or refused with a remark in the log
  api.on(gb.decide, async (ctx, f) => {
    const blessingId = id(f, 'id')
    const show = int(f, 'show', { min: 0, max: 1 }) === 1
    const remark = text(f, 'remark', { trim: true, optional: true, max: 200, label: '备注' })
    // Only a refusal needs a reason; showing a blessing may go without.
    if (!show && !remark) refuse('请填写不予显示的原因')
    await ctx.db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('blessing')
        .select(['id', 'memorial_id', 'gnick', 'gtxt', 'statusid'])
        .where('id', '=', blessingId)
        .executeTakeFirst()
      if (!before) refuse('留言不存在')
      const statusid = show ? BLESSING_SHOWN : BLESSING_REFUSED
      // The state is tested in the update itself. If the blessing is already shown or refused, no
      // row changes and the call is refused, so a second decision cannot overwrite the first.
      const res = await trx
        .updateTable('blessing')
        .set({ statusid })
        .where('id', '=', blessingId)
        .where('statusid', 'in', [BLESSING_HELD, BLESSING_REPORTED])
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) === 0) refuse('这条留言不在待处理之列')
      // a blessing shown again starts its count of reports afresh
      if (show) await trx.deleteFrom('blessing_report').where('blessing_id', '=', blessingId).execute()
      await audit(trx, ctx, {
        action: show ? 'blessing.show' : 'blessing.refuse',
        kind: 'blessing',
        id: blessingId,
        before,
        after: { statusid },
        remark,
      })
    })
    return {}
  })

  api.on(gb.remove, async (ctx, f) => {
    const blessingId = id(f, 'id')
    const remark = text(f, 'remark', { trim: true, max: 200, label: '备注' })
    if (!remark) refuse('请填写删除原因')
    await ctx.db.transaction().execute(async (trx) => {
      // Reads the writer, text and reply before deletion, because afterwards the audit line is the
      // only place here that keeps them.
      const before = await trx
        .selectFrom('blessing')
        .select(['id', 'memorial_id', 'member_id', 'gnick', 'gtxt', 'rtxt', 'statusid', 'created_at'])
        .where('id', '=', blessingId)
        .executeTakeFirst()
      if (!before) refuse('留言不存在')
      // Reports go before the blessing they refer to, so none is left pointing at a missing row.
      await trx.deleteFrom('blessing_report').where('blessing_id', '=', blessingId).execute()
      await trx.deleteFrom('blessing').where('id', '=', blessingId).execute()
      await audit(trx, ctx, { action: 'blessing.remove', kind: 'blessing', id: blessingId, before, remark })
    })
    return {}
  })
})
