// Audio players over HTMLAudioElement: one background player for the run, short-lived ones on demand.
import type { Audio, AudioPlayer } from './types'

/** `preload`: what the element fetches before playback starts (all of it once it plays) */
export function createPlayer(
  el: HTMLAudioElement = new window.Audio(),
  preload: 'none' | 'metadata' = 'metadata',
): AudioPlayer {
  let src = ''
  const ended: (() => void)[] = []
  const ticks: (() => void)[] = []
  const errors: (() => void)[] = []
  const changes: ((playing: boolean) => void)[] = []
  let playing = false
  // Listeners hear only real changes: a "pause" followed by "ended" reports false once.
  const sounding = (v: boolean) => {
    if (v === playing) return
    playing = v
    changes.forEach((f) => f(v))
  }
  el.preload = preload
  el.addEventListener('play', () => (el.preload = 'auto'))
  el.addEventListener('playing', () => sounding(true))
  // Waiting for data counts as not sounding; "playing" turns it on again when the sound resumes.
  for (const ev of ['pause', 'ended', 'emptied', 'error', 'waiting']) el.addEventListener(ev, () => sounding(false))
  el.addEventListener('ended', () => ended.forEach((f) => f()))
  el.addEventListener('timeupdate', () => ticks.forEach((f) => f()))
  el.addEventListener('error', () => {
    // Errors are passed on only while a source is set. The src setter stores "" before it empties
    // the element, so clearing the source reports none.
    if (src) errors.forEach((f) => f())
  })
  return {
    get src() {
      return src
    },
    set src(v: string) {
      src = v
      if (v) el.src = v
      else {
        // Removing the attribute alone does not unload the media; load() makes the element let go
        // of it.
        el.pause()
        el.removeAttribute('src')
        el.load()
      }
    },
    get paused() {
      return el.paused
    },
    get currentTime() {
      return el.currentTime
    },
    get duration() {
      // The element gives NaN before its metadata is known and Infinity for an endless stream;
      // both read as 0 here.
      return Number.isFinite(el.duration) ? el.duration : 0
    },
    play() {
      // play() rejects when the browser blocks it or a pause cuts in; callers learn the outcome
      // through onPlayingChange.
      if (src) void el.play().catch(() => {})
    },
    pause() {
      el.pause()
    },
    stop() {
      el.pause()
      if (src) el.currentTime = 0
    },
    seek(s: number) {
      el.currentTime = s
    },
    onEnded(cb) {
      // The same callback added twice runs once per ending; the other lists keep duplicates.
      if (!ended.includes(cb)) ended.push(cb)
    },
    onTimeUpdate(cb) {
      ticks.push(cb)
    },
    onError(cb) {
      errors.push(cb)
    },
    onPlayingChange(cb) {
      changes.push(cb)
    },
    destroy() {
      // Emptied first, so the events caused by the lines below reach no listener.
      ended.length = ticks.length = errors.length = changes.length = 0
      el.pause()
      el.removeAttribute('src')
      el.load()
    },
  }
}

let background: AudioPlayer | null = null

export const audio: Audio = {
  get background() {
    // nothing of the music is fetched before it plays, so the page's pictures come first
    return (background ??= createPlayer(undefined, 'none'))
  },
  createPlayer: () => createPlayer(),
}
