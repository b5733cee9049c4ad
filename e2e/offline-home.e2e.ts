import { expect, test } from '@playwright/test'
import { openApp, top } from './helpers'

// The home tab without the network: the last featured memorial with a line saying so, no loading
// box, and what failed asked again when the network returns, without reloading the page.

test('offline the home tab says so and shows what it had; back online it asks again by itself', async ({
  page,
  context,
}) => {
  await openApp(page)
  const home = top(page)
  const featured = home.locator('.home__featured .home__name')
  await expect(featured).not.toHaveText('')
  const name = await featured.textContent()
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('method=definfo')) asked.push(r.url())
  })

  await context.setOffline(true)
  await expect(home.getByRole('status')).toHaveText('网络已断开，正在显示离线内容')
  // another tab and back: the call fails, the kept answer stays, no loading box
  await page.locator('.vlm-tabbar').getByRole('button', { name: '查找' }).click()
  await page.locator('.vlm-tabbar').getByRole('button', { name: '首页' }).click()
  await expect(home.getByRole('status')).toBeVisible()
  await expect(featured).toHaveText(name!)
  await expect(page.locator('.van-toast', { hasText: '加载中' })).toBeHidden()
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/offline-home.png` })

  const before = asked.length
  const marker = await page.evaluate(() => ((window as unknown as { stay: number }).stay = 1))
  await context.setOffline(false)
  await expect(home.getByRole('status')).toHaveCount(0)
  await expect.poll(() => asked.length).toBeGreaterThan(before)
  await expect(featured).toHaveText(name!)
  // the same page, never reloaded
  expect(await page.evaluate(() => (window as unknown as { stay?: number }).stay)).toBe(marker)
})
