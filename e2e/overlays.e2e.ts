/*
 * Checks how overlays are drawn and closed, and finally how an entry's video and the memorial
 * music take turns. A step back in the browser history plays the back gesture, and an open overlay
 * must use up that step before the page beneath may leave. Overlaps too short for an ordinary
 * assertion are counted frame by frame in a page global, which the tests read at their end. That
 * counter has to be installed before the app is opened, and it starts from zero in each new
 * document.
 */
import { expect, test, type Page } from '@playwright/test'
import { openApp, toast, top } from './helpers'
import { DEMO, signInOnMemberTab } from './steps/member'

/** counts the frames where the loading box is drawn together with a modal or another toast */
async function watchOverlap(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __overlap: number }
    w.__overlap = 0
    // Inside a parent with display none an element has width 0, so it counts as not drawn. Any
    // opacity above 0 is enough, so a box that is still fading counts as drawn.
    const drawn = (el: Element) => {
      const st = getComputedStyle(el)
      return (
        st.display !== 'none' &&
        st.visibility !== 'hidden' &&
        Number(st.opacity) > 0 &&
        el.getBoundingClientRect().width > 0
      )
    }
    const frame = () => {
      const loading = [...document.querySelectorAll('.van-toast--loading')].some(drawn)
      const other = [...document.querySelectorAll('.van-dialog, .van-toast--text, .van-toast--success')].some(drawn)
      // Adds one per frame, not per incident: an overlap lasting three frames adds 3. The tests
      // expect 0, so a single frame is enough to fail them.
      if (loading && other) w.__overlap++
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
}
const overlap = (page: Page) => page.evaluate(() => (window as unknown as { __overlap: number }).__overlap)

/**
 * Asserts nothing about the outcome, so it serves right and wrong passwords alike; the caller
 * waits for the toast or dialog it expects.
 */
async function signIn(page: Page, password: string) {
  await openApp(page, 'pages/member/index/index')
  await signInOnMemberTab(page, DEMO.mobile, password)
}

test('the portrait previewer fills the screen, closes with a tap and on the back gesture', async ({ page }, info) => {
  await signIn(page, 'velumor2026')
  await toast(page, '登录成功')
  await expect(top(page).getByText('苏轼的Velumor')).toBeVisible()
  // Changing the hash adds a history entry without reloading the document, and the last step back
  // of this test relies on that entry.
  await page.evaluate(() => (location.hash = '#/pages/member/create/create'))
  const create = top(page)
  await expect(page.locator('.vlm-titlebar__title:visible')).toHaveText('创建Velumor')
  const chooser = page.waitForEvent('filechooser')
  await create.getByLabel('添加头像').click()
  await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: png() })
  const portrait = create.getByAltText('头像')
  await expect(portrait).toBeVisible()

  const previewer = page.locator('.van-image-preview')
  await portrait.click()
  await expect(previewer).toBeVisible()
  await expect(previewer.locator('.van-image-preview__image img')).toBeVisible()
  // faded in
  await expect(previewer).not.toHaveClass(/-enter-/)
  // Measured only once the enter class is gone, as a running transition could distort the box.
  // Differences under 2 px pass: 389.5 against 390 is fine, 380 is not.
  const box = (await previewer.boundingBox())!
  const view = page.viewportSize()!
  expect(Math.abs(box.width - view.width)).toBeLessThan(2)
  expect(Math.abs(box.height - view.height)).toBeLessThan(2)
  await page.screenshot({ path: info.outputPath('previewer.png') })
  // The position counts from the previewer's top left corner, so the view has to be larger than
  // 195 by 700.
  await previewer.tap({ position: { x: 195, y: 700 } })
  await expect(previewer).toBeHidden()

  // the back gesture closes the previewer; the form stays, and the next back leaves it
  await portrait.click()
  await expect(previewer).toBeVisible()
  await page.evaluate(() => history.back())
  await expect(previewer).toBeHidden()
  // The title and the portrait together show that the step back was spent on the previewer and
  // that the form kept its picture.
  await expect(page.locator('.vlm-titlebar__title:visible')).toHaveText('创建Velumor')
  await expect(portrait).toBeVisible()

  // so does the date picker of the form
  const picker = page.locator('.cr__popup')
  await create.getByText('生 于').click()
  await expect(picker).toBeVisible()
  await page.evaluate(() => history.back())
  await expect(picker).toBeHidden()
  await expect(page.locator('.vlm-titlebar__title:visible')).toHaveText('创建Velumor')

  // With both overlays closed, the same step now leaves the form. An overlay that left a history
  // entry behind would use it up, and the member tab wouldn't appear.
  await page.evaluate(() => history.back())
  await expect(top(page).getByText('苏轼的Velumor')).toBeVisible()
  await expect(previewer).toBeHidden()
})

test('a refusal modal: no loading box under it, the back gesture closes it and the page stays', async ({
  page,
}, info) => {
  // Comes before signIn, which opens the app, since an init script has no effect on a document
  // already loaded.
  await watchOverlap(page)
  await signIn(page, 'not-the-password')
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toBeVisible()
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await expect(dialog).not.toHaveClass(/-enter-/)
  await page.screenshot({ path: info.outputPath('modal.png') })
  await page.evaluate(() => history.back())
  await expect(dialog).toBeHidden()
  await expect(top(page).getByText('用户登录')).toBeVisible()
  await expect(page.getByText('加载中..')).toBeHidden()
  // Read this late so that the count covers the login call, the modal and its closing.
  expect(await overlap(page)).toBe(0)

  // the page's own back still works afterwards
  await top(page).getByRole('button', { name: '返 回' }).click()
  await expect(top(page).getByText('登陆Velumor，体验更多功能')).toBeVisible()
})

test('a toast after a call is not drawn over the loading box', async ({ page }, info) => {
  await watchOverlap(page)
  await openApp(page, 'pages/member/UserReg/UserReg')
  const reg = top(page)
  await reg.getByPlaceholder('请输入手机号码').fill('13912345678')
  await reg.getByRole('button', { name: '发送' }).click()
  await toast(page, '已发送成功')
  await expect(page.locator('.van-toast--text')).not.toHaveClass(/-enter-/)
  await page.screenshot({ path: info.outputPath('toast.png') })
  expect(await overlap(page)).toBe(0)
})

test('the loading box is drawn as a box over the page', async ({ page }, info) => {
  await openApp(page, 'pages/member/index/index')
  // hold the answer so the box stays up
  let release = () => {}
  // Routed before signing in, so the request can't slip past. The handler parks it on a promise
  // and stores the resolver in release, which does nothing until then.
  await page.route('**/UserHandler.ashx?method=login', async (route) => {
    await new Promise<void>((r) => (release = r))
    await route.continue()
  })
  await signInOnMemberTab(page, '13800000000', 'x')
  const box = page.locator('.van-toast--loading')
  await expect(box).toBeVisible()
  await expect(box).toContainText('加载中..')
  await expect(box).not.toHaveClass(/-enter-/)
  const b = (await box.boundingBox())!
  // The two bounds tell a box from a collapsed element or a full-width layer: 120 passes, while 40
  // and 390 fail.
  expect(b.width).toBeGreaterThan(60)
  expect(b.width).toBeLessThan(200)
  await page.screenshot({ path: info.outputPath('loading.png') })
  // Lets the held login go on to the service; the dialog that follows shows that the call was
  // really answered.
  release()
  await expect(page.locator('.van-dialog')).toBeVisible()
})

/** a real 2×2 PNG */
function png(): Buffer {
  return Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
    'base64',
  )
}

test('a recollection entry’s own video rests the memorial music, whose icon stands still meanwhile', async ({
  page,
}) => {
  await signIn(page, 'velumor2026')
  await toast(page, '登录成功')
  await page.getByRole('button', { name: '首页' }).click()
  await page.getByRole('button', { name: '我的Velumor' }).click()
  await expect(top(page).locator('.vlm-topmenu__name')).toHaveText('苏轼')
  await top(page).getByRole('button', { name: '回响' }).click()
  await top(page).locator('.hxmenu__row', { hasText: '影像追忆' }).click()
  await top(page).locator('.hxlist__card', { hasText: '赤壁月夜' }).click()
  const entry = top(page)
  const video = entry.locator('.vlm-richtext video')
  await expect(video).toBeVisible()
  const music = entry.locator('.vlm-topmenu__music')
  // the icon turns once the music actually sounds
  await expect(music).toHaveClass(/\bon\b/)
  // the icon follows the music element's own play and pause
  await video.evaluate((v: HTMLVideoElement) => v.play())
  // The evaluate above waits for the promise of play(), so playback has begun by now. The pattern
  // wants "on" as a whole word, so a class such as "icon" doesn't match.
  await expect(music).not.toHaveClass(/\bon\b/)
  await video.evaluate((v: HTMLVideoElement) => v.pause())
  await expect(music).toHaveClass(/\bon\b/)
})
