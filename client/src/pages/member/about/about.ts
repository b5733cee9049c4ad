/*
 * Fills the about page: it starts with one contact entry built from the app config, and onLoad
 * replaces that with what the service sends.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { listOf } from '@/common/http'
import { getabout } from '@protocol/info'
import type { ContactEntry } from '@protocol/records'

/** the entry shown until the service answers */
export function builtInContact(app: AppContext): ContactEntry {
  const c = app.config
  return {
    banben: '版本号：v1.01',
    address: '地　址：' + c.operatorAddress,
    phone: '座　机：' + c.operatorLandline,
    mobile: '手　机：' + c.operatorMobile,
  }
}

export function createAbout(app: AppContext) {
  const state = reactive({
    topbg: '/static/images/img750_1.jpg',
    toplogo: app.config.resourceHost + '/images/logo.png',
    info: '',
    list: [builtInContact(app)] as ContactEntry[],
  })
  return {
    state,
    async onLoad() {
      const reply = await app.$http.call(getabout, {})
      // Without a reply the built-in entry stays on screen.
      if (!reply) return
      state.info = String(reply.info ?? '')
      // A reply that has no list changes only info; the built-in entry is kept.
      if (reply.list !== undefined) state.list = listOf(reply)
    },
  }
}
