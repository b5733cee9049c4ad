// The real platform, as the browser provides it.
import type { Platform } from './types'
import { navigator } from './stack'
import { ui } from './ui'
import { createStorage } from './storage'
import { net } from './net'
import { media } from './media'
import { audio } from './audio'
import { pay } from './pay'

/**
 * Gathers the browser-backed services into one object typed as Platform. Screen, timer and device
 * members are thin wrappers over window, and the reported width stops at 480, so a 1200-pixel
 * window still counts as 480.
 */
export const platform: Platform = {
  nav: navigator,
  ui,
  storage: createStorage(window.localStorage),
  net,
  media,
  audio,
  screen: { windowHeight: () => window.innerHeight, windowWidth: () => Math.min(window.innerWidth, 480) },
  timers: { setTimeout: (fn, ms) => window.setTimeout(fn, ms), clearTimeout: (h) => window.clearTimeout(h as number) },
  pay,
  device: {
    makePhoneCall: ({ phoneNumber }) => void (window.location.href = 'tel:' + phoneNumber),
    // Reports changes only, so cb hears nothing at subscription. The returned function must be
    // called to drop both listeners.
    onNetworkStatusChange(cb) {
      const on = () => cb({ isConnected: true })
      const off = () => cb({ isConnected: false })
      window.addEventListener('online', on)
      window.addEventListener('offline', off)
      return () => {
        window.removeEventListener('online', on)
        window.removeEventListener('offline', off)
      }
    },
  },
}
