import * as item from '../../../protocol/item'
import { method, refuse, id } from '../rpc'
import { MSG, requireView, viewerOf } from '../auth/access'
import { fullAddress } from '../files/addresses'
import { memorialRecord } from '../records'
import { getSetting } from '../settings'

export const definfo = method(item.definfo, {
  access: 'public',
  async run(_f, ctx) {
    const home = await getSetting(ctx.db, 'home')
    const featured = home?.featured
      ? await ctx.db.selectFrom('memorial').select(['id', 'name', 'userpic']).where('id', '=', home.featured).executeTakeFirst()
      : undefined
    return {
      topbg: fullAddress(ctx.resourceUrl, home?.topbg ?? ''),
      toplogo: fullAddress(ctx.resourceUrl, home?.toplogo ?? ''),
      summary: home?.summary ?? '',
      tface: featured ? fullAddress(ctx.resourceUrl, featured.userpic) : '',
      name: featured?.name ?? '',
      sub: featured ? (home?.sub ?? '') : '',
      itemid: featured ? featured.id : ('' as const),
    }
  },
})

export const indexitem = method(item.indexitem, {
  access: 'public',
  async run(f, ctx) {
    const v = await requireView(ctx, id(f, 'encode'))
    return { userinfo: JSON.stringify(memorialRecord(v.memorial, ctx.resourceUrl, v.owner)) }
  },
})

export const getstatusid = method(item.getstatusid, {
  access: 'public',
  async run(f, ctx) {
    const v = (await viewerOf(ctx, id(f, 'encode'))) ?? refuse(MSG.noMemorial)
    if (!v.granted) refuse(MSG.needGrant)
    return { statusid: v.memorial.statusid }
  },
})

export default [definfo, indexitem, getstatusid]
