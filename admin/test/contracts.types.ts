// Type-level checks of the console's calls, run by `npm run typecheck`: a caller that drifts from its
// contract (a field missing or of the wrong type, a reply read wrongly) no longer compiles.
import { expectTypeOf } from 'vitest'
import { call } from '../src/call'
import * as plans from '../../protocol/plans-console'
import * as ops from '../../protocol/operators'
import * as gb from '../../protocol/guestbook'
import * as music from '../../protocol/music-console'
import type { PlanRow } from '../../protocol/plans-console'
import type { OperatorRecord } from '../../protocol/operators'

export async function callersFollowTheirContracts() {
  // replies are the contract's
  expectTypeOf(await call(plans.list, {})).toEqualTypeOf<{ list: PlanRow[] }>()
  expectTypeOf((await call(ops.list, {})).list).toEqualTypeOf<OperatorRecord[]>()
  expectTypeOf((await call(ops.reset, { id: 1 })).password).toBeString()

  // @ts-expect-error a required field missing
  await call(plans.save, { year: 1, storage_gb: 2 })
  // @ts-expect-error a field of the wrong type
  await call(plans.remove, { id: '3' })
  // @ts-expect-error a field the contract does not have
  await call(ops.enable, { id: 1, role: 'admin' })
  // @ts-expect-error a value outside the contract's choices
  await call(gb.decide, { id: 1, show: 2 })
  // @ts-expect-error an upload without its file
  await call(music.upload, { name: '晨曲' })
  // @ts-expect-error a reply field the contract does not answer
  void (await call(ops.disable, { id: 1 })).password
}
