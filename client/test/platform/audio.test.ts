// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { audio } from '@/platform/audio'

describe('what an audio element fetches before it plays', () => {
  it.each([
    ['the background music', () => audio.background, 'none'],
    ['a player made on demand', () => audio.createPlayer(), 'metadata'],
  ])('%s: %s until playback starts, everything after', (_, make, before) => {
    const made: HTMLAudioElement[] = []
    // An ordinary function rather than an arrow, because it is called with new; the element it
    // returns becomes the result of new, so the case can keep hold of it.
    window.Audio = function () {
      const el = document.createElement('audio')
      made.push(el)
      return el
    } as unknown as typeof window.Audio
    const player = make()
    player.src = 'http://res/bgaudio/a.mp3'
    expect(made).toHaveLength(1)
    expect(made[0].preload).toBe(before)
    // Nothing really plays here; the event alone has to switch preload.
    made[0].dispatchEvent(new Event('play'))
    expect(made[0].preload).toBe('auto')
  })
})
