// The video player over a near-black screen; the memorial's music rests while it is open.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { createSingleTap } from '@/common/singletap'
import { holdMusic } from '../previewaudio/player'

export const KEY_VIDEO_URL = 'reviewvideourl'
export const KEY_VIDEO_TEXT = 'reviewvideotext'

/** what the video element reports: MediaError code and its message */
export interface VideoError {
  code?: number
  message?: string
}

// browsers report media errors in English or not at all; the modal tells the visitor in Chinese
const ERROR_TEXT: Record<number, string> = {
  1: '视频加载已中止',
  2: '网络错误，视频加载失败',
  3: '视频解码失败',
  4: '视频格式不支持或地址无效',
}

export function createPreviewvideo(app: AppContext) {
  const { storage, nav, timers, ui, audio } = app.platform
  const state = reactive({
    videourl: '',
    text: '',
    /** the background music was paused when the page opened */
    bgaudio: false,
  })
  const music = holdMusic(audio.background)
  const closer = createSingleTap(timers, () => nav.navigateBack())

  return {
    state,
    onLoad() {
      this.videoInit()
      state.bgaudio = music.hold()
    },
    onHide() {
      music.release()
    },
    onUnload() {
      closer.cancel()
      music.release()
    },
    videoInit() {
      state.videourl = String(storage.get(KEY_VIDEO_URL) ?? '')
      state.text = String(storage.get(KEY_VIDEO_TEXT) ?? '')
    },
    videoErrorCallback(err: VideoError) {
      const content = ERROR_TEXT[err.code ?? 0] ?? (err.message || ERROR_TEXT[4])
      void ui.showModal({ content, showCancel: false })
    },
    closepage() {
      closer.tap()
    },
  }
}
