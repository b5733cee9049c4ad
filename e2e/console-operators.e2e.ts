import { expect, test, type Browser, type Page } from '@playwright/test'
import { base } from './helpers'
import * as ops from '../protocol/operators'
import { consoleOperator, shot, DESKTOP } from './console-kit'

// Operators under control at desktop size: one sign-in per Enter, a reviewer who sees and may call only
// the review queue and the guest book, a disabled operator signed out on its next call, a password
// reset shown once.

/** An admin account added to the test service's database, or the configured one. */
const admin = () => consoleOperator('e2eop')

async function consolePage(browser: Browser) {
  const context = await browser.newContext(DESKTOP)
  const page = await context.newPage()
  const signIns: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/admin/api' + ops.signin.path)) signIns.push(r.url())
  })
  await page.goto(base() + '/admin/')
  return { context, page, signIns }
}

/** Types the account and password and presses Enter in the password field. */
async function signInWithEnter(page: Page, name: string, password: string) {
  await page.getByPlaceholder('请输入账号').fill(name)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByPlaceholder('请输入密码').press('Enter')
}

const menu = (page: Page) => page.locator('.vlm-menu .el-menu-item')
const operatorRow = (page: Page, name: string) =>
  page.locator('.vlm-operators .el-table__body-wrapper .el-table__row').filter({ hasText: name })

test('an admin controls the operators: a reviewer sees only review and guest book, a disabled one is signed out, a reset password is shown once', async ({
  browser,
}) => {
  const boss = await admin()
  const reviewerName = `审核${Date.now() % 100000}`
  const { context, page, signIns } = await consolePage(browser)

  // Enter sends one sign-in per submit, a refused one and an accepted one
  await signInWithEnter(page, boss.name, 'wrong-password')
  await expect(page.locator('.el-message', { hasText: '账号或密码错误' })).toBeVisible()
  expect(signIns).toHaveLength(1)
  await signInWithEnter(page, boss.name, boss.password)
  await expect(page.locator('.vlm-operator')).toHaveText(boss.name)
  expect(signIns).toHaveLength(2)
  await expect(page.locator('.vlm-who .el-tag')).toHaveText('管理员')

  // add a reviewer
  await menu(page).filter({ hasText: '操作员' }).click()
  await page.getByRole('button', { name: '添加操作员' }).click()
  const addDialog = page.locator('.el-dialog', { hasText: '添加操作员' })
  await addDialog.locator('input[name="new-name"]').fill(reviewerName)
  await addDialog.locator('input[name="new-password"]').fill('reviewer-pass-1')
  await expect(addDialog.locator('.el-radio.is-checked')).toHaveText('审核员')
  await shot(page, 'operators-1-add')
  await addDialog.getByRole('button', { name: '添加' }).click()
  await expect(page.locator('.el-message', { hasText: '已添加操作员' })).toBeVisible()
  await expect(operatorRow(page, reviewerName)).toContainText('审核员')

  // the reviewer, in another browser, sees only 审核 and 留言, and the service refuses it the operators
  const other = await consolePage(browser)
  await signInWithEnter(other.page, reviewerName, 'reviewer-pass-1')
  await expect(other.page.locator('.vlm-operator')).toHaveText(reviewerName)
  expect(other.signIns).toHaveLength(1)
  await expect(menu(other.page)).toHaveText(['审核', '留言'])
  await expect(other.page.locator('.vlm-title')).toHaveText('审核')
  await shot(other.page, 'operators-2-reviewer')
  for (const path of [ops.list.path, '/dashboard', '/orders/list?kind=sweep']) {
    const refused = await other.context.request.get(`${base()}/admin/api${path}`)
    expect([refused.status(), (await refused.json()).msg], path).toEqual([403, '没有权限进行此操作'])
  }
  await other.page.goto(base() + '/admin/#/operators')
  await expect(other.page.locator('.vlm-title')).toHaveText('审核')
  await menu(other.page).filter({ hasText: '留言' }).click()
  await expect(other.page.locator('.vlm-title')).toHaveText('留言')

  // the admin disables it: the reviewer's open session ends on its next call
  await page.reload()
  await expect(operatorRow(page, reviewerName)).toContainText('1 个')
  await shot(page, 'operators-3-list')
  await operatorRow(page, reviewerName).getByRole('button', { name: '停用' }).click()
  const box = page.locator('.el-message-box')
  await expect(box).toContainText('立即退出登录')
  await shot(page, 'operators-4-disable')
  await box.getByRole('button', { name: '停用' }).click()
  await expect(page.locator('.el-message', { hasText: `已停用 ${reviewerName}` })).toBeVisible()
  await expect(operatorRow(page, reviewerName)).toContainText('已停用')

  await menu(other.page).filter({ hasText: '审核' }).click()
  await expect(other.page.getByPlaceholder('请输入账号')).toBeVisible()
  await signInWithEnter(other.page, reviewerName, 'reviewer-pass-1')
  await expect(other.page.locator('.el-message', { hasText: '该账号已停用，请联系管理员' })).toBeVisible()

  // a generated password, shown once; enabled again, the reviewer signs in with it
  await operatorRow(page, reviewerName).getByRole('button', { name: '重置密码' }).click()
  const resetDialog = page.locator('.el-dialog', { hasText: '重置' })
  await expect(resetDialog).toContainText('生成的密码只显示一次')
  await shot(page, 'operators-5-reset')
  await resetDialog.getByRole('button', { name: '重置' }).click()
  const shown = page.locator('.el-dialog', { hasText: '只显示这一次' })
  const password = (await shown.locator('code').textContent())!.trim()
  expect(password).toHaveLength(16)
  await shot(page, 'operators-6-shown')
  await shown.getByRole('button', { name: '我已记下' }).click()
  await expect(shown).toBeHidden()
  await operatorRow(page, reviewerName).getByRole('button', { name: '启用' }).click()
  await expect(page.locator('.el-message', { hasText: `已启用 ${reviewerName}` })).toBeVisible()

  await signInWithEnter(other.page, reviewerName, password)
  await expect(menu(other.page)).toHaveText(['审核', '留言'])

  // the own password from the header
  await page.getByRole('button', { name: '修改密码' }).click()
  await expect(page.locator('.el-dialog', { hasText: '修改我的密码' })).toContainText('其他电脑或浏览器上的登录会退出')
  await shot(page, 'operators-7-own-password')

  await other.context.close()
  await context.close()
})
