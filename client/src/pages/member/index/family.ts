// The member tab's family card: memorials whose owners named this member as successor, with
// "接受继承" and, after the owner's long absence, "接管纪念馆"; and letters opened for this member.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { listOf } from '@/common/http'
import { KEY_ENCODE, KEY_USERINFO } from '@/common/user'
import { acceptsuccessor, inheritlist, takeover, type Inheritance } from '@protocol/successor'
import { inbox, LETTER_PAGE, type InboxLine } from '@protocol/letters'

/**
 * After a successful accept or takeover the card is loaded again instead of being edited locally,
 * so it shows what the service now holds.
 */
export function createFamily(app: AppContext) {
  const { User, platform } = app
  const { ui, nav, storage } = platform
  const state = reactive({ invites: [] as Inheritance[], letters: [] as InboxLine[], busy: false })

  async function load() {
    // Signed out: both lists are emptied so the previous member's invitations and letters do not
    // stay on the card.
    if (!User.token) {
      state.invites = []
      state.letters = []
      return
    }
    // Kept to check, after the await, that the replies still belong to the member who asked.
    const codeid = User.codeid
    const [inv, box] = await Promise.all([
      app.$http.call(inheritlist, { codeid }, { loading: false }),
      app.$http.call(inbox, { codeid }, { loading: false }),
    ])
    // A sign-out or a change of member during the requests drops both replies; otherwise one
    // member's letters would appear under another.
    if (!User.token || codeid !== User.codeid) return
    // Each reply is judged alone: if only the inbox call fails, the letters are emptied and the
    // invitations still show.
    state.invites = inv ? listOf(inv) : []
    state.letters = box ? listOf(box) : []
  }

  return {
    state,
    load,
    async accept(i: Inheritance) {
      const r = await ui.showModal({
        title: '接受继承',
        content: `接受后，若“${i.name}”纪念馆的主人长期未登录，你可以接管这座纪念馆。`,
        confirmText: '接受继承',
      })
      if (!r.confirm) return
      if (await app.$http.call(acceptsuccessor, { codeid: User.codeid, itemid: i.itemid })) {
        ui.showToast({ title: '已接受继承', icon: 'success' })
        await load()
      }
    },
    async takeover(i: Inheritance) {
      if (state.busy) return
      const r = await ui.showModal({
        title: '接管纪念馆',
        content: `“${i.name}”纪念馆及其中的全部内容将转到你的名下，由你管理。`,
        confirmText: '接管纪念馆',
      })
      if (!r.confirm) return
      state.busy = true
      try {
        const reply = await app.$http.call(takeover, { codeid: User.codeid, itemid: i.itemid })
        if (!reply) return
        // The memorial becomes the member's own on this device. User and storage are set together,
        // as after creating one, so both name the same memorial.
        User.encode = reply.itemid
        User.userinfo = reply.userinfo
        storage.set(KEY_ENCODE, User.encode)
        storage.set(KEY_USERINFO, User.userinfo)
        ui.showToast({ title: '接管成功', icon: 'success' })
        await load()
      } finally {
        // Released on failure too, and on success only after the reload, so no further takeover
        // starts from the old list.
        state.busy = false
      }
    },
    read(l: InboxLine) {
      nav.navigateTo({ url: `/${LETTER_PAGE}?id=${l.id}` })
    },
  }
}
