// What the console journeys share: the desktop and phone contexts, screenshots when E2E_SHOTS names a
// folder, the journey's database, an operator account of their own and a service call that must succeed.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { expect, type Page } from '@playwright/test'
import { base } from './helpers'
import { hashPassword } from '../service/src/auth/passwords'

export const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
}
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
}

const SHOTS = process.env.E2E_SHOTS ?? ''

/** A screenshot into E2E_SHOTS, once the page has settled; nothing without it. */
export async function shot(page: Page, name: string) {
  if (!SHOTS) return
  mkdirSync(SHOTS, { recursive: true })
  await page.waitForTimeout(500)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** The database of the journeys' service, or of a service of a journey's own in `dataDir`. */
export const database = (dataDir = process.env.E2E_DATA_DIR!) => new SQLite(join(dataDir, 'velumor.db'))

export interface Operator {
  name: string
  password: string
}

/** An operator account of the journey's own (prefix keeps journeys apart), or the configured one. */
export async function consoleOperator(prefix: string, dataDir?: string): Promise<Operator> {
  if (process.env.OPERATOR_PASSWORD)
    return { name: process.env.OPERATOR_USER || 'admin', password: process.env.OPERATOR_PASSWORD }
  const name = `${prefix}${Date.now() % 100000}`
  const password = 'console-pass-1'
  const db = database(dataDir)
  try {
    db.prepare('insert into operator (name, password_hash, created_at) values (?, ?, ?)').run(
      name,
      await hashPassword(password),
      new Date().toISOString(),
    )
  } finally {
    db.close()
  }
  return { name, password }
}

/** Opens the console of the service at `at`, fills the sign-in form and taps 登录. */
export async function fillConsoleSignIn(page: Page, op: Operator, at = base()) {
  await page.goto(at + '/admin')
  await page.getByPlaceholder('请输入账号').fill(op.name)
  await page.getByPlaceholder('请输入密码').fill(op.password)
  await page.getByRole('button', { name: '登录' }).click()
}

/** Opens the console of the service at `at` and signs in; done once the operator's name shows. */
export async function consoleSignIn(page: Page, op: Operator, at = base()) {
  await fillConsoleSignIn(page, op, at)
  await expect(page.locator('.vlm-operator')).toHaveText(op.name)
}
