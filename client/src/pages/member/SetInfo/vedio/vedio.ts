// The owner's videos under date headings, each with its review badge, edit and delete.
import type { AppContext } from '@/common/context'
import { vediolist, type VideoRecord } from '@protocol/content'
import { vediodel } from '@protocol/media'
import { KEY_VIDEO_TEXT, KEY_VIDEO_URL } from '@/pages/items/previewvideo/previewvideo'
import { ownedList } from './owned-list'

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
  return {
    ...base,
    get videolist(): VideoRecord[] {
      return base.state.list
    },
    previewvideo: (path: string, summary: string) => base.preview(path, summary),
  }
}
