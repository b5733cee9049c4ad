/*
 * Shows one cemetery's details, with its two "|"-separated picture lists split into arrays. The id
 * from the query drives the fetch and is handed on to the booking page.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'
import { itemmodel } from '@protocol/cemetery'
import { splitTags } from '../shared'

export const COLLAPSED = '120px'

export function createItemshow(app: AppContext) {
  const state = reactive({
    itempics: [] as string[],
    mupics: [] as string[],
    name: '',
    star: 0,
    tags: [] as string[],
    address: '',
    price: 0,
    discount: '',
    context: '',
    updown: true,
    height: COLLAPSED,
    id: '',
  })

  async function load() {
    const r = await app.$http.call(itemmodel, { id: state.id })
    if (!r) return
    // Assigning into the existing object keeps the reactive state that the page already holds;
    // absent fields fall back to empty values or zero.
    Object.assign(state, {
      name: r.name ?? '',
      star: Number(r.star) || 0,
      address: r.address ?? '',
      price: r.price ?? 0,
      discount: r.discount ?? '',
      context: r.context ?? '',
      itempics: String(r.itemslide ?? '').split('|'),
      mupics: String(r.cemeteryslide ?? '').split('|'),
      tags: splitTags(r.tags, ','),
    })
  }

  return {
    state,
    onLoad(query: Query) {
      state.id = query.id ?? ''
      void load()
    },
    goblack() {
      app.platform.nav.navigateBack({ delta: 1 })
    },
    showclose() {
      // A true updown means collapsed: the first tap makes it false and the height "auto", the
      // next restores 120px.
      state.updown = !state.updown
      state.height = state.updown ? COLLAPSED : 'auto'
    },
    infoshow() {
      // The guarded navigation diverts to sign-in without a token, or to memorial creation when
      // the member has none.
      app.User.navigate({ url: `/pages/fengshui/info/info?id=${encodeURIComponent(state.id)}` })
    },
  }
}
