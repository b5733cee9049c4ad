/*
 * Saves the owner's form with the personal details of the memorial. edititem checks the text
 * fields first, then opens a transaction that checks the portrait and updates the row. The
 * transaction hands back the path of a replaced portrait, and that file is released once the new
 * row is committed.
 */
import * as info from '../../../protocol/info'
import { requireOwnMemorial, requireSelf } from '../auth/access'
import { refuse } from '../base/refusal'
import { checkDate, cleanText } from '../call/checks'
import { int, text } from '../call/fields'
import { method } from '../call/method'
import { releaseFiles } from '../files/release'
import { reviewAgain } from '../owner/owner'
import { ownPicture } from '../owner/pictures'
import { personName } from '../owner/profile'

// The owner's profile of the memorial: name, dates, blood type, star sign, description, portrait.

const BLOOD_CAPTIONS: Record<string, string> = { A型: 'A', B型: 'B', AB型: 'AB', O型: 'O' }
export const STAR_SIGNS = [
  '白羊座',
  '金牛座',
  '双子座',
  '巨蟹座',
  '狮子座',
  '处女座',
  '天秤座',
  '天蝎座',
  '射手座',
  '摩羯座',
  '水瓶座',
  '双鱼座',
]
const NO_CHOICE = '--请选择--'
export const SUMMARY_MAX = 500

/** A choice sent as its caption: the stored value, "" for no choice. */
function choice(raw: string, values: Record<string, string>, msg: string): string {
  // "AB型" becomes "AB", while blank or the form's placeholder becomes "". Object.hasOwn keeps
  // inherited names such as "constructor" from passing as a choice.
  const v = raw.trim()
  if (v === '' || v === NO_CHOICE) return ''
  return Object.hasOwn(values, v) ? values[v] : refuse(msg)
}

export const edititem = method(info.edititem, {
  access: 'member',
  async run(f, ctx) {
    const me = requireSelf(ctx, f.codeid)
    const m = await requireOwnMemorial(ctx, f.encode)
    const name = personName(text(f, 'name'))
    const bgtime = checkDate(text(f, 'bgtime'), '请选择正确的出生日期')
    const withEnd = int(f, 'boxzy', { fallback: 0, min: 0, max: 1 }) === 1
    // Stays empty when boxzy is 0, and is saved that way, so unticking the box clears an earlier
    // date.
    let endtime = ''
    if (withEnd) {
      if (!text(f, 'endtime', { optional: true }).trim()) refuse('请选择逝世日期')
      endtime = checkDate(text(f, 'endtime'), '请选择正确的逝世日期')
      // Compared as text, which relies on checkDate returning year first with padded month and
      // day. Equal dates pass.
      if (endtime < bgtime) refuse('逝世日期不能早于出生日期')
    }
    const blood = choice(text(f, 'blood', { optional: true }), BLOOD_CAPTIONS, '请选择正确的血型')
    // Each sign maps to itself, so the caption is what gets stored.
    const xingzuo = choice(
      text(f, 'xingzuo', { optional: true }),
      Object.fromEntries(STAR_SIGNS.map((x) => [x, x])),
      '请选择正确的星座',
    )
    const summary = cleanText(text(f, 'summary', { optional: true }))
    if ([...summary].length > SUMMARY_MAX) refuse(`简单描述不能超过${SUMMARY_MAX}个字`)
    const faceAddress = text(f, 'face', { optional: true })

    const before = await ctx.db.transaction().execute(async (trx) => {
      // an empty face keeps the stored portrait
      const face = faceAddress.trim() ? await ownPicture(trx, faceAddress, me.id) : ''
      // Read before the update, as the old path is gone afterwards. Sending the same portrait
      // again yields "" and releases nothing.
      const old = await trx.selectFrom('memorial').select('userpic').where('id', '=', m.id).executeTakeFirstOrThrow()
      await trx
        .updateTable('memorial')
        .set({
          name,
          bgtime,
          endtime,
          blood,
          xingzuo,
          summary,
          ...(face ? { userpic: face } : {}),
          ...reviewAgain(ctx),
        })
        .where('id', '=', m.id)
        .execute()
      return face && face !== old.userpic ? old.userpic : ''
    })
    await releaseFiles(ctx.db, ctx.paths, [before], me.id)
    return {}
  },
})

export default [edititem]
