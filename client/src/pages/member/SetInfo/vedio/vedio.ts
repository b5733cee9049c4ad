// The owner's videos under date headings, each with its review badge, edit and delete. While a
// video is processing the page asks again now and then, and shows the player once it is ready.
import type { AppContext } from '@/common/context'
import { listOf } from '@/common/http'
import { vediolist, type VideoRecord } from '@protocol/content'
import { vediodel } from '@protocol/media'
import { KEY_VIDEO_TEXT, KEY_VIDEO_URL } from '@/pages/items/previewvideo/previewvideo'
import { ownedList } from './owned-list'
import { askWhileProcessing } from './processing'

export function createVedio(app: AppContext) {
  const base = ownedList(app, {
    list: vediolist,
    del: vediodel,
    ask: '是否要删除该视频',
    addPage: '/pages/member/SetInfo/vedio-add/vedio-add',
    editPage: '/pages/member/SetInfo/vedio-edit/vedio-edit',
    playerPage: '/pages/items/previewvideo/previewvideo',
    keys: { url: KEY_VIDEO_URL, text: KEY_VIDEO_TEXT },
  })
  const state = base.state
  const waiting = () => (state.list as VideoRecord[]).filter((v) => v.ready === 0)

  /** the pages loaded so far, from the first, until every processing video is read again; each one
   * read is updated in place, so the tiles stay where they are */
  async function askAgain() {
    const left = new Map(waiting().map((v) => [v.id, v]))
    for (let page = 1; page <= state.page && left.size; page++) {
      const reply = await app.$http.call(
        vediolist,
        { page, encode: state.encode, codeid: state.codeid },
        { loading: false, onRefused: () => {} },
      )
      if (!reply) return
      for (const r of listOf(reply)) {
        const v = left.get(r.id)
        if (!v) continue
        Object.assign(v, r)
        left.delete(r.id)
      }
    }
  }
  const poll = askWhileProcessing({ processing: () => waiting().length > 0, ask: askAgain })

  return {
    ...base,
    onShow() {
      poll.stop()
      void base.showFirst().then((reply) => reply && poll.start())
    },
    onHide: () => poll.stop(),
    onUnload: () => poll.stop(),
    get videolist(): VideoRecord[] {
      return base.state.list
    },
    previewvideo: (path: string, summary: string) => base.preview(path, summary),
  }
}
