// Uploads one video from the phone with a description; the bar follows the bytes sent.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { chooseVideo as openChooser, type ChosenVideo } from '@/platform/recorder'
import { uploadvideo } from '@protocol/media'
import type { Call, Reply } from '@protocol/define'
import type { MediaUploadReq } from '@protocol/media'

export const BAR_HIDE_MS = 1000

/**
 * An upload with its progress bar, as the video and recording pages do it: the bar shows at once,
 * follows the progress, and on "ok" hides a second later while the success modal asks to go back.
 */
export async function uploadWithBar(
  app: AppContext,
  state: { fav: number; width: number; summary: string; encode: string | number; codeid: string | number },
  c: Call<MediaUploadReq, Reply>,
  file: Blob | null,
  fileName: string,
  done: string,
): Promise<void> {
  const { ui, nav, timers } = app.platform
  state.fav = 1
  if (!file) {
    // nothing chosen: the upload fails at once
    state.width = 0
    return
  }
  const reply = await app.$http.upload(
    c,
    file,
    { codeid: state.codeid, encode: state.encode, summary: state.summary },
    (p) => (state.width = p),
    fileName,
  )
  if (!reply) return
  if (reply.msg !== 'ok') {
    ui.showToast({ title: reply.msg })
    return
  }
  timers.setTimeout(() => {
    state.fav = 0
    state.width = 0
  }, BAR_HIDE_MS)
  const r = await ui.showModal({ title: '提示', content: done, confirmText: '返回上页' })
  if (r.confirm) nav.navigateBack()
}

export function createVedioAdd(app: AppContext, choose: () => Promise<ChosenVideo> = openChooser) {
  const state = reactive({ src: '', summary: '', fav: 0, width: 0, encode: app.User.encode, codeid: app.User.codeid })
  let chosen: ChosenVideo | null = null
  return {
    state,
    cancel: () => app.platform.nav.navigateBack(),
    async chooseVideo() {
      try {
        chosen = await choose()
        state.src = chosen.path
      } catch {
        // cancelled or failed: nothing changes
      }
    },
    subok: () =>
      uploadWithBar(app, state, uploadvideo, chosen?.file ?? null, chosen?.name || 'video.mp4', '添加视频成功'),
  }
}
