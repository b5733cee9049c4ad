import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig, type Env } from '../src/config'
import { makeApp, type TestApp } from './helpers'

const root = fileURLToPath(new URL('../..', import.meta.url))

// a real provider with every setting it needs
const REAL: Env = { PAY_PROVIDER: 'wechat', PAY_APPID: 'wx8888888888888888', PAY_MCHID: '1900000109', PAY_KEY: 'k'.repeat(32), PAY_NOTIFY_URL: 'https://velumor.example.com/pay/notify' }

describe('payment settings', () => {
  it.each([
    ['no PAY_KEY', { ...REAL, PAY_KEY: '' }, 'PAY_KEY'],
    ['no PAY_NOTIFY_URL', { ...REAL, PAY_NOTIFY_URL: undefined }, 'PAY_NOTIFY_URL'],
    ['a PAY_NOTIFY_URL that is no address', { ...REAL, PAY_NOTIFY_URL: 'velumor.example.com/pay/notify' }, 'PAY_NOTIFY_URL'],
    ["the sandbox's PAY_APPID", { ...REAL, PAY_APPID: undefined }, 'PAY_APPID'],
    ["the sandbox's PAY_MCHID", { ...REAL, PAY_MCHID: '1000000001' }, 'PAY_MCHID'],
    ['only a key, as before', { PAY_PROVIDER: 'wechat', PAY_KEY: 'k'.repeat(32) }, 'PAY_APPID'],
    ['an unknown provider', { PAY_PROVIDER: 'alipay' }, 'PAY_PROVIDER'],
  ])('a provider with %s is refused, naming the setting', (_, env, name) => {
    expect(() => loadConfig(env)).toThrow(new RegExp(`setting ${name} `))
  })

  it.each([
    ['nothing set: the sandbox', {}, 'sandbox'],
    ['the real provider complete', REAL, 'wechat'],
    ['its name in capitals', { ...REAL, PAY_PROVIDER: 'WeChat' }, 'wechat'],
  ])('%s starts', (_, env, provider) => {
    expect(loadConfig(env).pay.provider).toBe(provider)
  })

  it('the service prints the missing setting and exits with a failure', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velumor-pay-'))
    try {
      const env = { ...process.env, ...REAL, PAY_NOTIFY_URL: '', DATA_DIR: dataDir, DATABASE_URL: '', SEED: '0' }
      const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = execFile(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], { cwd: root, env }, (_err, _out, stderr) => resolve({ code: child.exitCode, stderr }))
      })
      expect(code).toBe(1)
      expect(stderr).toContain('setting PAY_NOTIFY_URL is required')
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('beside the real provider', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeApp({ config: { pay: { provider: 'wechat', appid: 'wxapp', mchid: '1900000001', key: 'a'.repeat(32), notifyUrl: 'https://velumor.example.com/pay/notify' } } })
  })
  afterEach(() => t.close())

  it.each([
    ['GET', '/sandbox/cashier?order=x'],
    ['GET', '/sandbox/cashier.js'],
    ['POST', '/sandbox/cashier/confirm'],
  ] as const)('%s %s is not there', async (method, url) => {
    const res = await t.app.inject({ method, url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: method === 'POST' ? 'order=x' : undefined })
    expect(res.statusCode).toBe(404)
  })
})
