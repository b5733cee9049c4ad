// Reads one letter of 时光信箱: its writer at any time, a recipient signed in with the number it was sent to from its day.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'
import { LOGIN_PAGE } from '@/common/user'
import { letterread, type LetterRep } from '@protocol/letters'

export function createLetterRead(app: AppContext) {
  const { User, platform } = app
  const state = reactive({ letter: null as LetterRep | null, refused: '' })
  let id = ''

  return {
    state,
    onLoad(query: Query) {
      id = String(query.id ?? '')
    },
    /** at every show: back from signing in, the letter loads */
    async onShow() {
      if (!User.token) {
        state.refused = '请用收信的手机号登录后阅读'
        return
      }
      if (state.letter) return
      const r = await app.$http.call(
        letterread,
        { codeid: User.codeid, id },
        { onRefused: (rep) => (state.refused = rep.msg) },
      )
      if (r) {
        state.letter = r
        state.refused = ''
      }
    },
    login() {
      platform.nav.navigateTo({ url: LOGIN_PAGE })
    },
    signedIn: () => User.token !== '',
    preview(i: number) {
      const pics = state.letter?.pics ?? []
      platform.media.previewImage({ urls: pics, current: pics[i] })
    },
  }
}
