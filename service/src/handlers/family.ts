/*
 * Keeps the members of a memorial, each pointing to at most one other through pid and relev, and
 * builds the visitors' chart from them. Writes run in a transaction that first holds the caller's
 * row, then checks the link and the portrait against what that transaction sees. linkedBelow
 * underlies the rules on links: it limits the choices offered, stops a member from being linked
 * into its own branch, and decides what a deletion takes along. Portrait files are released after
 * the transaction, once no changed or deleted row needs them.
 */
import type { Kysely } from 'kysely'
import * as content from '../../../protocol/content'
import * as family from '../../../protocol/family'
import { text, id, int, jsonText } from '../call/fields'
import { refuse } from '../base/refusal'
import { method } from '../call/method'
import { cleanLine } from '../call/checks'
import type { DB, FamilyMember } from '../db/schema'
import { fullAddress, storedPath } from '../files/addresses'
import { releaseFiles } from '../files/release'
import { holdRow } from '../files/storage'
import { buildFamilyTree } from '../content/tree'
import { countOf, DEFAULT_PORTRAIT, listPage, status, viewer } from '../content/lists'
import { ownPicture } from '../owner/pictures'
import { owner } from '../owner/owner'
import { forReview, reviewAgain } from '../owner/owner'

// The family tree: the chart for visitors, and the owner's family members from which it is built.

export const familyshow = method(content.familyshow, {
  access: 'public',
  async run(f, ctx) {
    // The statuses come from who is looking, and the query below shows members in those statuses
    // alone.
    const { v, statuses } = await viewer(ctx, f)
    const rows = await ctx.db
      .selectFrom('family_member')
      .select(['id', 'name', 'face', 'relev', 'pid'])
      .where('memorial_id', '=', v.memorial.id)
      .where('statusid', 'in', statuses)
      .orderBy('id')
      .execute()
    const people = rows.map((r) => ({ ...r, face: fullAddress(ctx.resourceUrl, r.face) }))
    const tree = buildFamilyTree(people, fullAddress(ctx.resourceUrl, DEFAULT_PORTRAIT), v.memorial.name)
    return { data: jsonText(tree) }
  },
})

const members = (db: Kysely<DB>, memorialId: number) =>
  db.selectFrom('family_member').selectAll().where('memorial_id', '=', memorialId).orderBy('id').execute()

/** The ids of the members linked to `rootId`, and theirs, the root included. */
export function linkedBelow(all: Pick<FamilyMember, 'id' | 'pid'>[], rootId: number): Set<number> {
  const found = new Set([rootId])
  let grew = true
  // Passes repeat until one adds nothing, so the order of the rows does not matter. With root 1,
  // member 3 linked to 5 and member 5 linked to 1, the first pass skips 3 and adds 5, the second
  // adds 3, and the third ends the loop. A cycle in the data ends too, since an id is added once.
  while (grew) {
    grew = false
    for (const m of all) {
      if (!found.has(m.id) && found.has(m.pid)) {
        found.add(m.id)
        grew = true
      }
    }
  }
  return found
}

const choice = (m: FamilyMember): family.FamilyChoice => ({ id: m.id, name: m.name })

export const familylist = method(family.familylist, {
  access: 'member',
  async run(f, ctx) {
    const { memorial } = await owner(ctx, f)
    const base = ctx.db.selectFrom('family_member').where('memorial_id', '=', memorial.id)
    // All members are loaded, not just the page's, because a linked member may stand on another
    // page of the list.
    const byId = new Map((await members(ctx.db, memorial.id)).map((m) => [m.id, m]))
    return listPage(
      f,
      () => countOf(base),
      (limit, offset) => base.selectAll().orderBy('id').limit(limit).offset(offset).execute(),
      (m): family.FamilyMemberRecord => {
        // If the linked member no longer exists, the relation is shown as empty too, rather than a
        // relation to nobody.
        const linked = m.relev ? byId.get(m.pid) : undefined
        return {
          id: m.id,
          name: m.name,
          face: fullAddress(ctx.resourceUrl, m.face),
          relev: (linked ? m.relev : '') as family.FamilyMemberRecord['relev'],
          parentname: linked?.name ?? '',
          parentface: linked ? fullAddress(ctx.resourceUrl, linked.face) : '',
          statusid: status(m.statusid),
        }
      },
    )
  },
})

export const familinfo = method(family.familinfo, {
  access: 'member',
  async run(f, ctx) {
    const { memorial } = await owner(ctx, f)
    // This is the unfiltered choice of people to link to; familmodel gives the narrower one for a
    // member that already exists.
    return { list: jsonText((await members(ctx.db, memorial.id)).map(choice)) }
  },
})

async function ownMember(db: Kysely<DB>, memorialId: number, memberId: number): Promise<FamilyMember> {
  // Both ids are in the condition, so a member of another memorial gets the same refusal as one
  // that does not exist.
  const row = await db
    .selectFrom('family_member')
    .selectAll()
    .where('id', '=', memberId)
    .where('memorial_id', '=', memorialId)
    .executeTakeFirst()
  return row ?? refuse('该成员不存在或已删除')
}

export const familmodel = method(family.familmodel, {
  access: 'member',
  async run(f, ctx) {
    const { memorial } = await owner(ctx, f)
    const m = await ownMember(ctx.db, memorial.id, id(f, 'id'))
    const all = await members(ctx.db, memorial.id)
    // The member and everyone below it are left out of the choices, matching what checkLink
    // refuses on saving.
    const below = linkedBelow(all, m.id)
    return {
      face: fullAddress(ctx.resourceUrl, m.face),
      name: m.name,
      pid: m.relev ? m.pid : 0,
      relev: m.relev as family.FamilyModelRep['relev'],
      statusid: status(m.statusid),
      adminremark: m.adminremark,
      userlist: jsonText(all.filter((o) => !below.has(o.id)).map(choice)),
    }
  },
})

interface MemberForm {
  name: string
  relev: string
  pid: number
  face: string
}

/** The form's fields, checked in the order the page checks them. */
function memberForm(f: { name?: string; relev?: string; pid?: string; face?: string }): MemberForm {
  const name = cleanLine(text(f, 'name'))
  if (!name) refuse('请输入姓名!')
  if ([...name].length > family.FAMILY_NAME_MAX) refuse(`姓名不能超过${family.FAMILY_NAME_MAX}个字`)
  // Relation and linked member go together: both are given, or neither is, which makes a member
  // without a link. One without the other is refused below.
  const relev = text(f, 'relev', { optional: true }).trim()
  if (relev && !(family.RELATIONS as readonly string[]).includes(relev)) refuse('请选择正确的关系')
  const pid = int(f, 'pid', { fallback: 0, min: 0 })
  if (relev && pid <= 0) refuse('请选择对应人!')
  if (!relev && pid > 0) refuse('请选择关系')
  return { name, relev, pid, face: text(f, 'face', { optional: true }) }
}

/** The linked member must be one of the memorial's, and (when editing) not the member itself or one below it. */
async function checkLink(trx: Kysely<DB>, memorialId: number, form: MemberForm, editing?: number) {
  // A pid of 0 means no link, so there is nothing to check.
  if (!form.pid) return
  const all = await members(trx, memorialId)
  if (!all.some((m) => m.id === form.pid)) refuse('对应成员不存在或已删除')
  // In a chain where 2 is linked to 1 and 3 to 2, linking 1 to 3 would close a loop; the set below
  // 1 is {1, 2, 3}, so 3 is refused. A new member has nobody below it and needs no such check.
  if (editing !== undefined && linkedBelow(all, editing).has(form.pid)) refuse('不能选择该成员本人或其下的成员')
}

const PICTURE_MSG = '头像图片无效，请重新上传'

export const familyadd = method(family.familyadd, {
  access: 'member',
  async run(f, ctx) {
    const { me, memorial } = await owner(ctx, f)
    const form = memberForm(f)
    const now = new Date(ctx.now()).toISOString()
    await ctx.db.transaction().execute(async (trx) => {
      // the member is held (before the memorial, as uploads do) against a deletion under way
      await holdRow(trx, 'member', me.id)
      // The link is checked through the transaction, just before the insert that relies on it.
      await checkLink(trx, memorial.id, form)
      const face = await ownPicture(trx, form.face, me.id, PICTURE_MSG)
      await trx
        .insertInto('family_member')
        .values({
          memorial_id: memorial.id,
          name: form.name,
          face,
          relev: form.relev,
          pid: form.pid,
          ...forReview(now),
        })
        .execute()
    })
    return {}
  },
})

export const familyedit = method(family.familyedit, {
  access: 'member',
  async run(f, ctx) {
    const { me, memorial } = await owner(ctx, f)
    const memberId = id(f, 'id')
    const form = memberForm(f)
    const old = await ctx.db.transaction().execute(async (trx) => {
      await holdRow(trx, 'member', me.id)
      // This comes before any change and limits the edit to the caller's memorial, which is why
      // the update below can select by id alone.
      const m = await ownMember(trx, memorial.id, memberId)
      await checkLink(trx, memorial.id, form, m.id)
      // the portrait it has keeps; a new one must be the caller's own upload
      const face =
        m.face && storedPath(form.face) === m.face ? m.face : await ownPicture(trx, form.face, me.id, PICTURE_MSG)
      await trx
        .updateTable('family_member')
        .set({ name: form.name, face, relev: form.relev, pid: form.pid, ...reviewAgain(ctx) })
        .where('id', '=', m.id)
        .execute()
      // The transaction hands out the replaced portrait, or an empty string when the portrait
      // stays, so a file still in use is not passed on for release.
      return face === m.face ? '' : m.face
    })
    // Released after the commit: a rollback would leave the row pointing at the old portrait,
    // which must then still exist.
    await releaseFiles(ctx.db, ctx.paths, [old], me.id)
    return {}
  },
})

export const familydel = method(family.familydel, {
  access: 'member',
  async run(f, ctx) {
    const { me, memorial } = await owner(ctx, f)
    const memberId = id(f, 'id')
    const faces = await ctx.db.transaction().execute(async (trx) => {
      await holdRow(trx, 'member', me.id)
      await ownMember(trx, memorial.id, memberId)
      const all = await members(trx, memorial.id)
      // Deleting a member takes its whole branch along, so no remaining row points to a deleted
      // one: with 2 linked to 1 and 3 to 2, deleting 2 removes 2 and 3 and keeps 1. The set
      // includes the member itself, so the "in" list is never empty.
      const gone = linkedBelow(all, memberId)
      await trx
        .deleteFrom('family_member')
        .where('memorial_id', '=', memorial.id)
        .where('id', 'in', [...gone])
        .execute()
      // The portraits come from the rows read before the deletion, as they can no longer be
      // queried afterwards.
      return all.filter((m) => gone.has(m.id)).map((m) => m.face)
    })
    await releaseFiles(ctx.db, ctx.paths, faces, me.id)
    return {}
  },
})

export default [familyshow, familylist, familinfo, familmodel, familyadd, familyedit, familydel]
