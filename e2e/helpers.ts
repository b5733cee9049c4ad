import { readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test'

export const base = () => process.env.E2E_BASE_URL!

/** opens the app at a page path (e.g. "pages/member/Login/Login"); with consent already given unless asked */
export async function openApp(page: Page, path = '', opts: { consent?: boolean } = {}) {
  if (opts.consent !== false) {
    await page.addInitScript(() => {
      if (!localStorage.getItem('vlmuserxy')) localStorage.setItem('vlmuserxy', '1')
    })
  } else {
    // the offer of 关怀模式 that follows the consent prompt is declined whenever it shows
    await page.addLocatorHandler(careOffer(page), (d) => d.getByRole('button', { name: '不用了' }).click(), {
      times: 1,
    })
  }
  await page.goto(base() + '/' + (path ? '#/' + path : ''))
}

/** the offer of 关怀模式 at the first start */
export function careOffer(page: Page) {
  return page.locator('.van-dialog', { hasText: '字太小？打开关怀模式' })
}

/** the last SMS code the sandbox provider wrote for a number (into the outbox of `dataDir`) */
export async function smsCode(mobile: string, dataDir = process.env.E2E_DATA_DIR!): Promise<string> {
  const file = join(dataDir, 'outbox', 'sms.jsonl')
  let code = ''
  await expect
    .poll(() => {
      if (!existsSync(file)) return ''
      const lines = readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
      const mine = lines.filter((l) => l.mobile === mobile)
      code = mine.length ? (String(mine[mine.length - 1].text).match(/\d{6}/)?.[0] ?? '') : ''
      return code
    })
    .not.toBe('')
  return code
}

/** the page on top of the stack */
export function top(page: Page) {
  return page.locator('.vlm-page:visible').last()
}

export async function toast(page: Page, text: string) {
  await expect(page.locator('.van-toast', { hasText: text }).last()).toBeVisible()
  // and a screen reader hears it: the toast is a live region, an alert for a fault, a status otherwise
  await expect(
    page.locator('.van-toast:is([role="status"], [role="alert"])[aria-live]', { hasText: text }).last(),
  ).toBeVisible()
}

export async function confirmModal(page: Page, content: string, button?: string) {
  const dialog = page.locator('.van-dialog', { hasText: content })
  await expect(dialog).toBeVisible()
  if (button) await dialog.getByRole('button', { name: button }).click()
  else await dialog.locator('.van-dialog__confirm').click()
}

let counter = 0
/** a fresh valid mobile number per test run */
export function newMobile(): string {
  counter++
  return (
    '139' +
    String((Date.now() % 1e6) * 100 + counter)
      .padStart(8, '0')
      .slice(-8)
  )
}

/** A phone call to the service (at `at`) that must answer "ok". */
export async function appCall(
  request: APIRequestContext,
  path: string,
  fields: Record<string, string | number> = {},
  token = '',
  at = base(),
) {
  const res = await request.post(`${at}/app/v1${path}`, {
    form: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  })
  const answer = await res.json()
  expect(answer.msg, path).toBe('ok')
  return answer
}

/** A screenshot into E2E_SHOTS once no toast shows and the page has had `settle` ms; nothing without it. */
export async function quietShot(page: Page, name: string, settle = 400) {
  const shots = process.env.E2E_SHOTS
  if (!shots) return
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await page.waitForTimeout(settle)
  await page.screenshot({ path: `${shots}/${name}.png` })
}

/** Moves the app to a page path by its address, as a link inside the app would. */
export const go = (page: Page, path: string) => page.evaluate((p) => (location.hash = '#/' + p), path)

/** A dialog showing `text`. */
export const modal = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text })

/**
 * Content-policy violations of the page and its frames (frames of the app are on its own origin and
 * report into the top window), as "directive blocked-address", but for those `allowed` matches.
 */
export async function watchPolicy(page: Page, allowed: RegExp): Promise<() => Promise<string[]>> {
  const logged: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to (load|frame|execute|apply|connect)/i.test(m.text())) logged.push(m.text())
  })
  await page.addInitScript(() => {
    const sink = window.top as unknown as { __csp?: string[] }
    document.addEventListener('securitypolicyviolation', (e) => {
      ;(sink.__csp ??= []).push(`${e.violatedDirective} ${e.blockedURI}`)
    })
  })
  return async () =>
    [...logged, ...(await page.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? []))].filter(
      (v) => !allowed.test(v),
    )
}

/** Slows the page's downloads to 300 KiB/s, so a progress shows; answers what lifts the limit. */
export async function slowDownloads(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  const limit = (downloadThroughput: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput,
      uploadThroughput: -1,
    })
  await limit(300 * 1024)
  return () => limit(-1)
}
