// Writes a letter of 时光信箱: text, up to 9 pictures and one recording, to family members by mobile
// number, sealed until a date, a lunar date or the next of the memorial's days.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { listOf } from '@/common/http'
import { choosePictures, deletePicture } from '@/common/upload'
import { recorder as appRecorder, type Recorder } from '@/platform/recorder'
import { getdays, type MemorialDay } from '@protocol/days'
import { LETTER_PICS_MAX, LETTER_TEXT_MAX, letteradd, letteraudio, type SealKind } from '@protocol/letters'
import { lunarName } from '@protocol/lunar'

export const SEAL_KINDS: Array<{ kind: SealKind; name: string }> = [
  { kind: 'date', name: '指定日期' },
  { kind: 'lunar', name: '农历日期' },
  { kind: 'day', name: '纪念日' },
]

const p2 = (n: number) => String(n).padStart(2, '0')
/** tomorrow on the phone's calendar, the first day a letter may open */
export function tomorrow(now = new Date()): string {
  const t = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)
  return `${t.getFullYear()}-${p2(t.getMonth() + 1)}-${p2(t.getDate())}`
}

export function createLetterAdd(app: AppContext, rec: Recorder = appRecorder()) {
  const { User, platform } = app
  const { ui, nav } = platform
  const state = reactive({
    txt: '',
    pics: [] as string[],
    audio: '',
    recording: false,
    mobiles: '',
    sealkind: 'date' as SealKind,
    sealdate: tomorrow(),
    lunarmonth: 1,
    lunarday: 1,
    days: [] as MemorialDay[],
    dayname: '',
    saving: false,
  })
  const who = () => ({ codeid: User.codeid, encode: User.encode })

  async function uploadRecording(file: Blob) {
    const r = await app.$http.upload(letteraudio, file, who(), undefined, 'voice.mp3')
    if (!r) return
    if (r.msg === 'ok') state.audio = String(r.path ?? '')
    else ui.showToast({ title: r.msg })
  }

  return {
    state,
    textMax: LETTER_TEXT_MAX,
    picsMax: LETTER_PICS_MAX,
    async onLoad() {
      const r = await app.$http.call(getdays, { encode: User.encode }, { loading: false })
      if (!r) return
      // a day that is today opens only next time: the service seals from tomorrow on
      state.days = listOf(r).filter((d) => d.days > 0)
      state.dayname = state.days[0]?.name ?? ''
    },
    onShow() {
      rec.onStop((r) => void uploadRecording(r.file))
      rec.onError((msg) => {
        state.recording = false
        ui.showToast({ title: msg })
      })
    },
    onUnload() {
      if (state.recording) rec.stop()
    },
    lunarText: () => `农历${lunarName(state.lunarmonth, state.lunarday)}`,
    dayText: () => {
      const d = state.days.find((x) => x.name === state.dayname)
      return d ? `${d.name}（${d.date}）` : '请选择'
    },
    addPictures() {
      const room = LETTER_PICS_MAX - state.pics.length
      if (room <= 0) return ui.showToast({ title: `最多${LETTER_PICS_MAX}张图片` })
      return choosePictures(app, room, (p) => state.pics.push(p), room)
    },
    removePicture: (i: number) => deletePicture(app, state.pics, i),
    toggleRecord() {
      if (state.recording) {
        state.recording = false
        rec.stop()
      } else {
        state.recording = true
        rec.start({ format: 'mp3' })
      }
    },
    removeRecording() {
      state.audio = ''
    },
    async submit() {
      if (state.saving) return
      state.saving = true
      try {
        const r = await app.$http.call(letteradd, {
          ...who(),
          txt: state.txt,
          pics: state.pics.map((p) => p + ';').join(''),
          audio: state.audio,
          mobiles: state.mobiles,
          sealkind: state.sealkind,
          sealdate: state.sealdate,
          lunarmonth: state.lunarmonth,
          lunarday: state.lunarday,
          dayname: state.dayname,
        })
        if (!r) return
        const ok = await ui.showModal({
          title: '信已封存',
          content: `将于${r.openon}开启，当天收信人会收到短信。`,
          confirmText: '返回',
          showCancel: false,
        })
        if (ok.confirm) nav.navigateBack()
      } finally {
        state.saving = false
      }
    },
  }
}
