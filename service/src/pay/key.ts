import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Config } from '../config'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'

export const PAY_PROVIDERS = ['sandbox', 'wechat'] as const

/** The sandbox's own merchant ids: a real provider never runs with them. */
export const SANDBOX_APPID = 'velumor-sandbox'
export const SANDBOX_MCHID = '1000000001'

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

function isWebAddress(s: string): boolean {
  try {
    const u = new URL(s)
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.hostname !== ''
  } catch {
    return false
  }
}

/**
 * Throws a sentence naming the first missing or wrong payment setting. The real provider takes
 * real money, so it never starts half configured and never falls back to the free sandbox.
 */
export function checkPaySettings(pay: Config['pay']): void {
  if (!(PAY_PROVIDERS as readonly string[]).includes(pay.provider)) {
    throw new Error(`setting PAY_PROVIDER must be ${PAY_PROVIDERS.join(' or ')}, got "${pay.provider}"`)
  }
  if (pay.provider === 'sandbox') return
  const need = (name: string, what: string) => {
    throw new Error(`setting ${name} is required with PAY_PROVIDER=${pay.provider}: ${what}`)
  }
  if (!pay.appid || pay.appid === SANDBOX_APPID) need('PAY_APPID', "the app id the provider gave (not the sandbox's)")
  if (!pay.mchid || pay.mchid === SANDBOX_MCHID) need('PAY_MCHID', "the merchant number the provider gave (not the sandbox's)")
  if (!pay.key) need('PAY_KEY', "the merchant's API key")
  if (!isWebAddress(pay.notifyUrl)) need('PAY_NOTIFY_URL', 'the address the provider notifies, e.g. https://velumor.example.com/pay/notify')
}

export const PAY_KEY_MISSING =
  'setting PAY_KEY is required when files are in a bucket (STORAGE_URL) or MACHINES is above 1: every machine must sign ' +
  "and check payments with the same key. Set PAY_KEY on every machine to the first machine's DATA_DIR/keys/pay.key " +
  '(for a new service: openssl rand -hex 24)'

/**
 * The real provider exactly as configured; the sandbox with its own key. With shared keys (several
 * machines) the key must be set: a generated one would differ from machine to machine.
 */
export function payConfig(pay: Config['pay'], keysDir: string, shared = false): Config['pay'] {
  checkPaySettings(pay)
  if (shared && !pay.key) throw new Error(PAY_KEY_MISSING)
  return pay.provider === 'sandbox' ? { ...pay, key: sandboxPayKey(pay.key, keysDir) } : pay
}
