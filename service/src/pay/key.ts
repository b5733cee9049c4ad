import path from 'node:path'
import { createPrivateKey, createPublicKey, randomBytes } from 'node:crypto'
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
  checkAlipaySettings(pay.alipay)
  if (pay.provider === 'sandbox') return
  const need = (name: string, what: string) => {
    throw new Error(`setting ${name} is required with PAY_PROVIDER=${pay.provider}: ${what}`)
  }
  if (pay.apiVersion !== 'v2' && pay.apiVersion !== 'v3')
    throw new Error(`setting PAY_API_VERSION must be v2 or v3, got "${pay.apiVersion}"`)
  if (!pay.appid || pay.appid === SANDBOX_APPID) need('PAY_APPID', "the app id the provider gave (not the sandbox's)")
  if (!pay.mchid || pay.mchid === SANDBOX_MCHID)
    need('PAY_MCHID', "the merchant number the provider gave (not the sandbox's)")
  if (pay.apiVersion === 'v2' && !pay.key) need('PAY_KEY', "the merchant's API key")
  if (pay.apiVersion === 'v3') {
    if (Buffer.byteLength(pay.v3Key) !== 32) need('PAY_V3_KEY', 'the APIv3 key of 32 characters')
    if (!isKey(pay.privateKey, 'private')) need('PAY_PRIVATE_KEY', "the merchant's private key (apiclient_key.pem)")
    if (!pay.certSerial) need('PAY_CERT_SERIAL', "the serial number of the merchant's certificate")
    if (!isKey(pay.platformKey, 'public')) need('PAY_PLATFORM_KEY', "WeChat Pay's platform certificate or public key")
  }
  if (!isWebAddress(pay.notifyUrl))
    need('PAY_NOTIFY_URL', 'the address the provider notifies, e.g. https://velumor.example.com/pay/notify')
}

function isKey(text: string, kind: 'private' | 'public'): boolean {
  if (!text) return false
  try {
    if (kind === 'private') createPrivateKey(text)
    else createPublicKey(text)
    return true
  } catch {
    return false
  }
}

/** Alipay is offered only when every one of its settings is there. */
export function checkAlipaySettings(a: Config['pay']['alipay']): void {
  const set = [a.appid, a.privateKey, a.publicKey, a.notifyUrl].some((v) => v !== '')
  if (!set) return
  const need = (name: string, what: string) => {
    throw new Error(`setting ${name} is required with Alipay: ${what}`)
  }
  if (!a.appid) need('ALIPAY_APPID', 'the app id Alipay gave')
  if (!isKey(a.privateKey, 'private')) need('ALIPAY_PRIVATE_KEY', "the app's private key (RSA2)")
  if (!isKey(a.publicKey, 'public')) need('ALIPAY_PUBLIC_KEY', "Alipay's public key")
  if (!isWebAddress(a.notifyUrl))
    need('ALIPAY_NOTIFY_URL', 'the address Alipay notifies, e.g. https://velumor.example.com/pay/alipay/notify')
  if (!isWebAddress(a.gateway)) need('ALIPAY_GATEWAY', "Alipay's gateway, https://openapi.alipay.com/gateway.do")
}

export function alipayOn(pay: Config['pay']): boolean {
  return pay.alipay.appid !== ''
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
  // the sandbox signs with PAY_KEY (a real provider's keys are checked above)
  if (shared && pay.provider === 'sandbox' && !pay.key) throw new Error(PAY_KEY_MISSING)
  return pay.provider === 'sandbox' ? { ...pay, key: sandboxPayKey(pay.key, keysDir) } : pay
}
