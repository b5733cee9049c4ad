// A full disk (or a used-up quota) while an upload is written or moved into place.

export const DISK_FULL_MSG = '存储空间不足，请稍后再试'

const CODES = new Set(['ENOSPC', 'EDQUOT'])

/** True for an error of a full disk: a file system code, or the text libvips writes for one. */
export function diskFull(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  if (CODES.has(String((err as { code?: unknown }).code))) return true
  const message = err instanceof Error ? err.message : ''
  return /No space left on device|Disk quota exceeded/i.test(message)
}
