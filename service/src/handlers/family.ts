import * as content from '../../../protocol/content'
import { method } from '../call/method'
import { fullAddress } from '../files/addresses'
import { buildFamilyTree } from '../content/tree'
import { DEFAULT_PORTRAIT, viewer } from '../content/lists'

// The family tree for the chart page.

export const familyshow = method(content.familyshow, {
  access: 'public',
  async run(f, ctx) {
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
    return { data: JSON.stringify(tree) }
  },
})

export default [familyshow]
