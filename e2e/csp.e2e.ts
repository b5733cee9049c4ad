import { expect, test, type Page } from '@playwright/test'
import { top } from './helpers'
import { DEMO, signInOnLoginPage } from './steps/member'

// Vant's icon font comes inline (data:) with a CDN copy as a fallback; the inline one loads, the
// browser still asks for the other, and the policy keeps that third-party request from leaving.
const VANT_FALLBACK = /at\.alicdn\.com\/t\/c\/font_/

/** content-policy violations of the page and its frames, as "directive blocked-address" */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const logged: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to (load|frame|execute|apply|connect)/i.test(m.text())) logged.push(m.text())
  })
  await page.addInitScript(() => {
    // frames of the app are on its own origin: every one reports into the top window
    const sink = window.top as unknown as { __csp?: string[] }
    document.addEventListener('securitypolicyviolation', (e) => {
      ;(sink.__csp ??= []).push(`${e.violatedDirective} ${e.blockedURI}`)
    })
  })
  return async () =>
    [...logged, ...(await page.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? []))].filter(
      (v) => !VANT_FALLBACK.test(v),
    )
}

test('the app and the framed family tree run under their content policy without a violation', async ({ page }) => {
  const violations = await watchPolicy(page)
  await signInOnLoginPage(page, DEMO.mobile, DEMO.password)
  await page.getByRole('button', { name: '首页' }).click()
  await expect(page.getByRole('heading', { name: '名人传记' })).toBeVisible()
  await page.getByRole('button', { name: '我的Velumor' }).click()

  const home = top(page)
  await expect(home.locator('.vlm-topmenu__name')).toHaveText('苏轼')
  await expect(home.locator('img:visible').first()).toBeVisible()

  await home.getByRole('button', { name: '家谱' }).click()
  const frame = page.frameLocator('iframe:visible')
  const person = frame.locator('a.itemuser', { hasText: '苏洵' }).first()
  await expect(person).toBeVisible()
  await person.click()
  await expect(frame.locator('.photo-img')).toBeVisible()

  // a chosen picture is previewed from a blob: address before it is uploaded
  const shown = await page.evaluate(async () => {
    const png = Uint8Array.from(
      atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
      (c) => c.charCodeAt(0),
    )
    const img = new Image()
    img.src = URL.createObjectURL(new Blob([png], { type: 'image/png' }))
    document.body.appendChild(img)
    return new Promise<boolean>((resolve) => {
      img.onload = () => resolve(true)
      img.onerror = () => resolve(false)
    })
  })
  expect(shown).toBe(true)
  expect(
    await page.evaluate(() => [...document.fonts].filter((f) => f.family === 'vant-icon').map((f) => f.status)),
  ).toEqual(['loaded'])
  expect(await violations()).toEqual([])
})
