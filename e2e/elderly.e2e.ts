/*
 * Checks readability for older users in two ways. The first test switches care mode on and walks
 * through the settings, the tabs, the gate and the memorial's sections, auditing each stop and
 * collecting findings in one shared record. The second leaves care mode off and changes the
 * browser's own text size and contrast preference instead, then compares font sizes before and
 * after and audits the member page.
 */
import { expect, test, type Page } from '@playwright/test'
import { openApp, top } from './helpers'
import { scan } from './axe'
import { audit, check as careCheck, type Finding } from './care-audit'

// Applies to both tests in the file; a narrow screen is where enlarged text is most likely to
// overflow.
test.use({ viewport: { width: 360, height: 780 } })

/** The care-mode audit of the page (sizes, targets, contrast, fit), then its accessibility scan. */
async function check(page: Page, label: string, findings: Record<string, Finding[]>) {
  await careCheck(page, label, findings)
  await scan(page, label)
}

test('关怀模式: every tab page and every memorial section stays whole, large and clear at 360 px', async ({ page }) => {
  // the switch on the settings page, remembered over a reload
  await openApp(page, 'pages/member/user-set/user-set')
  const sw = top(page).getByRole('switch', { name: '关怀模式' })
  await expect(sw).toHaveAttribute('aria-checked', 'false')
  const before = await page
    .locator('.vlm-titlebar__title:visible')
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
  await sw.click()
  await expect(page.locator('html')).toHaveClass(/vlm-care/)
  const after = await page
    .locator('.vlm-titlebar__title:visible')
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
  // Text must grow by at least 1.3 times, with 0.1 px allowed for rounding: a 17 px title has to
  // reach 22 px.
  expect(after).toBeGreaterThanOrEqual(before * 1.3 - 0.1)
  await page.reload()
  await expect(page.locator('html')).toHaveClass(/vlm-care/)
  await expect(top(page).getByRole('switch', { name: '关怀模式' })).toHaveAttribute('aria-checked', 'true')
  const findings: Record<string, Finding[]> = {}
  await check(page, 'settings', findings)
  // the title bar and its back button are larger
  for (const el of [page.locator('.vlm-titlebar:visible'), page.locator('.vlm-titlebar__back:visible')])
    expect((await el.boundingBox())!.height).toBeGreaterThanOrEqual(48)
  expect((await sw.boundingBox())!.height).toBeGreaterThanOrEqual(28)

  await openApp(page)
  for (const item of await page.locator('.vlm-tabbar__item').all())
    expect((await item.boundingBox())!.height).toBeGreaterThanOrEqual(60)

  for (const tab of ['首页', '查找', '墓地风水', '我的']) {
    await page.locator('.vlm-tabbar').getByRole('button', { name: tab }).click()
    await check(page, 'tab-' + tab, findings)
  }

  // the demonstration memorial behind its gate
  await page.locator('.vlm-tabbar').getByRole('button', { name: '查找' }).click()
  const input = page.locator('.vlm-titlebar__search input:visible')
  await input.fill('苏')
  await input.press('Enter')
  await top(page).getByText('苏轼的Velumor').click()
  await top(page).getByPlaceholder('请输入密码').fill('123456')
  await check(page, 'gate', findings)
  await top(page).getByRole('button', { name: '登 录' }).click()
  // The name in the top menu shows that the memorial is open, so the audit does not measure the
  // gate again.
  await expect(top(page).locator('.vlm-topmenu__name')).toHaveText('苏轼')
  await check(page, 'section-个人首页', findings)
  for (const section of ['生平', '照片', '音频', '视频', '回响']) {
    await top(page).getByRole('button', { name: section }).click()
    await expect(top(page).locator('.vlm-topmenu__name')).toHaveText('苏轼')
    await check(page, 'section-' + section, findings)
  }
  console.log('text on pictures:', JSON.stringify(findings, null, 1))
})

test('without care mode the app follows the phone: a larger default text size and a wish for more contrast', async ({
  page,
}) => {
  // Measures two texts, a tab label and whichever of the name or title comes first in the
  // document, and is run before and after the change so that the results pair up by index.
  const sizes = () =>
    page.evaluate(() =>
      ['.vlm-tabbar__item span', '.mi__name, .vlm-titlebar__title'].map((s) =>
        parseFloat(getComputedStyle(document.querySelector(s)!).fontSize),
      ),
    )
  await openApp(page, 'pages/member/index/index')
  await expect(page.locator('.vlm-tabbar')).toBeVisible()
  const usual = await sizes()

  // the phone's text setting: a default of 20 px instead of 16
  const cdp = await page.context().newCDPSession(page)
  // This setting is reached through the DevTools protocol, which Playwright offers only on
  // Chromium.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 20 } })
  await page.emulateMedia({ contrast: 'more' })
  await page.reload()
  await expect(page.locator('.vlm-tabbar')).toBeVisible()
  // Without the care class, the growth measured below can come only from the phone's setting.
  await expect(page.locator('html')).not.toHaveClass(/vlm-care/)
  const larger = await sizes()
  // 20 / 16 = 1.25, so a 12 px label should become 15 px; precision 0 accepts a difference below
  // half a pixel.
  larger.forEach((px, i) => expect(px).toBeCloseTo(usual[i]! * 1.25, 0))

  await page.waitForLoadState('networkidle')
  const { weak, overflow } = await audit(page)
  expect(weak).toEqual([])
  expect(overflow).toEqual([])
})
