/*
 * Plays one continuous story: a newly registered visitor sets a display name and picture, enters
 * the demonstration memorial, turns on a reminder, leaves a blessing and reports another one, and
 * then the owner approves the held blessing on a second page. The steps build on each other, so
 * the name saved first is what the guest book and the owner's list must show later. Accessibility
 * scans run at the main stops, while screenshots are taken only when E2E_SHOTS names a folder.
 */
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { confirmModal, go, newMobile, toast, top } from './helpers'
import { DEMO, demoMemorial, register, signInFromMemberTab } from './steps/member'
import { scan } from './axe'

const shots = process.env.E2E_SHOTS

/**
 * Returns before any waiting when no folder is set, so an ordinary run loses no time here.
 * Otherwise visible toasts must go first, because one would cover part of the picture.
 */
async function shot(page: Page, name: string) {
  if (!shots) return
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await page.waitForTimeout(400)
  await page.screenshot({ path: `${shots}/${name}.png` })
}

test('a visitor with a name follows the days, a held blessing waits for the owner, a report is taken', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000)
  const mobile = newMobile()
  await register(page.request, mobile)
  const itemid = await demoMemorial(page.request)

  // ---- the display name and picture on the settings page
  await signInFromMemberTab(page, mobile)
  await go(page, 'pages/member/user-set/user-set')
  const set = top(page)
  await expect(set.getByText('未设置，留言显示手机号')).toBeVisible()
  await set.locator('.uset__profile').click()
  const popup = page.locator('.uset__popup')
  await expect(popup.getByText('昵称与头像')).toBeVisible()
  // Fourteen characters go in and the first twelve stay, so the field itself cuts the input at the
  // limit.
  await popup.getByLabel('昵称').fill('十三个字的名字实在是太长了啊')
  await expect(popup.getByLabel('昵称')).toHaveValue('十三个字的名字实在是太长')
  // Two spaces lie within 1 to 12 by raw length, yet saving refuses them, so blanks alone do not
  // count as a name.
  await popup.getByLabel('昵称').fill('  ')
  await popup.getByRole('button', { name: '保 存' }).click()
  await toast(page, '昵称应为1-12个字符')
  const picture = await sharp({ create: { width: 120, height: 120, channels: 3, background: '#6d8a4b' } })
    .jpeg()
    .toBuffer()
  // The wait starts before the click, otherwise the chooser event could pass unheard.
  const chooser = page.waitForEvent('filechooser')
  await popup.getByLabel('更换头像').click()
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture })
  // The /uploads/ address shows that the picture has reached the service before the popup is
  // saved.
  await expect(popup.locator('.uset__avatar')).toHaveAttribute('src', /\/uploads\//)
  await popup.getByLabel('昵称').fill('长亭')
  await shot(page, 'days-nick-popup')
  await scan(page, 'the name and picture popup')
  await popup.getByRole('button', { name: '保 存' }).click()
  await toast(page, '保存成功')
  await expect(popup).toBeHidden()
  await expect(set.locator('.uset__nick')).toHaveText('长亭')
  await shot(page, 'days-settings')
  await scan(page, 'the settings with a name')

  // ---- the memorial home: the next day under the summary, and its reminders
  await go(page, `pages/items/login/login?itemid=${itemid}`)
  await top(page).getByPlaceholder('请输入密码').fill('123456')
  await top(page).getByRole('button', { name: '登 录' }).click()
  const home = top(page)
  const day = home.locator('.mhome__day')
  // Which day comes next depends on the date of the run, so any of the five names passes if text
  // in full-width brackets follows it.
  await expect(day).toContainText(/(清明|中元|寒衣|忌日|生辰).*（.+）/)
  await day.getByRole('button', { name: '提醒我' }).click()
  await toast(page, '已开启提醒，前3天和当天短信提醒您')
  await expect(day.getByRole('button', { name: '已提醒' })).toBeVisible()
  await shot(page, 'days-home')
  await scan(page, 'the days on the home')

  // a blessing with a phone number is held: its writer sees it, with the name
  await home.locator('.mhome__input').fill('想念您，有事请联系 138 0013 8000')
  await home.getByRole('button', { name: '提 交' }).click()
  await confirmModal(page, '添加祝福成功!')
  const mine = home.locator('.mhome__guest').first()
  await expect(mine.locator('.mhome__gnick')).toHaveText('长亭')
  await expect(mine.getByText('待审核，仅您和家属可见')).toBeVisible()
  await expect(mine.locator('.mhome__avatar')).toHaveAttribute('src', /\/uploads\//)
  await expect(mine.getByRole('button', { name: '举报' })).toHaveCount(0)

  // a report after the confirmation
  const other = home.locator('.mhome__guest').nth(1)
  // Index 0 is the visitor's own new blessing, which offers no report, so the one after it is
  // used.
  await other.getByRole('button', { name: '举报' }).click()
  await confirmModal(page, '确定要举报这条祝福吗？')
  await toast(page, '举报成功，感谢您的反馈')
  await mine.scrollIntoViewIfNeeded()
  await shot(page, 'days-guests')
  await scan(page, 'the guest book')

  // ---- the owner lets the held blessing through
  const owner = await browser.newPage({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  })
  // browser.newPage opens a context of its own, so this sign-in leaves the visitor's session
  // alone.
  await signInFromMemberTab(owner, DEMO.mobile, DEMO.password)
  await go(owner, 'pages/member/SetInfo/guest/guest')
  const held = top(owner).locator('.gmod__item', { hasText: '138 0013 8000' })
  await expect(held.locator('.gmod__nick')).toHaveText('长亭')
  await expect(held.getByText('待通过')).toBeVisible()
  await expect(top(owner).locator('.gmod__item').nth(1).getByRole('button', { name: '通过' })).toHaveCount(0)
  await shot(owner, 'days-owner-guest')
  await scan(owner, "the owner's guest book")
  await held.getByRole('button', { name: '通过' }).click()
  await toast(owner, '已通过')
  await expect(held.getByRole('button', { name: '通过' })).toHaveCount(0)
  await expect(held.getByText('待通过')).toHaveCount(0)
  await owner.close()
})
