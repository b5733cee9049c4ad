import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { choosePictures } from '@/common/upload'
import { DEFAULT_PIC } from '@/common/text'
import { getnick, NICK_MAX, setnick } from '@protocol/user'

export const SETTINGS_ROWS = [
  { name: '账号与安全', icon: 'mima', url: '/pages/member/user-set-password/user-set-password' },
  { name: '用户协议', icon: 'jilu', url: '/pages/member/agreement/agreement' },
]

export function createUserSet(app: AppContext) {
  const { User, platform } = app
  const state = reactive({
    /** display name shown with the member's blessings; "" when none */
    nick: '',
    /** full address of the member's picture; "" when none */
    pic: '',
    editing: false,
    draftNick: '',
    draftPic: '',
    saving: false,
  })
  const page = {
    state,
    list: SETTINGS_ROWS,
    nickMax: NICK_MAX,
    /** both rows need a signed-in member with an own memorial */
    open(index: number) {
      const row = SETTINGS_ROWS[index]
      if (row) app.User.navigate({ url: row.url }, 'navigateTo')
    },
    async onLoad() {
      if (!User.token) return
      const reply = await app.$http.call(getnick, { codeid: User.codeid }, { loading: false })
      if (!reply) return
      state.nick = reply.nick
      state.pic = reply.pic
    },
    picOf(pic: string) {
      return pic || DEFAULT_PIC
    },
    openProfile() {
      state.draftNick = state.nick
      state.draftPic = state.pic
      state.editing = true
    },
    closeProfile() {
      state.editing = false
    },
    choosePic() {
      return choosePictures(app, 1, (path) => {
        state.draftPic = path
      })
    },
    async saveProfile() {
      const nick = state.draftNick.trim()
      const len = [...nick].length
      if (len < 1 || len > NICK_MAX) {
        platform.ui.showToast({ title: `昵称应为1-${NICK_MAX}个字符` })
        return
      }
      if (state.saving) return
      state.saving = true
      try {
        const reply = await app.$http.call(setnick, { codeid: User.codeid, nick, pic: state.draftPic })
        if (!reply) return
        state.nick = reply.nick
        state.pic = reply.pic
        state.editing = false
        platform.ui.showToast({ title: '保存成功' })
      } finally {
        state.saving = false
      }
    },
  }
  return page
}
