/*
 * Measures how far the app's content jumps while it loads, first on the home tab and then on the
 * memorial home behind its password gate. An observer installed before the first navigation
 * collects the shifts in a page global, and a later call sums them from a given moment. Both
 * halves wait for an idle network and finished pictures before reading the sum, since a shift that
 * came later would be missed.
 */
import { expect, test, type Page } from '@playwright/test'
import { openApp, top } from './helpers'

/** adds up every layout shift from now on, those right after a tap included */
async function watchShifts(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __shifts: { value: number; at: number }[] }
    w.__shifts = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number })[])
        w.__shifts.push({ value: e.value, at: e.startTime })
    }).observe({ type: 'layout-shift', buffered: true })
  })
}

const shiftSince = (page: Page, since = 0) =>
  page.evaluate(
    (t) =>
      (window as unknown as { __shifts: { value: number; at: number }[] }).__shifts
        .filter((s) => s.at >= t)
        .reduce((n, s) => n + s.value, 0),
    since,
  )

/**
 * A failed image also counts as complete and a page without images passes at once, so this tells
 * that loading has ended, not that the pictures show.
 */
const pictures = (page: Page) =>
  expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('.vlm-page:not([style*="display: none"]) img')].every(
          (i) => i.complete,
        ),
      ),
    )
    .toBe(true)

test('nothing moves while the home tab and the memorial home fill in', async ({ page }) => {
  await watchShifts(page)
  await openApp(page)
  await expect(page.locator('.home__featured')).toBeVisible()
  await expect(page.locator('.home__intro .vlm-richtext')).not.toBeEmpty()
  await page.waitForLoadState('networkidle')
  await pictures(page)
  expect(await shiftSince(page)).toBeLessThan(0.1)

  await page.getByRole('button', { name: '查看名人传记' }).click()
  const gate = top(page)
  await gate.getByPlaceholder('请输入密码').fill('123456')
  // Read before the tap, on the same clock as the entries' start times: with 5000 here, a shift at
  // 4900 is left out and one at 5010 counts.
  const since = await page.evaluate(() => performance.now())
  await gate.getByRole('button', { name: '登 录' }).click()

  const home = top(page)
  await expect(home.locator('.vlm-topmenu__name')).toHaveText('苏轼')
  await expect(home.locator('.mhome__guest').first()).toBeVisible()
  await page.waitForLoadState('networkidle')
  await pictures(page)
  expect(await shiftSince(page, since)).toBeLessThan(0.1)
  // the first slide is fetched first, the rest only when the slideshow reaches them
  const first = home.locator('.mhome__slide').first()
  await expect(first).toHaveAttribute('fetchpriority', 'high')
  await expect(first).not.toHaveAttribute('loading', 'lazy')
})
