import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { download, percentOf, pickFileSink, saveBlob, type Fetcher, type FileSink } from '@/common/download'
import { choosePictures } from '@/common/upload'
import { DEFAULT_PIC } from '@/common/text'
import { exportAddress } from '@protocol/export'
import { getnick, NICK_MAX, setnick } from '@protocol/user'
import { isCare, rootElement, setCare } from '@/app/care'

export const SETTINGS_ROWS = [
  { name: '账号与安全', icon: 'mima', url: '/pages/member/user-set-password/user-set-password' },
  { name: '用户协议', icon: 'jilu', url: '/pages/member/agreement/agreement' },
]

/** larger text, larger buttons, stronger contrast; icon: a Vant icon name */
export const CARE_ROW = { name: '关怀模式', icon: 'eye-o' }

/** the owner's; icon: a Vant icon name */
export const SUCCESSOR_ROW = { name: '指定继承人', icon: 'friends-o', url: '/pages/member/SetInfo/successor/successor' }

/** icon: a Vant icon name */
export const EXPORT_ROW = { name: '导出Velumor', icon: 'down' }
export const EXPORT_TEXT = {
  confirm:
    '将把Velumor的全部资料、照片、录音和视频打包为一个压缩文件下载，可在电脑或手机上离线浏览。文件较大时需要较长时间，请保持网络畅通。',
  busy: '正在导出，请稍候',
  done: '导出完成',
  failed: '导出失败，请稍后再试',
}

/** how the export reaches the network and the browser's downloads; tests hand in their own */
export interface ExportIO {
  fetch?: Fetcher
  save: (blob: Blob, fileName: string) => void
  /** a file to stream into, where the browser allows (see pickFileSink) */
  pick?: (suggestedName: string) => Promise<FileSink | 'cancelled' | null>
}

export function createUserSet(app: AppContext, io: ExportIO = { save: saveBlob, pick: pickFileSink }) {
  const { User, platform } = app
  const { ui } = platform
  const state = reactive({
    /** the export row is the owner's */
    owner: User.token !== '' && User.encode !== '' && User.encode !== null && User.encode !== undefined,
    exporting: false,
    percent: 0,
    /** display name shown with the member's blessings; "" when none */
    nick: '',
    /** full address of the member's picture; "" when none */
    pic: '',
    editing: false,
    draftNick: '',
    draftPic: '',
    saving: false,
    /** 关怀模式, remembered on the phone */
    care: isCare(platform.storage),
  })
  const page = {
    state,
    list: SETTINGS_ROWS,
    exportRow: EXPORT_ROW,
    successorRow: SUCCESSOR_ROW,
    openSuccessor: () => User.navigate({ url: SUCCESSOR_ROW.url }, 'navigateTo'),
    careRow: CARE_ROW,
    setCare(on: boolean) {
      state.care = on
      setCare(platform.storage, rootElement(), on)
    },
    nickMax: NICK_MAX,
    /** both rows need a signed-in member with an own memorial */
    open(index: number) {
      const row = SETTINGS_ROWS[index]
      if (row) User.navigate({ url: row.url }, 'navigateTo')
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
        ui.showToast({ title: `昵称应为1-${NICK_MAX}个字符` })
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
        ui.showToast({ title: '保存成功' })
      } finally {
        state.saving = false
      }
    },
    /** downloads the whole own memorial as one zip, the row showing how much has arrived */
    async exportMemorial() {
      if (state.exporting) return ui.showToast({ title: EXPORT_TEXT.busy })
      const encode = User.encode
      const { confirm } = await ui.showModal({
        title: '导出Velumor',
        content: EXPORT_TEXT.confirm,
        confirmText: '导出',
        cancelText: '取消',
      })
      if (!confirm || state.exporting) return
      state.exporting = true
      state.percent = 0
      try {
        const name = `velumor-${encode}.zip`
        // asked at once, while the tap on "导出" still counts
        const sink = io.pick ? await io.pick(name) : null
        if (sink === 'cancelled') return
        const got = await download(
          app.config.webUrl + exportAddress(encode),
          User.headers(),
          (received, total) => (state.percent = percentOf(received, total)),
          name,
          io.fetch,
          sink ?? undefined,
        )
        if (got.kind === 'file') {
          io.save(got.blob, got.fileName)
          ui.showToast({ title: EXPORT_TEXT.done, icon: 'success' })
        } else if (got.kind === 'saved') ui.showToast({ title: EXPORT_TEXT.done, icon: 'success' })
        else ui.showToast({ title: got.kind === 'refused' ? got.reply.msg : EXPORT_TEXT.failed })
      } finally {
        state.exporting = false
      }
    },
  }
  return page
}
