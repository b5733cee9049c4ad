import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Config } from '../config'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'

/** The sandbox signing key: PAY_KEY when set, else one generated once and kept in the data folder. */
export function sandboxPayKey(configured: string, keysDir: string): string {
  if (configured) return configured
  const file = path.join(keysDir, 'pay.key')
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  const key = randomBytes(24).toString('hex')
  try {
    writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' })
    return key
  } catch (err) {
    // another instance wrote it first
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8').trim()
    throw err
  }
}

/** The real provider only with its key and notify address; otherwise the sandbox with its own key. */
export function payConfig(pay: Config['pay'], keysDir: string): Config['pay'] {
  const real = pay.provider === 'wechat' && pay.key !== '' && pay.notifyUrl !== ''
  return real ? pay : { ...pay, provider: 'sandbox', key: sandboxPayKey(pay.key, keysDir) }
}
