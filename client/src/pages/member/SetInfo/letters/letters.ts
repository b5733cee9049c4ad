// 时光信箱: the owner's letters, each with the day it opens and its state for each recipient.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { listOf } from '@/common/http'
import { letterdel, letterlist, LETTER_PAGE, type LetterLine } from '@protocol/letters'

export const LETTER_ADD_PAGE = '/pages/member/SetInfo/letter-add/letter-add'

export function createLetters(app: AppContext) {
  const { User, platform } = app
  const { ui, nav } = platform
  const state = reactive({ list: [] as LetterLine[], loaded: false })

  async function load() {
    const r = await app.$http.call(letterlist, { codeid: User.codeid, encode: User.encode })
    state.loaded = true
    if (r) state.list = listOf(r)
  }

  return {
    state,
    onShow: load,
    onNavigationBarButtonTap() {
      nav.navigateTo({ url: LETTER_ADD_PAGE })
    },
    write() {
      nav.navigateTo({ url: LETTER_ADD_PAGE })
    },
    open(l: LetterLine) {
      nav.navigateTo({ url: `/${LETTER_PAGE}?id=${l.id}` })
    },
    async remove(l: LetterLine) {
      const r = await ui.showModal({
        title: '提示',
        content: '确定删除这封信吗？删除后收信人将无法收到。',
        confirmText: '删除',
      })
      if (!r.confirm) return
      if (await app.$http.call(letterdel, { codeid: User.codeid, id: l.id })) await load()
    },
  }
}
