import path from 'node:path'
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'

// The owner's readable copy of a view password: AES-256-GCM under a key generated once into the
// keys folder, bound to its memorial. A database copied without the key reveals no view password.

const KEY_FILE = 'view.key'
const VERSION = 'v1'
const keys = new Map<string, Buffer>()

function readKey(file: string): Buffer {
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex')
  if (key.length !== 32) throw new Error(`${file} does not hold a 256-bit key`)
  return key
}

/** The view-password key of a keys folder, made on first use (0600). */
export function viewPasswordKey(keysDir: string): Buffer {
  const known = keys.get(keysDir)
  if (known) return known
  const file = path.join(keysDir, KEY_FILE)
  let key: Buffer
  if (existsSync(file)) key = readKey(file)
  else {
    mkdirSync(keysDir, { recursive: true, mode: 0o700 })
    key = randomBytes(32)
    try {
      writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
    } catch (err) {
      // another instance wrote it first
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      key = readKey(file)
    }
  }
  keys.set(keysDir, key)
  return key
}

export const VIEW_KEY_MISSING =
  'setting VIEW_KEY is required when files are in a bucket (STORAGE_URL) or MACHINES is above 1: every machine must open ' +
  "the owners' view-password copies with the same key. Set VIEW_KEY on every machine to the 64 hex digits of the first " +
  "machine's DATA_DIR/keys/view.key (for a new service: openssl rand -hex 32)"

/**
 * Makes the VIEW_KEY setting the key of a keys folder. Without it, a service whose machines share
 * keys refuses to start rather than generate a key of its own (every copy sealed under another key
 * would no longer open); one machine generates its key into the folder as before.
 */
export function settleViewKey(keysDir: string, setting: string, shared: boolean): Buffer {
  if (!setting) {
    if (shared) throw new Error(VIEW_KEY_MISSING)
    return viewPasswordKey(keysDir)
  }
  if (!/^[0-9a-f]{64}$/i.test(setting))
    throw new Error('setting VIEW_KEY must be 64 hexadecimal digits (a 256-bit key, e.g. from openssl rand -hex 32)')
  const key = Buffer.from(setting, 'hex')
  const file = path.join(keysDir, KEY_FILE)
  if (existsSync(file) && !readKey(file).equals(key)) {
    throw new Error(
      `setting VIEW_KEY differs from ${file}, the key the stored view-password copies were sealed with: set VIEW_KEY to its content`,
    )
  }
  keys.set(keysDir, key)
  return key
}

const aad = (memorialId: number) => Buffer.from(`memorial:${memorialId}`)

/** The encrypted copy of a memorial's view password. */
export function sealViewPassword(keysDir: string, memorialId: number, password: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', viewPasswordKey(keysDir), iv)
  cipher.setAAD(aad(memorialId))
  const body = Buffer.concat([cipher.update(password, 'utf8'), cipher.final()])
  return [VERSION, iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join(':')
}

/** The view password of an encrypted copy; "" when there is none or it does not open under this key. */
export function openViewPassword(keysDir: string, memorialId: number, sealed: string): string {
  const parts = sealed.split(':')
  if (parts.length !== 4 || parts[0] !== VERSION) return ''
  try {
    const decipher = createDecipheriv('aes-256-gcm', viewPasswordKey(keysDir), Buffer.from(parts[1], 'base64'))
    decipher.setAAD(aad(memorialId))
    decipher.setAuthTag(Buffer.from(parts[2], 'base64'))
    return Buffer.concat([decipher.update(Buffer.from(parts[3], 'base64')), decipher.final()]).toString('utf8')
  } catch {
    return ''
  }
}
