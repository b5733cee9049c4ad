import { expect, test } from '@playwright/test'
import { top, watchPolicy } from './helpers'
import { DEMO, signInOnLoginPage } from './steps/member'

// Vant's icon font comes inline (data:) with a CDN copy as a fallback; the inline one loads, the
// browser still asks for the other, and the policy keeps that third-party request from leaving.
const VANT_FALLBACK = /at\.alicdn\.com\/t\/c\/font_/

test('the app and the framed family tree run under their content policy without a violation', async ({ page }) => {
  const violations = await watchPolicy(page, VANT_FALLBACK)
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
