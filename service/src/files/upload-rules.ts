import type { Config } from '../config'

// How large a file a call takes and what it answers when the file is too large or missing.

export interface UploadRules {
  /** a number, or read from the settings */
  maxBytes: number | ((config: Config) => number)
  tooLarge: string | ((config: Config) => string)
  missing: string
}

/** The refusal of a file over the limit. */
export function tooLargeMsg(rules: UploadRules, config: Config): string {
  return typeof rules.tooLarge === 'function' ? rules.tooLarge(config) : rules.tooLarge
}

/** Largest body part an upload call takes under config. */
export function uploadLimit(rules: UploadRules, config: Config): number {
  return typeof rules.maxBytes === 'function' ? rules.maxBytes(config) : rules.maxBytes
}
