import * as info from '../../../protocol/info'
import { requireOwnMemorial, requireSelf } from '../auth/access'
import { refuse } from '../base/refusal'
import type { Ctx } from '../call/context'
import { jsonText, text } from '../call/fields'
import { method } from '../call/method'
import { fullAddress, storedPath } from '../files/addresses'
import { offeredMusic } from '../seed/music'

// The memorial's background music, a piece of the library on offer.

const musicAddress = (ctx: Ctx, file: string) =>
  file ? fullAddress(ctx.resourceUrl, `/bgaudio/${encodeURIComponent(file)}`) : ''

export const getbgaudio = method(info.getbgaudio, {
  access: 'member',
  async run(f, ctx) {
    requireSelf(ctx, f.codeid)
    const m = await requireOwnMemorial(ctx, f.encode)
    const items: info.BgAudioItem[] = (await offeredMusic(ctx.db, ctx.paths)).map((p) => ({
      value: musicAddress(ctx, p.file),
      name: p.name,
      checked: p.file === m.bgaudio,
    }))
    return { allaudio: jsonText(items), bgaudio: musicAddress(ctx, m.bgaudio) }
  },
})

export const setbgaudio = method(info.setbgaudio, {
  access: 'member',
  async run(f, ctx) {
    requireSelf(ctx, f.codeid)
    const m = await requireOwnMemorial(ctx, f.encode)
    const rel = storedPath(text(f, 'bgaudio', { optional: true }))
    const file = /^\/bgaudio\/([^/]+)$/.exec(rel)?.[1] ?? ''
    // only a piece on offer; a withdrawn one stays with the memorials that have it
    const piece = (await offeredMusic(ctx.db, ctx.paths)).find((p) => p.file === file)
    if (!piece) refuse('请选择背景音乐')
    // a piece of the library needs no review
    await ctx.db
      .updateTable('memorial')
      .set({ bgaudio: piece.file, updated_at: new Date(ctx.now()).toISOString() })
      .where('id', '=', m.id)
      .execute()
    return {}
  },
})

export default [getbgaudio, setbgaudio]
