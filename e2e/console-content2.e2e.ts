/*
 * Takes seeded content through the console and puts it back, then follows a new article from the
 * editor to a reader's phone. The database is only read here: once for the featured memorial's
 * name and once for the new article's id, neither of which the test could know beforehand. The
 * offering edits and the saved article also supply the entries that the audit log check looks for,
 * so that check has to stay last. The phone runs in its own browser context, apart from the
 * operator's session.
 */
import sharp from 'sharp'
import { expect, test, type Page } from '@playwright/test'
import { openApp, top } from './helpers'
import { consoleOperator, consoleSignIn, shot, DESKTOP, PHONE, database } from './console-kit'

// The console's content at desktop size: a seeded offering's price changed, a news article written in
// the editor (a picture uploaded, the saved look previewed) and read on the phone, and the audit log
// read in Chinese.

const operator = () => consoleOperator('e')

const menu = (page: Page, title: string) => page.locator('.el-menu-item', { hasText: title }).click()

test('an operator edits a seeded offering, writes a news article read on the phone, and reads the log in Chinese', async ({
  browser,
}) => {
  const op = await operator()
  const context = await browser.newContext(DESKTOP)
  const page = await context.newPage()
  await consoleSignIn(page, op)

  // the seeded featured memorial's photos told apart by their pictures
  await menu(page, '纪念馆')
  const seeded = database()
  // The home setting is JSON holding the featured memorial's id. With {"featured":3} the next
  // query reads the name of memorial 3, and that name is what the search is given.
  const featured = JSON.parse(
    (seeded.prepare("select value from setting where key = 'home'").get() as { value: string }).value,
  ).featured as number
  const memorialName = (seeded.prepare('select name from memorial where id = ?').get(featured) as { name: string }).name
  seeded.close()
  await page.getByPlaceholder('纪念馆名称或主人手机号').fill(memorialName)
  await page.getByRole('button', { name: '搜索' }).click()
  await page
    .locator('.vlm-memorials .el-table__row', { hasText: memorialName })
    .first()
    .getByRole('button', { name: '查看' })
    .click()
  const drawer = page.locator('.el-drawer')
  await drawer.getByRole('tab', { name: /照片/ }).click()
  const thumb = drawer.locator('.vlm-thumb img').first()
  // A picture that failed to load also counts as complete, so its natural width has to be above
  // zero as well.
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  await expect(drawer.getByRole('button', { name: '下架整个纪念馆' })).toBeVisible()
  await shot(page, 'content2-0-photos')
  await drawer.getByRole('button', { name: '下架整个纪念馆' }).click()
  await expect(page.locator('.el-message-box')).toContainText('下架整个纪念馆')
  await shot(page, 'content2-0-takedown')
  // Only the question is checked. Cancelling leaves the featured memorial up for whatever else
  // relies on it.
  await page.locator('.el-message-box').getByRole('button', { name: '取消' }).click()
  await page.keyboard.press('Escape')

  // a seeded offering (its picture one of the service's own) gets a new price; a bad price twice shows one error
  await menu(page, '祭品')
  const offering = page.locator('.el-table__row').first()
  const name = (await offering.locator('td').nth(1).innerText()).trim()
  // Columns count from zero, so the name is the second cell and the price the fourth. The price is
  // kept to be restored further down.
  const was = (await offering.locator('td').nth(3).innerText()).trim()
  await offering.getByRole('button', { name: '编辑' }).click()
  const dialog = page.locator('.el-dialog', { hasText: '编辑祭品' })
  const price = dialog.getByPlaceholder('如 19.90')
  // Three decimals are refused. Saving twice and still counting one message shows that repeated
  // errors don't pile up.
  await price.fill('1.234')
  await dialog.getByRole('button', { name: '保存' }).click()
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.el-message--error', { hasText: '价格须为0.01至99999.99元' })).toHaveCount(1)
  // Picks a price that surely differs from the present one: 20.00 becomes 66.60, while 66.60
  // becomes 66.80. Saving an unchanged price would prove nothing.
  const next = was === '66.60' ? '66.80' : '66.60'
  await price.fill(next)
  await shot(page, 'content2-1-offering')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.el-message', { hasText: '已保存' }).last()).toBeVisible()
  await expect(page.locator('.el-table__row', { hasText: name })).toContainText(next)
  // Puts the old price back, so the seeded offering ends as it began. The dialog and price
  // locators find the reopened form without being declared again.
  await page.locator('.el-table__row', { hasText: name }).getByRole('button', { name: '编辑' }).click()
  await price.fill(was)
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.el-table__row', { hasText: name })).toContainText(was)

  // a news article written in the editor, with a picture, previewed as it will be saved
  await menu(page, '殡葬文化')
  await page.getByRole('button', { name: '添加文章' }).click()
  const news = page.locator('.news-dialog')
  // This title is the thread through the rest: it finds the row in the console, the id in the
  // database and the heading on the phone.
  const title = `清明文明祭扫倡议${Date.now() % 10000}`
  await news.locator('.el-form-item', { hasText: '标题' }).locator('input').fill(title)
  await news.locator('.el-form-item', { hasText: '摘要' }).locator('input').fill('鲜花代替纸钱')
  await news.locator('.ProseMirror').click()
  // Sets the block to a heading, and Enter after the word moves on to the next one. The preview
  // must then show an h3 holding 倡议 alone.
  await news.getByRole('button', { name: '小标题' }).click()
  await page.keyboard.type('倡议')
  await page.keyboard.press('Enter')
  await page.keyboard.type('以鲜花寄托哀思，')
  // Switched on with nothing selected, so it applies to what is typed next: 文明祭扫 becomes strong
  // and the words before it stay plain.
  await news.getByRole('button', { name: '加粗' }).click()
  await page.keyboard.type('文明祭扫')
  // The width of 320 is checked again in the preview and on the phone, so a broken or resized
  // picture would be noticed in either place.
  const png = await sharp({ create: { width: 320, height: 160, channels: 3, background: '#7fb3d5' } })
    .png()
    .toBuffer()
  await news
    .locator('.rich__tool--pic input[type="file"]')
    .setInputFiles({ name: 'flowers.png', mimeType: 'image/png', buffer: png })
  await expect(news.locator('.ProseMirror img')).toHaveCount(1)
  await shot(page, 'content2-2-news-editor')
  await news.getByText('保存后的样子').click()
  const view = news.locator('.rich__view')
  await expect(view.locator('h3')).toHaveText('倡议')
  await expect(view.locator('strong')).toHaveText('文明祭扫')
  await expect(view.locator('img')).toHaveCount(1)
  // Gives false while the picture is still loading and its width afterwards, so only a loaded
  // picture 320 pixels wide passes.
  expect(await view.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(320)
  await shot(page, 'content2-3-news-preview')
  await news.getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.el-message', { hasText: '已保存' }).last()).toBeVisible()
  await expect(page.locator('.el-table__row', { hasText: title })).toHaveCount(1)

  // read on the phone
  const db = database()
  // The phone's page is addressed by id, which the console steps above never read, so it is looked
  // up by the unique title.
  const id = (db.prepare('select id from cemetery_news where title = ?').get(title) as { id: number }).id
  db.close()
  const phone = await browser.newContext(PHONE)
  const p = await phone.newPage()
  await openApp(p, `pages/fengshui/newshow/newshow?id=${id}`)
  await expect(top(p).locator('.ns__title')).toHaveText(title)
  const body = top(p).locator('.ns__body')
  await expect(body.locator('h3')).toHaveText('倡议')
  await expect(body.locator('strong')).toHaveText('文明祭扫')
  // The phone's context fetches the picture for itself, so its arrival is polled for.
  await expect
    .poll(() => body.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(320)
  await shot(p, 'content2-4-phone-news')
  await phone.close()

  // the audit log names every action and record in Chinese, before and after as the fields that changed
  await menu(page, '操作日志')
  const lines = page.locator('.vlm-audit .el-table__body .el-table__row')
  // allInnerTexts doesn't wait for anything, so a visible first row has to come before the labels
  // are collected.
  await expect(lines.first()).toBeVisible()
  const actions = await page.locator('.vlm-audit .vlm-action').allInnerTexts()
  const kinds = await page.locator('.vlm-audit .vlm-kind').allInnerTexts()
  // An empty list would pass the check for Chinese below without proving anything, so several
  // entries are required first.
  expect(actions.length).toBeGreaterThan(3)
  // Keeps the labels without a single character from U+4E00 to U+9FFF. A raw key such as update
  // would remain in the list and show up in the failure.
  expect([...actions, ...kinds].filter((t) => !/[\u4e00-\u9fff]/.test(t))).toEqual([])
  expect(actions).toContain('添加陵园资讯')
  expect(actions).toContain('修改祭品')
  const edit = lines.filter({ hasText: '修改祭品' }).first()
  // The offering was saved twice, each time with only its price altered, so whichever edit is
  // listed first has exactly one changed field.
  await expect(edit.locator('.vlm-changes tbody tr')).toHaveCount(1)
  await expect(edit.locator('.vlm-changes')).toContainText('价格（元）')
  await shot(page, 'content2-5-audit')
  await context.close()
})
