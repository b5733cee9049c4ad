import type { Call, Reply } from '../../../protocol/define'
import type { MediaEditReq, MediaItemReq, MediaModelRep } from '../../../protocol/media'
import { method } from '../call/method'
import { fullAddress } from '../files/addresses'
import { status } from '../content/lists'
import { deleteItem, editSummary, ownItem, type MediaTable } from './owned-media'

// The owner's show, edit and delete calls of one video or recording, alike but for the table, the
// column of the playable file and the files that go with a deleted item.

export interface ItemCalls {
  model: Call<MediaItemReq, MediaModelRep>
  edit: Call<MediaEditReq, Reply>
  del: Call<MediaItemReq, Reply>
}

export function itemMethods<T extends MediaTable>(
  calls: ItemCalls,
  table: T,
  playable: (row: Record<string, unknown>) => string,
  files: (row: Record<string, unknown>) => string[],
) {
  const model = method(calls.model, {
    access: 'member',
    async run(f, ctx) {
      const { row } = await ownItem(ctx, f, table)
      return {
        path: fullAddress(ctx.resourceUrl, playable(row as Record<string, unknown>)),
        summary: row.summary,
        statusid: status(row.statusid),
        adminremark: row.adminremark,
      }
    },
  })
  const edit = method(calls.edit, {
    access: 'member',
    run: async (f, ctx) => (await editSummary(ctx, f, table), {}),
  })
  const del = method(calls.del, {
    access: 'member',
    run: async (f, ctx) => (await deleteItem(ctx, f, table, files), {}),
  })
  return { model, edit, del }
}
