/*
 * Goes through the directory pages in one operator session, mixing screenshots with a few real
 * changes. The cemetery is saved as it stands, the price band and slide dialogs are opened and
 * cancelled, and the area and the service that get added are deleted again. Names built from the
 * clock let the later steps find the added rows among the seeded ones.
 */
import { expect, test } from '@playwright/test'
import { consoleOperator, consoleSignIn, shot, DESKTOP } from './console-kit'

// The console's directory pages at desktop size: the seeded cemeteries, news and derived goods, and an area added.

const operator = () => consoleOperator('dir')

test('the operator runs the cemetery directory, the news and the derived services', async ({ browser }) => {
  const op = await operator()
  const page = await (await browser.newContext(DESKTOP)).newPage()
  await consoleSignIn(page, op)

  await page.locator('.el-menu-item', { hasText: '墓地' }).click()
  await expect(page.locator('.el-table__row').first()).toBeVisible()
  await shot(page, 'console-cemeteries')
  await page.locator('.el-table__row').first().getByRole('button', { name: '编辑' }).click()
  await expect(page.locator('.el-dialog', { hasText: '编辑陵园' })).toBeVisible()
  await shot(page, 'console-cemetery-edit')
  // a seeded cemetery saves as it is, its pictures kept
  await page.locator('.el-dialog', { hasText: '编辑陵园' }).getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.el-message--success')).toContainText('已保存')
  // The dialog has to be gone before the tabs behind it are clicked, since an open one would take
  // the clicks.
  await expect(page.locator('.el-dialog', { hasText: '编辑陵园' })).toBeHidden()

  // The number from 0 to 999 sets this area apart: a clock ending in 042 gives 新区42, as the
  // remainder has no leading zeros.
  const area = `新区${Date.now() % 1000}`
  await page.locator('.el-tabs__item', { hasText: '区域' }).click()
  await page.getByRole('button', { name: '添加区域' }).click()
  const dialog = page.locator('.el-dialog', { hasText: '添加区域' })
  await dialog.locator('.el-form-item', { hasText: '名称' }).locator('input').fill(area)
  await shot(page, 'console-area-add')
  await dialog.getByRole('button', { name: '保存' }).click()
  // Limited to the visible pane, so a table belonging to another tab can't satisfy the check.
  await expect(page.locator('.el-tab-pane:visible .el-table__row', { hasText: area })).toBeVisible()
  await shot(page, 'console-areas')
  // and removed after the question
  await page
    .locator('.el-tab-pane:visible .el-table__row', { hasText: area })
    .getByRole('button', { name: '删除' })
    .click()
  // The question has to quote the area's name, which shows that the delete was asked for the right
  // row.
  await expect(page.locator('.el-message-box')).toContainText(`删除区域“${area}”？`)
  await page.locator('.el-message-box').getByRole('button', { name: '删除' }).click()
  // Tried again until the count is zero, so the list has time to reload after the deletion.
  await expect(page.locator('.el-tab-pane:visible .el-table__row', { hasText: area })).toHaveCount(0)
  await page.locator('.el-tabs__item', { hasText: '价格区间' }).click()
  await shot(page, 'console-bands')
  await page.locator('.el-tab-pane:visible .el-table__row').first().getByRole('button', { name: '编辑' }).click()
  await expect(page.locator('.el-dialog', { hasText: '编辑价格区间' })).toBeVisible()
  await shot(page, 'console-band-edit')
  // Cancelled, so the seeded band keeps its values; the slide dialog below is left the same way
  // and adds nothing.
  await page.locator('.el-dialog', { hasText: '编辑价格区间' }).getByRole('button', { name: '取消' }).click()
  await page.locator('.el-tabs__item', { hasText: '轮播图' }).click()
  await shot(page, 'console-slides')
  await page.getByRole('button', { name: '添加轮播图' }).click()
  await expect(page.locator('.el-dialog', { hasText: '添加轮播图' })).toBeVisible()
  await shot(page, 'console-slide-add')
  await page.locator('.el-dialog', { hasText: '添加轮播图' }).getByRole('button', { name: '取消' }).click()

  await page.locator('.el-menu-item', { hasText: '殡葬文化' }).click()
  await expect(page.locator('.el-table__row').first()).toBeVisible()
  await shot(page, 'console-news')

  await page.locator('.el-menu-item', { hasText: '衍生服务' }).click()
  await expect(page.locator('.der-plaque')).toContainText('二维码铜牌')
  await expect(page.locator('.el-table__row').first()).toBeVisible()
  await shot(page, 'console-derivation')

  // a life-story service described in the editor, previewed as saved, then removed
  await page.getByRole('button', { name: '添加服务' }).click()
  const goods = page.locator('.der-dialog')
  const words = `家史整理${Date.now() % 10000}`
  // The description has to be edited in the rich editor alone, with no plain text box that would
  // expose its markup.
  await expect(goods.locator('textarea')).toHaveCount(0)
  await goods.locator('.ProseMirror').click()
  // Bold is switched on before the first words and off after them, so only those words may end up
  // inside strong.
  await goods.getByRole('button', { name: '加粗' }).click()
  await page.keyboard.type(words)
  await goods.getByRole('button', { name: '加粗' }).click()
  await page.keyboard.type('：走访亲友，整理成文')
  await goods.locator('.el-form-item', { hasText: '价格' }).locator('input').fill('299.00')
  await shot(page, 'console-derivation-edit')
  await goods.getByText('保存后的样子').click()
  // toHaveText compares the whole text, so this fails if the bold runs on into the words typed
  // after it.
  await expect(goods.locator('.rich__view strong')).toHaveText(words)
  await shot(page, 'console-derivation-preview')
  await goods.getByRole('button', { name: '保存' }).click()
  const row = page.locator('.el-table__row', { hasText: words })
  // Checks the saved service in the list, where the bold has to survive as an element and not
  // appear as literal tags.
  await expect(row.locator('.der-html strong')).toHaveText(words)
  await row.getByRole('button', { name: '删除' }).click()
  // The question shows the description as plain text, bold and ordinary parts joined: 家史整理1234 is
  // followed directly by ：走访亲友，整理成文.
  await expect(page.locator('.el-message-box')).toContainText(`删除服务“${words}：走访亲友，整理成文”？`)
  await page.locator('.el-message-box').getByRole('button', { name: '删除' }).click()
  await expect(row).toHaveCount(0)
})
