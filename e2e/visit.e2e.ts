/*
 * Reads memorials in the phone app in three situations: a stranger who must pass the password
 * gate, an owner who is let straight in, and a visitor to a memorial that holds nothing yet. The
 * first two rely on the seeded 苏轼 memorial and its contents, while the third makes its own and has
 * it approved before opening it. Music is judged by a log of play and pause calls kept inside the
 * page, which the first test installs before the app loads.
 */
import { expect, test, type Page } from '@playwright/test'
import { confirmModal, openApp, toast, top } from './helpers'
import { DEMO, memberWithMemorial, review, signInOnLoginPage } from './steps/member'
import { scan } from './axe'

/** records play and pause of every media element, the background music included */
async function watchMedia(page: Page) {
  // An init script runs before the page's own scripts, so the first call is already caught; it
  // runs again on every load, which empties the log. Patching the prototype also covers players
  // that are never attached to the document. A rejected play, such as a blocked autoplay, is
  // swallowed, so the log tells what the app asked for, not what was heard.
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
    // A pause is logged even if the element was already still. The address falls back to src
    // because currentSrc stays empty until the browser has picked a source.
    proto.pause = function () {
      w.__media.push({ op: 'pause', src: this.currentSrc || this.src })
      return pause.call(this)
    }
  })
}

const media = (page: Page) =>
  page.evaluate(() => (window as unknown as { __media: { op: string; src: string }[] }).__media)
/**
 * Gives the latest call on addresses containing the part. After a play of the music, a play of
 * another clip and a pause of the music, '/bgaudio/' yields 'pause'. With no match it is
 * undefined, so callers poll until the call turns up.
 */
const last = async (page: Page, part: string) => (await media(page)).filter((m) => m.src.includes(part)).pop()?.op

test('a visitor finds a memorial, passes the gate and walks every section', async ({ page }) => {
  // Must come before openApp, or the page would load without the log.
  await watchMedia(page)
  await openApp(page)
  await page.getByRole('button', { name: '查找' }).click()
  const input = page.locator('.vlm-titlebar__search input:visible')
  await input.fill('苏')
  await input.press('Enter')
  await top(page).getByText('苏轼的Velumor').click()

  // the gate: the name beside the logo is real, readable text; a wrong password, then the right one
  const gate = top(page)
  await expect(gate.getByText('输入密码')).toBeVisible()
  await scan(page, 'the gate')
  const word = gate.locator('.gate__bar').getByText('Velumor', { exact: true })
  await expect(word).toBeVisible()
  // The computed size is text such as "16px"; parseFloat drops the unit so that it can be
  // compared.
  expect(await word.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThanOrEqual(16)
  expect((await gate.locator('.gate__logo').boundingBox())!.height).toBeGreaterThan(38)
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
  await scan(page, 'the memorial home')
  // The call comes some time after the page shows, hence the poll instead of a single look.
  await expect.poll(() => last(page, '/bgaudio/')).toBe('play')
  // the slideshow's dots stand below the pictures, clear of the text drawn on them
  const slide = (await home.locator('.mhome__slide').first().boundingBox())!
  const dots = (await home.locator('.van-swipe__indicators').boundingBox())!
  expect(dots.y).toBeGreaterThanOrEqual(slide.y + slide.height)

  // life story
  await home.getByRole('button', { name: '生平' }).click()
  await expect(top(page).locator('.vlm-topmenu__name')).toHaveText('苏轼')
  await expect(top(page).getByText(/眉山/).first()).toBeVisible()
  await scan(page, 'life')

  // photos: an album, a photo in the viewer, one tap closes it
  await top(page).getByRole('button', { name: '照片' }).click()
  await top(page).locator('.vlm-section__tile').first().click()
  await top(page).locator('button.photo').first().click()
  const viewer = top(page)
  // The first tile must open as number 1; the total is left open, so the album may grow.
  await expect(viewer.locator('.viewer__counter')).toHaveText(/^1 \/ \d+$/)
  await scan(page, 'the photo viewer')
  await viewer.locator('.viewer__counter').click()
  await expect(page.locator('.viewer__counter')).toBeHidden()

  // audio: the player pauses the memorial music and resumes it when closed
  await top(page).locator('.vlm-topmenu').getByRole('button', { name: '返回' }).click()
  // The album was opened from the photo section, so one step back comes before the change of
  // section.
  await top(page).getByRole('button', { name: '音频' }).click()
  await top(page).locator('.vlm-section__tile').first().click()
  await expect(top(page).locator('.audioplayer__title')).not.toBeEmpty()
  await scan(page, 'the audio player')
  // Opening the player is enough to silence the music: this is checked before 播放 is tapped.
  await expect.poll(() => last(page, '/bgaudio/')).toBe('pause')
  await top(page).getByRole('button', { name: '播放' }).click()
  // The memorial music has been played already, so its address is ruled out; otherwise its own
  // entry could satisfy this check without the clip ever starting.
  await expect
    .poll(async () =>
      (await media(page)).some((m) => m.op === 'play' && m.src.includes('.mp3') && !m.src.includes('/bgaudio/')),
    )
    .toBe(true)
  // A plain click lands in the middle of the element; the corner position hits the player's
  // backdrop, which closes it.
  await top(page)
    .locator('.audioplayer')
    .click({ position: { x: 10, y: 10 } })
  await expect(page.locator('.audioplayer')).toBeHidden()
  await expect.poll(() => last(page, '/bgaudio/')).toBe('play')

  // videos and recollections
  await top(page).getByRole('button', { name: '视频' }).click()
  await expect(top(page).locator('.clip').first()).toBeVisible()
  await scan(page, 'videos')
  await top(page).getByRole('button', { name: '回响' }).click()
  await top(page).locator('.hxmenu__row').first().click()
  // The selector takes several row layouts, and the first match in page order is opened.
  await top(page).locator('.hxlist__row, .vlm-section__tile, article, li').first().click()
  await expect(top(page).locator('.vlm-richtext')).not.toBeEmpty()
  await scan(page, 'a recollection')
})

test('the family-tree chart opens a person’s photo; a signed-in member leaves a blessing', async ({ page }) => {
  await signInOnLoginPage(page, DEMO.mobile, DEMO.password)
  await page.getByRole('button', { name: '首页' }).click()
  await page.getByRole('button', { name: '我的Velumor' }).click()

  // the own memorial opens without the gate
  const home = top(page)
  await expect(home.locator('.vlm-topmenu__name')).toHaveText('苏轼')
  // The time makes the words unique, so the later check cannot be met by a blessing left from an
  // earlier run.
  const words = `清风明月，永怀先生 ${Date.now()}`
  await home.getByPlaceholder('写下你的祝福...').fill(words)
  await home.getByRole('button', { name: '提 交' }).click()
  await confirmModal(page, '添加祝福成功!', '确定')
  await expect(home.getByPlaceholder('写下你的祝福...')).toHaveValue('')
  await expect(home.locator('.mhome__gtxt', { hasText: words })).toBeVisible()

  await home.getByRole('button', { name: '家谱' }).click()
  const frame = page.frameLocator('iframe:visible')
  // the chart opens with the memorial's own person in the middle of the screen, both wives beside him
  const own = frame.locator('a.itemuser.own')
  await expect(own).toHaveText('苏轼')
  // 195 is half of a screen 390 wide. A box at x 165 with width 60 has its middle at 165 + 30 =
  // 195. Polling gives the chart time to come to rest.
  await expect.poll(async () => Math.round(((b) => b.x + b.width / 2)((await own.boundingBox())!))).toBe(195)
  // The list checks number and order as well as names: one more person in this group, or the wives
  // swapped, would fail.
  await expect(own.locator('xpath=..').locator('a.itemuser')).toHaveText(['王弗', '苏轼', '王闰之'])
  const person = frame.locator('a.itemuser', { hasText: '苏洵' }).first()
  await expect(person).toBeVisible()
  await person.click()
  await expect(frame.locator('.photo-img')).toBeVisible()
  await expect(frame.locator('.photo-caption')).toHaveText('苏洵')
})

test('an approved memorial without content shows quiet empty states', async ({ page }) => {
  // a member with a memorial of nothing but a name, approved by the operator
  const { itemid } = await memberWithMemorial(page.request, {
    name: '林静之',
    bgtime: '1940-03-01',
    password: '654321',
  })
  // A new memorial waits for review, so this comes before the visit. The command runs to its end
  // before the test goes on, and a failing exit throws here.
  review(String(itemid), '1')

  await openApp(page, `pages/items/login/login?itemid=${itemid}`)
  await top(page).getByPlaceholder('请输入密码').fill('654321')
  await top(page).getByRole('button', { name: '登 录' }).click()
  const home = top(page)
  await expect(home.locator('.vlm-topmenu__name')).toHaveText('林静之')
  await expect(home.locator('.mhome__guests .vlm-loadmore')).toHaveText('暂无内容')
  await scan(page, 'an empty memorial home')

  // Each section is opened from the one before it, so the top page is looked up anew every time.
  // The check takes a single match: two empty lines on one page would fail.
  for (const tab of ['生平', '照片', '音频', '视频', '回响']) {
    await top(page).getByRole('button', { name: tab }).click()
    await expect(top(page).locator('.vlm-loadmore.is-empty')).toHaveText('暂无内容')
  }
})
