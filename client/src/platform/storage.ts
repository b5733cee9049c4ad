// Persisted key-value storage: values come back as they were stored (numbers stay numbers).
import type { Storage } from './types'

export function createStorage(backend: globalThis.Storage): Storage {
  return {
    get(key) {
      const raw = backend.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as unknown
      } catch {
        return raw
      }
    },
    set(key, value) {
      backend.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      backend.removeItem(key)
    },
  }
}
