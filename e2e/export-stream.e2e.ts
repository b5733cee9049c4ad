/*
 * Exports the owner's memorial with a replaced save picker and compares the written file with the
 * response the service sent. The picker, the response wait and the download counter are all in
 * place before the click, and the network is slowed so that a partial percentage can be seen.
 */
import { expect, test } from '@playwright/test'
import { confirmModal, openApp, slowDownloads, toast, top } from './helpers'
import { DEMO, signInOnLoginPage } from './steps/member'

// Where the browser lets the page write a chosen file, the export goes into it piece by piece with
// the row's progress. The picker is answered with a file of the origin's private file system, which
// the test reads back.

test('the export streams into the file the owner picked, with its progress', async ({ page, context }) => {
  // Runs before the page's own scripts on each load, so the app finds this picker from the start.
  await page.addInitScript(() => {
    const w = window as unknown as {
      showSaveFilePicker: (o: { suggestedName: string }) => Promise<FileSystemFileHandle>
      picked: string[]
    }
    w.picked = []
    w.showSaveFilePicker = async (o) => {
      w.picked.push(o.suggestedName)
      return (await navigator.storage.getDirectory()).getFileHandle('export.zip', { create: true })
    }
  })
  await signInOnLoginPage(page, DEMO.mobile, DEMO.password)
  await openApp(page, 'pages/member/user-set/user-set')

  const row = top(page).getByRole('button', { name: '导出Velumor' })
  const answered = page.waitForResponse((r) => r.url().includes('ExportHandler.ashx'))
  let downloads = 0
  page.on('download', () => (downloads += 1))
  const fullSpeed = await slowDownloads(context, page)
  await row.click()
  await confirmModal(page, '打包为一个压缩文件下载', '导出')
  const progress = row.locator('.vlm-progress__text')
  // Matches 1% to 99% only, so the export must be seen while it is under way.
  await expect(progress).toHaveText(/^([1-9]\d?)%$/)
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/export-stream-progress.png` })
  await fullSpeed()
  const length = Number((await (await answered).allHeaders())['content-length'])
  await toast(page, '导出完成')
  await expect(progress).toBeHidden()

  const file = await page.evaluate(async () => {
    const f = await (await (await navigator.storage.getDirectory()).getFileHandle('export.zip')).getFile()
    const head = new Uint8Array(await f.slice(0, 2).arrayBuffer())
    return {
      size: f.size,
      head: String.fromCharCode(...head),
      picked: (window as unknown as { picked: string[] }).picked,
    }
  })
  expect(file.picked).toHaveLength(1)
  expect(file.picked[0]).toMatch(/^velumor-\d+\.zip$/)
  // The size equals the announced content-length, so nothing was cut off, and zip files begin with
  // the letters PK.
  expect(file).toMatchObject({ size: length, head: 'PK' })
  // No browser download may happen beside the streamed file.
  expect(downloads).toBe(0)
})
