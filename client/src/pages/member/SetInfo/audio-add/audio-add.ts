// Records a voice message while the button is held, plays it back and uploads it.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { LOADING_TITLE } from '@/common/http'
import { recorder as appRecorder, type Recorder, type Recording } from '@/platform/recorder'
import { audioupload } from '@protocol/media'
import { uploadWithBar } from '../vedio-add/vedio-add'
import { listenBack, playerDefaults } from './listen'

export const TICK_MS = 100
/** ticks of one full turn of the ring: 60 seconds */
export const HOLD_TICKS = 600
/** the recorder starts on this tick of a hold */
export const START_TICK = 11
/**
 * Recording goes on for this long after the button is released, before the recorder is told to
 * stop.
 */
export const STOP_DELAY_MS = 500
export const TOO_SHORT = '录音太短了!!!'
/**
 * The same angles that ringAt(0) returns, so a new hold starts without a jump.
 */
export const RING_REST = { rightprogress: 'rotate(45deg)', leftprogress: 'rotate(-45deg)' }

/** the two halves of the ring for a tick count: 0.6° a tick, the right half first */
export function ringAt(ticks: number): { rightprogress: string; leftprogress: string } {
  // 150 ticks give 90°, so the right half stands at 135deg. 450 ticks give 270°, so the right half
  // rests at 225deg and the left has reached 45deg. At 180° both branches agree on 225deg and
  // -45deg.
  const angle = ticks * 0.6
  if (angle <= 180) return { rightprogress: `rotate(${45 + angle}deg)`, leftprogress: 'rotate(-45deg)' }
  return { rightprogress: 'rotate(225deg)', leftprogress: `rotate(${angle - 225}deg)` }
}

/**
 * A hold runs startRecord, then tick every TICK_MS, where getrotate turns the ring and starts the
 * recorder, then endRecord, which stops it after a delay. The recording arrives through onStop,
 * which stores the file for subok and loads the listen-back player.
 */
export function createAudioAdd(app: AppContext, rec: Recorder = appRecorder()) {
  const { ui, timers } = app.platform
  const state = reactive({
    record: false,
    ...RING_REST,
    voicePath: '',
    ...playerDefaults(),
    fav: 0,
    width: 0,
    summary: '',
    encode: app.User.encode,
    codeid: app.User.codeid,
  })
  const player = listenBack(app, state)
  /** ticks of the current hold */
  let time = 0
  // Timer of the next tick. Non-null means a hold is running, which startRecord and endRecord both
  // rely on.
  let inttime: unknown = null
  // Non-null while a released recording waits for its delayed stop.
  let stopTimer: unknown = null
  let file: Blob | null = null

  function ringRest() {
    Object.assign(state, RING_REST)
  }
  function stopTicks() {
    if (inttime !== null) timers.clearTimeout(inttime)
    inttime = null
  }
  function tick() {
    // Armed before getrotate runs, so that the stopTicks inside getrotate cancels this very timer
    // at the limit. In the other order the ticking would go on.
    inttime = timers.setTimeout(tick, TICK_MS)
    ctrl.getrotate()
  }
  function onStop(r: Recording) {
    state.voicePath = r.tempFilePath
    file = r.file
    // The recorder reports milliseconds and audioInit takes seconds: 2500 becomes 2.5.
    player.audioInit(r.tempFilePath, r.duration / 1000)
  }
  function onError(msg: string) {
    stopTicks()
    ringRest()
    time = 0
    state.record = false
    ui.hideLoading()
    ui.showToast({ title: msg })
  }

  const ctrl = {
    state,
    get time() {
      return time
    },
    onShow() {
      rec.onStop(onStop)
      rec.onError(onError)
    },
    onHide() {
      player.stop()
    },
    onUnload() {
      player.release()
      if (stopTimer !== null) timers.clearTimeout(stopTimer)
      // Read before record is reset below. A pending delayed stop has just been cancelled, so the
      // recorder must be stopped here in its place.
      const recording = state.record || stopTimer !== null
      stopTicks()
      if (recording) rec.stop()
      state.record = false
      time = 0
    },
    cancel: () => app.platform.nav.navigateBack(),
    startRecord() {
      // A second press during a hold is ignored; otherwise two tick chains would run and count
      // time twice as fast.
      if (inttime !== null) return
      time = 0
      inttime = timers.setTimeout(tick, TICK_MS)
    },
    getrotate() {
      // Reached on the tick after the ring is full. It clears inttime, so the later release finds
      // no hold and endRecord returns without a mask or a second stop.
      if (time >= HOLD_TICKS) {
        // the recorder ends the recording by itself at its longest
        ringRest()
        time = 0
        state.record = false
        stopTicks()
        return
      }
      Object.assign(state, ringAt(time))
      // The first tick draws 0 and leaves time at 1, so the eleventh tick, about 1100 ms into the
      // hold, makes it 11 and starts the recorder.
      time += 1
      if (time === START_TICK) {
        state.record = true
        rec.start({ format: 'mp3' })
      }
    },
    endRecord() {
      if (inttime === null) return
      ui.showLoading({ title: LOADING_TITLE })
      ringRest()
      stopTicks()
      // Below START_TICK the recorder was never started, so there is nothing to stop and no file
      // will come.
      if (time < START_TICK) {
        ui.showToast({ title: TOO_SHORT })
        time = 0
        return
      }
      stopTimer = timers.setTimeout(() => {
        stopTimer = null
        rec.stop()
        state.record = false
        time = 0
        ui.hideLoading()
      }, STOP_DELAY_MS)
    },
    switchsound: () => player.switchsound(),
    // The file goes along when voicePath is set; before the first recording null is passed.
    subok: () => uploadWithBar(app, state, audioupload, state.voicePath ? file : null, 'voice.mp3', '添加音频成功'),
  }
  return ctrl
}
