// Type-level checks of the service's console handlers, run by `npm run typecheck`: a handler whose
// answer drifts from its contract no longer compiles.
import { section } from '../src/admin/route'
import * as plans from '../../protocol/plans-console'
import * as music from '../../protocol/music-console'

export const handlersFollowTheirContracts = section((api) => {
  api.on(plans.remove, async () => ({}))
  // @ts-expect-error a reply without the field the contract declares
  api.on(plans.save, async () => ({}))
  // @ts-expect-error a reply field of the wrong type
  api.on(plans.list, async () => ({
    list: [{ id: '1', year: 1, sizename: '', storage_mb: 1, price_fen: 1, intsort: 0 }],
  }))
  // @ts-expect-error a list of another kind of record
  api.on(music.list, async () => ({ list: [{ id: 1, name: '晨曲' }] }))
  // @ts-expect-error a path that is not a contract
  api.on('/plans/list', async () => ({}))
})
