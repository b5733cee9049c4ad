// A service of a journey's own, in the test's process, whose clock the journey moves: the owner's
// year of absence and a letter's day come by moving it, never by waiting. Production has no such clock.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, type Page } from '@playwright/test'
import { shot } from './console-kit'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../service/src/app'
import { loadConfig } from '../service/src/config'
import { migrate, openDatabase } from '../service/src/db/connection'
import { familyTick } from '../service/src/days/family-jobs'

export const OPERATOR = { name: 'admin', password: 'clock-console-1' }

export interface Clocked {
  base: string
  app: FastifyInstance
  /** milliseconds the service's clock runs ahead of the real one */
  clock: { offset: number }
  /** moves the service's clock to an instant */
  moveTo(iso: string): void
  /** one run of the successor reminders and the letters' delivery, as each process runs it every ten minutes */
  tick(): Promise<{ reminders: number; letters: number }>
  /** the texts sent to a number so far */
  texts(mobile: string): string[]
  close(): Promise<void>
}

export async function clockedService(): Promise<Clocked> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velumor-clock-'))
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    SEED: '0',
    PUBLIC_URL: '',
    RESOURCE_URL: '',
    SMS_SENDS_PER_ADDRESS_HOUR: '1000',
    SIGNUPS_PER_ADDRESS_HOUR: '1000',
    OPERATOR_USER: OPERATOR.name,
    OPERATOR_PASSWORD: OPERATOR.password,
    LOG_LEVEL: 'warn',
  }
  const config = loadConfig(env)
  const database = await openDatabase({
    url: '',
    dataDir,
    busyMs: config.dbBusyMs,
    synchronous: config.sqliteSynchronous,
  })
  await migrate(database)
  const clock = { offset: 0 }
  const app = await buildApp({ config, database, now: () => Date.now() + clock.offset, logger: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  const outbox = join(dataDir, 'outbox', 'sms.jsonl')
  return {
    base,
    app,
    clock,
    moveTo(iso) {
      clock.offset = Date.parse(iso) - Date.now()
    },
    tick: () => familyTick(app.velumor, app.velumor.now()),
    texts(mobile) {
      if (!existsSync(outbox)) return []
      return readFileSync(outbox, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
        .filter((l) => l.mobile === mobile)
        .map((l) => String(l.text))
    },
    async close() {
      await app.close()
      await database.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A registered member of the clocked service; answers its token and member id. */
export async function member(page: Page, s: Clocked, mobile: string, password: string) {
  let token = ''
  const post = async (path: string, form: Record<string, string>) => {
    const body = await (
      await page.request.post(`${s.base}/app/v1${path}`, {
        form,
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      })
    ).json()
    expect(body.msg, path).toBe('ok')
    return body
  }
  await post('/InfoHandler.ashx?method=smssend', { mobile })
  const code = /\d{6}/.exec(s.texts(mobile).pop() ?? '')![0]
  await post('/UserHandler.ashx?method=register', { mobile, password, yzm: code })
  const login = await post('/UserHandler.ashx?method=login', { mobile, password })
  token = login.token as string
  return { token, codeid: JSON.parse(login.userinfo).codeid as number, post }
}

/** Signs in on the phone's member tab. */
export async function signIn(page: Page, s: Clocked, mobile: string, password: string) {
  await page.addInitScript(() => {
    if (!localStorage.getItem('vlmuserxy')) localStorage.setItem('vlmuserxy', '1')
  })
  await page.goto(`${s.base}/#/pages/member/Login/Login`)
  const top = page.locator('.vlm-page:visible').last()
  await top.getByPlaceholder('请输入手机号码').fill(mobile)
  await top.getByPlaceholder('请输入密码').fill(password)
  await top.getByText('登 录').click()
  await expect(page.locator('.van-toast', { hasText: '登录成功' }).last()).toBeVisible()
}

/** A screenshot into E2E_SHOTS once no toast is showing; nothing without it. */
export async function quietShot(page: Page, name: string) {
  if (!process.env.E2E_SHOTS) return
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await shot(page, name)
}
