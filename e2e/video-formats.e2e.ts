import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { confirmModal, openApp, top } from './helpers'
import { memberWithMemorial, signInOnLoginPage } from './steps/member'
import { makeVideo } from '../service/test/kit/video'
import { shot } from './console-kit'

// What phones record and Chromium does not play as it is (HEVC in MOV from an iPhone, H.263 in 3GP
// from an old phone): the owner uploads both, waits while they are 处理中, and then each plays in
// the app's own player.

const OWN_VIDEOS = 'pages/member/SetInfo/vedio/vedio'

async function openOwn(page: Page, path: string) {
  await openApp(page, path)
  await page.reload()
}

/** Plays the page's player muted; answers once it shows pictures (or after the wait, what it reached). */
function played(page: Page) {
  return top(page)
    .locator('video')
    .evaluate(
      (v: HTMLVideoElement) =>
        new Promise<{ readyState: number; width: number; error: number | null }>((resolve) => {
          const done = () => resolve({ readyState: v.readyState, width: v.videoWidth, error: v.error?.code ?? null })
          v.muted = true
          v.addEventListener('error', done, { once: true })
          const check = () => (v.readyState >= 2 && v.videoWidth > 0 ? done() : undefined)
          v.addEventListener('loadeddata', check)
          v.addEventListener('playing', check)
          v.play().catch(() => undefined)
          check()
        }),
    )
}

test('videos recorded as HEVC MOV and H.263 3GP become playable in the app after processing', async ({ page }) => {
  test.setTimeout(180_000)
  const work = mkdtempSync(join(tmpdir(), 'velumor-e2e-formats-'))
  const clips = [
    {
      summary: 'iPhone录的视频',
      file: makeVideo(join(work, 'iphone.mov'), { codec: 'hevc', size: '320x240', seconds: 2, audio: 'aac' }),
    },
    {
      summary: '老手机录的视频',
      file: makeVideo(join(work, 'old.3gp'), { codec: 'h263', size: '352x288', seconds: 2, audio: 'aac' }),
    },
  ]

  const { mobile } = await memberWithMemorial(page.request, {
    name: '林望舒',
    bgtime: '1941-09-12',
    password: '246810',
  })

  await signInOnLoginPage(page, mobile)

  for (const clip of clips) {
    await openOwn(page, OWN_VIDEOS)
    await page.locator('.vlm-titlebar:visible').getByRole('button', { name: '添加' }).last().click()
    const add = top(page)
    await expect(add.locator('.vlm-owned-head__title')).toHaveText('上传视频')
    await add.getByPlaceholder('添加视频描述').fill(clip.summary)
    const chooser = page.waitForEvent('filechooser')
    await add.getByRole('button', { name: '+ 添加视频' }).click()
    await (await chooser).setFiles(clip.file)
    await add.locator('.vlm-owned-head__btn', { hasText: '上传' }).click()
    await confirmModal(page, '添加视频成功')
  }

  // while a video is processing its tile says so and has no player; the page shows the players by
  // itself once both are done, without a reload
  await openOwn(page, OWN_VIDEOS)
  await expect(top(page).locator('.vlm-owned__tile')).toHaveCount(2)
  await shot(page, 'owner-videos-processing')
  await expect(top(page).locator('.vlm-owned__tile:has(.vlm-owned__processing) button.vlm-owned__media')).toHaveCount(0)
  await expect(top(page).locator('.vlm-owned__processing')).toHaveCount(0, { timeout: 150_000 })
  await expect(top(page).locator('.vlm-owned__time')).toHaveText(['00:02', '00:02'])
  await shot(page, 'owner-videos-ready')

  for (const clip of clips) {
    await openOwn(page, OWN_VIDEOS)
    await top(page)
      .getByRole('button', { name: `${clip.summary} 00:02` })
      .click()
    await expect(top(page).locator('video.videoplayer__video')).toHaveAttribute('src', /\.mp4$/)
    const r = await played(page)
    expect(r, clip.summary).toMatchObject({ error: null })
    expect(r.readyState, clip.summary).toBeGreaterThanOrEqual(2)
    expect(r.width, clip.summary).toBeGreaterThan(0)
  }
  rmSync(work, { recursive: true, force: true })
})
