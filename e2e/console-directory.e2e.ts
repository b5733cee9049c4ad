import { expect, test } from '@playwright/test'
import { base } from './helpers'
import { consoleOperator, shot, DESKTOP } from './console-kit'

// The console's directory pages at desktop size: the seeded cemeteries, news and derived goods, and an area added.


const operator = () => consoleOperator('dir')

test('the operator runs the cemetery directory, the news and the derived services', async ({ browser }) => {
  const op = await operator()
  const page = await (await browser.newContext(DESKTOP)).newPage()
  await page.goto(base() + '/admin')
  await page.getByPlaceholder('请输入账号').fill(op.name)
  await page.getByPlaceholder('请输入密码').fill(op.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.vlm-operator')).toHaveText(op.name)

  await page.locator('.el-menu-item', { hasText: '墓地' }).click()
  await expect(page.locator('.el-table__row').first()).toBeVisible()
  await shot(page, 'console-cemeteries')
  await page.locator('.el-table__row').first().getByRole('button', { name: '编辑' }).click()
  await expect(page.locator('.el-dialog', { hasText: '编辑陵园' })).toBeVisible()
  await shot(page, 'console-cemetery-edit')
  // a seeded cemetery saves as it is, its pictures kept
  await page.locator('.el-dialog', { hasText: '编辑陵园' }).getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.el-message--success')).toContainText('已保存')
  await expect(page.locator('.el-dialog', { hasText: '编辑陵园' })).toBeHidden()

  const area = `新区${Date.now() % 1000}`
  await page.locator('.el-tabs__item', { hasText: '区域' }).click()
  await page.getByRole('button', { name: '添加区域' }).click()
  const dialog = page.locator('.el-dialog', { hasText: '添加区域' })
  await dialog.locator('.el-form-item', { hasText: '名称' }).locator('input').fill(area)
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.el-tab-pane:visible .el-table__row', { hasText: area })).toBeVisible()
  await shot(page, 'console-areas')
  await page.locator('.el-tabs__item', { hasText: '价格区间' }).click()
  await shot(page, 'console-bands')
  await page.locator('.el-tabs__item', { hasText: '轮播图' }).click()
  await shot(page, 'console-slides')

  await page.locator('.el-menu-item', { hasText: '殡葬文化' }).click()
  await expect(page.locator('.el-table__row').first()).toBeVisible()
  await shot(page, 'console-news')

  await page.locator('.el-menu-item', { hasText: '衍生服务' }).click()
  await expect(page.locator('.der-plaque')).toContainText('二维码铜牌')
  await expect(page.locator('.el-table__row').first()).toBeVisible()
  await shot(page, 'console-derivation')
})
