/*
 * Uploads a generated video and records a voice message as the owner, then checks that a visitor
 * gets both after approval. The launch options give the browser a simulated microphone, grant its
 * use without a prompt and allow sound to start without a gesture, which the recording and
 * playback steps rely on. The video part slows the network for a while to catch the progress bar,
 * then reopens the list until background processing has filled in length and poster. `openOwn`
 * starts each section on a freshly loaded page. The generated clip is kept in a temporary
 * directory that is removed at the very end.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { chromiumPath } from './chromium'
import { confirmModal, openApp, toast, top } from './helpers'
import { memberWithMemorial, review, signInOnLoginPage } from './steps/member'
import { makeVideo } from '../service/test/kit/video'

// The owner uploads a video and records a voice message (Chromium's fake microphone); after the
// review command approves them a visitor sees both.

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
})

const shots = process.env.E2E_SHOTS ?? ''
async function shot(page: Page, name: string) {
  // Without E2E_SHOTS neither the wait nor the screenshot happens, which also shortens the time
  // the record button is held further down.
  if (!shots) return
  // after the page's slide-in
  await page.waitForTimeout(450)
  await page.screenshot({ path: join(shots, `${name}.png`) })
}

/** opens a page of the owner afresh, as the only page of the stack */
async function openOwn(page: Page, path: string) {
  // A changed address alone may leave the running app and its loaded lists as they are. The reload
  // makes it start over and fetch again, which the repeated look at the video list depends on.
  await openApp(page, path)
  await page.reload()
}

/**
 * Searching the title bar only matters because names match in part: '添加' would also hit a button
 * such as '+ 添加视频' in the page itself.
 */
const addButton = (page: Page) => page.locator('.vlm-titlebar:visible').getByRole('button', { name: '添加' }).last()

test('the owner uploads a video and records a voice message; after review a visitor sees and hears them', async ({
  page,
  browser,
}) => {
  // The wait for video processing may take 60 seconds and the one for progress another 20, so two
  // minutes are set for the whole.
  test.setTimeout(120_000)
  // A unique directory per run keeps parallel or repeated runs from overwriting each other's clip.
  const work = mkdtempSync(join(tmpdir(), 'velumor-e2e-media-'))
  const clip = join(work, 'clip.mp4')
  // four seconds of moving test picture, a few megabytes so the progress shows
  makeVideo(clip, { pattern: 'testsrc2', size: '640x360', rate: 25, seconds: 4, extra: ['-qp', '10'] })

  const { mobile, itemid } = await memberWithMemorial(page.request, {
    name: '周静远',
    bgtime: '1938-04-02',
    password: '246810',
  })
  review(String(itemid), '1')

  await signInOnLoginPage(page, mobile)

  // ---- video ----
  await openOwn(page, 'pages/member/SetInfo/vedio/vedio')
  await expect(page.locator('.vlm-titlebar:visible')).toContainText('视频信息')
  // the owner's empty lists end like their other lists
  await expect(top(page).locator('.vlm-loadmore')).toHaveText('没有更多数据了')
  await addButton(page).click()
  const add = top(page)
  await expect(add.locator('.vlm-owned-head__title')).toHaveText('上传视频')
  await add.getByPlaceholder('添加视频描述').fill('春天的院子')
  // The wait is created before the click and awaited after it, so the chooser is caught however
  // quickly it opens.
  const chooser = page.waitForEvent('filechooser')
  await add.getByRole('button', { name: '+ 添加视频' }).click()
  await (await chooser).setFiles(clip)
  await expect(add.locator('video')).toBeVisible()
  await shot(page, 'vedio-add')

  // a slow line, so the bar is seen between the ends
  const cdp = await page.context().newCDPSession(page)
  // Set after the file is chosen and right before the upload. The limit is 2,097,152 bytes per
  // second, so three such megabytes would take about one and a half seconds, time enough to read
  // the bar; -1 means no limit.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 2 * 1024 * 1024,
  })
  await add.locator('.vlm-owned-head__btn', { hasText: '上传' }).click()
  await expect(add.locator('.vlm-progress')).toBeVisible()
  const seen = add.locator('.vlm-progress__text')
  // Turns a text such as '37%' into 37. If the text is missing the result is NaN, which is not
  // greater than zero, so polling simply goes on.
  await expect
    .poll(async () => Number((await seen.textContent())?.replace('%', '')), { timeout: 20_000 })
    .toBeGreaterThan(0)
  // Read again at once and kept, because the bar has done its work by the time the success dialog
  // is confirmed; the value is asserted afterwards.
  const midway = Number((await seen.textContent())?.replace('%', ''))
  await shot(page, 'vedio-add-progress')
  await confirmModal(page, '添加视频成功')
  // Lifts the limit again, so that the voice message and the later pages are not slowed as well.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  })
  expect(midway).toBeGreaterThan(0)

  // its playable version, poster and length are made by a job: the owner looks again until they are there
  await expect(async () => {
    await openOwn(page, 'pages/member/SetInfo/vedio/vedio')
    await expect(top(page).locator('.vlm-owned__tile').first().locator('.vlm-owned__time')).toHaveText('00:04', {
      timeout: 2_000,
    })
  }).toPass({ timeout: 60_000 })
  const list = top(page)
  const tile = list.locator('.vlm-owned__tile').first()
  await expect(tile.locator('.vlm-owned__badge')).toHaveText('待审核...')
  // `complete` is also true for an image that failed to load, but its natural width is then 0.
  // Only a poster that was really decoded gives a number above zero.
  await expect
    .poll(() => tile.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0)
  await shot(page, 'vedio-list')

  // the edit page and the delete question
  await tile.getByRole('button', { name: '编辑' }).click()
  const edit = top(page)
  await expect(edit.getByPlaceholder('添加视频描述')).toHaveValue('春天的院子')
  await shot(page, 'vedio-edit')
  await edit.getByPlaceholder('添加视频描述').fill('春天的院子，桃花开了')
  await edit.locator('.vlm-owned-head__btn', { hasText: '确定' }).click()
  await confirmModal(page, '编辑视频成功')
  await top(page).locator('.vlm-owned__tile').first().getByRole('button', { name: '删除' }).click()
  await expect(page.locator('.van-dialog', { hasText: '是否要删除该视频' })).toBeVisible()
  await shot(page, 'vedio-delete-question')
  // Cancelling must leave the tile in place, since this is the video the visitor looks for later.
  await page.locator('.van-dialog', { hasText: '是否要删除该视频' }).getByRole('button', { name: '取消' }).click()
  await expect(top(page).locator('.vlm-owned__tile')).toHaveCount(1)

  // ---- recording ----
  await openOwn(page, 'pages/member/SetInfo/audio/audio')
  await expect(page.locator('.vlm-titlebar:visible')).toContainText('音频信息')
  await expect(top(page).locator('.vlm-loadmore')).toHaveText('没有更多数据了')
  await addButton(page).click()
  const rec = top(page)
  await expect(rec.locator('.vlm-owned-head__title')).toHaveText('上传音频')
  await rec.getByPlaceholder('添加音频描述').fill('想对您说的话')
  const button = rec.getByRole('button', { name: '按住录音' })

  // a short press is too short
  await button.hover()
  await page.mouse.down()
  await page.waitForTimeout(400)
  await page.mouse.up()
  await toast(page, '录音太短了!!!')
  // No player appears after the short press, so nothing of it was kept and the next recording
  // starts clean.
  await expect(rec.locator('.vlm-listen')).toHaveCount(0)

  // a hold of about three seconds records
  await page.mouse.down()
  await expect(rec.locator('.vlm-rec__ring.is-recording')).toBeVisible()
  await page.waitForTimeout(1400)
  await shot(page, 'audio-add-recording')
  await page.waitForTimeout(1600)
  await page.mouse.up()
  await expect(rec.locator('.vlm-listen')).toBeVisible({ timeout: 10_000 })
  await expect(rec.locator('.vlm-listen__times span').first()).toHaveText('00:00')
  await expect(rec.locator('.vlm-listen__times span').last()).toHaveText(/^00:0[1-5]$/)
  await rec.getByRole('button', { name: '播放' }).click()
  await expect(rec.locator('.vlm-listen__wave')).toBeVisible()
  // The first time was 00:00 before the play button was pressed, so a later value shows that
  // playback is moving.
  await expect(rec.locator('.vlm-listen__times span').first()).toHaveText(/^00:0[1-5]$/)
  await shot(page, 'audio-add-playing')
  await rec.locator('.vlm-owned-head__btn', { hasText: '上传' }).click()
  await confirmModal(page, '添加音频成功')
  const audios = top(page)
  await expect(audios.locator('.vlm-owned__badge').first()).toHaveText('待审核...')
  await expect(audios.locator('.vlm-owned__title').first()).toHaveText('想对您说的话')
  await shot(page, 'audio-list')
  await audios.locator('.vlm-owned__tile').first().getByRole('button', { name: '编辑' }).click()
  await expect(top(page).getByPlaceholder('添加音频描述')).toHaveValue('想对您说的话')
  await expect(top(page).locator('.vlm-listen')).toBeVisible()
  await shot(page, 'audio-edit')

  // ---- approval, then a visitor ----
  review('all', String(itemid), '1')
  const visitor = await browser.newPage()
  // Whether or not the visitor's checks pass, the page is closed and the directory with the clip
  // removed; `force` keeps a directory already gone from raising an error.
  try {
    await openApp(visitor, `pages/items/login/login?itemid=${itemid}`)
    await top(visitor).getByPlaceholder('请输入密码').fill('246810')
    await top(visitor).getByRole('button', { name: '登 录' }).click()
    await expect(top(visitor).locator('.vlm-topmenu__name')).toHaveText('周静远')
    await top(visitor).getByRole('button', { name: '视频' }).click()
    const clipTile = top(visitor).locator('.vlm-section__tile.clip')
    await expect(clipTile).toHaveCount(1)
    // The visitor sees the same length as the owner did, and the poster is again tested by its
    // decoded width.
    await expect(clipTile.locator('.clip__times')).toHaveText('00:04')
    await expect
      .poll(() => clipTile.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0)
    await top(visitor).getByRole('button', { name: '音频' }).click()
    await expect(top(visitor).getByText('想对您说的话')).toBeVisible()
    await shot(visitor, 'visitor-audio')
  } finally {
    await visitor.close()
    rmSync(work, { recursive: true, force: true })
  }
})
