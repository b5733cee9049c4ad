/*
 * Loads one news item by the id in the page's query and copies its title, time, hits and text into
 * the state, which keeps its blank values when the call gives no answer.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'
import { newmodel } from '@protocol/cemetery'

export function createNewshow(app: AppContext) {
  const state = reactive({ title: '', sorttime: '', hit: 0, context: '', id: '' })
  return {
    state,
    async onLoad(query: Query) {
      state.id = query.id ?? ''
      const r = await app.$http.call(newmodel, { id: state.id })
      if (r)
        Object.assign(state, {
          title: r.title ?? '',
          sorttime: r.sorttime ?? '',
          hit: r.hit ?? 0,
          context: r.context ?? '',
        })
    },
  }
}
