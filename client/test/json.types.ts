// Type-level checks of the client's JSON fields, run by `npm run typecheck`: a reader that takes a
// field for another record than its contract's no longer compiles.
import { expectTypeOf } from 'vitest'
import { readJson } from '@protocol/json'
import type { RepOf } from '@protocol/define'
import type { MemberRecord } from '@protocol/records'
import { listOf } from '@/common/http'
import { login } from '@protocol/user'
import { getderivationgoods, type GoodsItem } from '@protocol/derivation'
import { inbox, type InboxLine } from '@protocol/letters'

export function readersTakeTheirRecords(
  l: RepOf<typeof login>,
  g: RepOf<typeof getderivationgoods>,
  box: RepOf<typeof inbox>,
) {
  expectTypeOf(readJson(l.userinfo, null)).toEqualTypeOf<MemberRecord | null>()
  expectTypeOf(readJson(g.spzx, [])).toEqualTypeOf<GoodsItem[]>()
  expectTypeOf(listOf(box)).toEqualTypeOf<InboxLine[]>()
  // @ts-expect-error a record read as another
  const goods: GoodsItem[] = readJson(l.userinfo, [])
  // @ts-expect-error a fallback of another shape than the record
  const member = readJson(l.userinfo, { codeid: '1' })
  // @ts-expect-error a plain text is not a JSON field
  const text = readJson('{"codeid":1}', null)
  return [goods, member, text]
}
