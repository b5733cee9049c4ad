import { expect, test, type Page } from '@playwright/test'
import { confirmModal, openApp, toast, top } from './helpers'

/** records play and pause of every media element, the background music included */
async function watchMedia(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __media: { op: string; src: string }[] }
    w.__media = []
    const proto = HTMLMediaElement.prototype
    const play = proto.play
    const pause = proto.pause
    proto.play = function () {
      w.__media.push({ op: 'play', src: this.currentSrc || this.src })
      return play.call(this).catch(() => {})
    }
    proto.pause = function () {
      w.__media.push({ op: 'pause', src: this.currentSrc || this.src })
      return pause.call(this)
    }
  })
}

const media = (page: Page) => page.evaluate(() => (window as unknown as { __media: { op: string; src: string }[] }).__media)
const last = async (page: Page, part: string) => (await media(page)).filter((m) => m.src.includes(part)).pop()?.op

test('a visitor finds a memorial, passes the gate and walks every section', async ({ page }) => {
  await watchMedia(page)
  await openApp(page)
  await page.getByRole('button', { name: '查找' }).click()
  const input = page.locator('.vlm-titlebar__search input:visible')
  await input.fill('苏')
  await input.press('Enter')
  await top(page).getByText('苏轼的Velumor').click()

  // the gate: a wrong password, then the right one
  const gate = top(page)
  await expect(gate.getByText('输入密码')).toBeVisible()
  await gate.getByPlaceholder('请输入密码').fill('000000')
  await gate.getByRole('button', { name: '登 录' }).click()
  await toast(page, '查看密码错误')
  await gate.getByPlaceholder('请输入密码').fill('123456')
  await gate.getByRole('button', { name: '登 录' }).click()

  // memorial home: record, slideshow, blessings; the music starts once the record arrived
  const home = top(page)
  await expect(home.locator('.vlm-topmenu__name')).toHaveText('苏轼')
  await expect(home.getByText('星座: 摩羯座')).toBeVisible()
  await expect(home.locator('.mhome__guest').first()).toBeVisible()
  await expect.poll(() => last(page, '/bgaudio/')).toBe('play')

  // life story
  await home.getByRole('button', { name: '生平' }).click()
  await expect(top(page).locator('.vlm-topmenu__name')).toHaveText('苏轼')
  await expect(top(page).getByText(/眉山/).first()).toBeVisible()

  // photos: an album, a photo in the viewer, one tap closes it
  await top(page).getByRole('button', { name: '照片' }).click()
  await top(page).locator('.vlm-section__tile').first().click()
  await top(page).locator('button.photo').first().click()
  const viewer = top(page)
  await expect(viewer.locator('.viewer__counter')).toHaveText(/^1 \/ \d+$/)
  await viewer.locator('.viewer__counter').click()
  await expect(page.locator('.viewer__counter')).toBeHidden()

  // audio: the player pauses the memorial music and resumes it when closed
  await top(page).locator('.vlm-topmenu').getByRole('button', { name: '返回' }).click()
  await top(page).getByRole('button', { name: '音频' }).click()
  await top(page).locator('.vlm-section__tile').first().click()
  await expect(top(page).locator('.audioplayer__title')).not.toBeEmpty()
  await expect.poll(() => last(page, '/bgaudio/')).toBe('pause')
  await top(page).getByRole('button', { name: '播放' }).click()
  await expect.poll(async () => (await media(page)).some((m) => m.op === 'play' && m.src.includes('.mp3') && !m.src.includes('/bgaudio/'))).toBe(true)
  await top(page).locator('.audioplayer').click({ position: { x: 10, y: 10 } })
  await expect(page.locator('.audioplayer')).toBeHidden()
  await expect.poll(() => last(page, '/bgaudio/')).toBe('play')

  // videos and recollections
  await top(page).getByRole('button', { name: '视频' }).click()
  await expect(top(page).locator('.clip').first()).toBeVisible()
  await top(page).getByRole('button', { name: '回响' }).click()
  await top(page).locator('.hxmenu__row').first().click()
  await top(page).locator('.hxlist__row, .vlm-section__tile, article, li').first().click()
  await expect(top(page).locator('.vlm-richtext')).not.toBeEmpty()
})

test('the family-tree chart opens a person’s photo; a signed-in member leaves a blessing', async ({ page }) => {
  await openApp(page, 'pages/member/Login/Login')
  await top(page).getByPlaceholder('请输入手机号码').fill('13800000000')
  await top(page).getByPlaceholder('请输入密码').fill('velumor2026')
  await top(page).getByText('登 录').click()
  await toast(page, '登录成功')
  await page.getByRole('button', { name: '首页' }).click()
  await page.getByRole('button', { name: '我的Velumor' }).click()

  // the own memorial opens without the gate
  const home = top(page)
  await expect(home.locator('.vlm-topmenu__name')).toHaveText('苏轼')
  const words = `清风明月，永怀先生 ${Date.now()}`
  await home.getByPlaceholder('写下你的祝福...').fill(words)
  await home.getByRole('button', { name: '提 交' }).click()
  await confirmModal(page, '添加祝福成功!', '确定')
  await expect(home.getByPlaceholder('写下你的祝福...')).toHaveValue('')
  await expect(home.locator('.mhome__gtxt', { hasText: words })).toBeVisible()

  await home.getByRole('button', { name: '家谱' }).click()
  const frame = page.frameLocator('iframe:visible')
  const person = frame.locator('a.itemuser', { hasText: '苏洵' }).first()
  await expect(person).toBeVisible()
  await person.click()
  await expect(frame.locator('.photo-img')).toBeVisible()
  await expect(frame.locator('.photo-caption')).toHaveText('苏洵')
})
