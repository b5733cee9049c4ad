// The view password of the own memorial, shown to its owner and changed here.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { getlookpassword, updatelookpassword } from '@protocol/info'

export function createLookpass(app: AppContext) {
  const { User, platform } = app
  const { ui, nav } = platform
  const state = reactive({ password: '' })

  return {
    state,
    async onLoad() {
      const reply = await app.$http.call(getlookpassword, { encode: User.encode, codeid: User.codeid })
      if (reply) state.password = String(reply.lookpass ?? '')
    },
    /** sent as typed; the service answers the password as it now holds it */
    async formSubmit(value: { password: string } = { password: state.password }) {
      const reply = await app.$http.call(updatelookpassword, {
        encode: User.encode,
        codeid: User.codeid,
        password: value.password,
      })
      if (!reply) return
      state.password = String(reply.lookpass ?? '')
      const r = await ui.showModal({ content: '编辑成功', confirmText: '返回上页' })
      if (r.confirm) nav.navigateBack()
    },
  }
}
