/*
 * Downloads the export as the owner, unpacks it on disk and then clicks through the contained site
 * in a second page. The archive's memorial.json provides the expected names and counts, so the
 * pages are checked against the data exported with them. Requests are recorded from before the
 * first page opens until the last one has been visited, and none may leave the file system.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { confirmModal, openApp, slowDownloads, toast, top } from './helpers'
import { DEMO, signInOnLoginPage } from './steps/member'

// The owner takes the memorial home: the settings row downloads one zip, whose site opens from the
// file system without a server.

const SHOTS = 'test-results/export'

/**
 * Saves its pictures on every run, creating the folder when needed; the pause lets movement on the
 * page settle.
 */
async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true })
  await page.waitForTimeout(500)
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false })
}

/** every picture on the page has loaded */
async function picturesLoaded(page: Page, selector: string) {
  // An empty list would satisfy every(), so at least one picture is required. A broken image also
  // counts as complete, which is why its natural width must be above zero.
  await expect
    .poll(() =>
      page
        .locator(selector)
        .evaluateAll(
          (imgs) =>
            imgs.length > 0 &&
            imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
        ),
    )
    .toBe(true)
}

test('the owner exports the memorial and its site opens offline from the file system', async ({ page, context }) => {
  // a browser without the save picker: the zip is gathered and handed to its downloads
  await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker)
  await signInOnLoginPage(page, DEMO.mobile, DEMO.password)
  await openApp(page, 'pages/member/user-set/user-set')

  const row = top(page).getByRole('button', { name: '导出Velumor' })
  await expect(row).toBeVisible()
  await shot(page, '1-settings')
  // the token travels in a header, never in an address
  const asked = page.waitForRequest((r) => r.url().includes('ExportHandler.ashx'))
  // Both waits are set up before the click, as the request and the download may come quickly.
  const downloading = page.waitForEvent('download')
  // a slow network, so the row's progress shows
  const fullSpeed = await slowDownloads(context, page)
  await row.click()
  await confirmModal(page, '打包为一个压缩文件下载', '导出')
  const progress = row.locator('.vlm-progress__text')
  // Only 1% to 99% match, so the picture below shows an export in progress.
  await expect(progress).toHaveText(/^([1-9]\d?)%$/)
  await shot(page, '2-progress')
  await fullSpeed()
  const request = await asked
  expect(request.url()).not.toMatch(/token|Bearer/i)
  expect((await request.allHeaders()).authorization).toMatch(/^Bearer \S+/)
  const download = await downloading
  expect(download.suggestedFilename()).toBe('苏轼-Velumor.zip')
  await toast(page, '导出完成')
  await expect(progress).toBeHidden()
  await shot(page, '2-exported')

  const dir = resolve(SHOTS, 'unzipped')
  // The folder outlives a run, and old files left in it could hide something missing from the new
  // archive.
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  const zip = join(dir, '..', 'memorial.zip')
  await download.saveAs(zip)
  // Needs the unzip command on the machine; a non-zero exit code throws and fails the test.
  execFileSync('unzip', ['-q', '-o', zip, '-d', dir])
  const json = JSON.parse(readFileSync(join(dir, 'memorial.json'), 'utf8'))
  expect(json.memorial.name).toBe('苏轼')

  // no server: every page comes from file://, and nothing is asked of the network
  const site = await context.newPage()
  const remote: string[] = []
  site.on('request', (r) => {
    if (!r.url().startsWith('file://')) remote.push(r.url())
  })
  await site.goto(pathToFileURL(join(dir, 'index.html')).href)
  await expect(site.getByRole('heading', { name: '苏轼', level: 1 })).toBeVisible()
  await picturesLoaded(site, 'img.portrait')
  await shot(site, '3-index')

  await site.getByRole('link', { name: '生平' }).click()
  const first = json.lifeEvents[0]
  await expect(site.locator('.life li')).toHaveCount(json.lifeEvents.length)
  // The text may span several lines, so only its first line is looked for.
  await expect(site.locator('.life li').first()).toContainText(first.contents.split('\n')[0])
  await shot(site, '4-life')

  await site.getByRole('link', { name: '相册' }).click()
  // Adds up the photos of all albums: albums with 3 and 2 photos would need 5 pictures on the
  // page.
  await expect(site.locator('figure img')).toHaveCount(
    json.albums.reduce((n: number, a: { photos: unknown[] }) => n + a.photos.length, 0),
  )
  // Brings the first picture into view, so it gets loaded even if the browser holds back pictures
  // further down.
  await site.locator('figure img').first().scrollIntoViewIfNeeded()
  await picturesLoaded(site, 'figure img >> nth=0')
  await shot(site, '5-albums')

  await site.getByRole('link', { name: '家谱' }).click()
  await expect(site.locator('.tree .itemuser')).toHaveCount(json.family.length)
  await expect(site.locator('.tree .itemuser.own')).toHaveText('苏轼')
  // three generations drawn as nested lists
  await expect(site.locator('.tree ul ul ul .itemuser').first()).toBeVisible()
  await shot(site, '6-family')

  await site.getByRole('link', { name: '祝福' }).click()
  await expect(site.locator('.blessings > li')).toHaveCount(json.blessings.length)
  await site.getByRole('link', { name: '回忆' }).click()
  await expect(site.locator('article')).toHaveCount(
    json.sections.reduce((n: number, s: { entries: unknown[] }) => n + s.entries.length, 0),
  )
  await shot(site, '7-recollections')
  // Checked last, so that it covers each page opened above.
  expect(remote).toEqual([])
})
