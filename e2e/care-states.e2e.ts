import { expect, test } from '@playwright/test'
import { appCall, go, newMobile, openApp, toast, top } from './helpers'
import { createMemorial, demoMemorial, register, signInOnLoginPage, signInOnMemberTab } from './steps/member'
import { audit, check, type Finding } from './care-audit'

// 关怀模式 over the states a page passes through: a followed day ("已提醒"), the report buttons of a
// signed-in visitor, the contribution page and the dialogs ("举报", "立即创建", "导出"). And the 墓地风水
// tags when the phone asks for more contrast with care mode off.

test.use({ viewport: { width: 390, height: 844 } })

test('关怀模式: buttons in every state and every dialog stay large and clear', async ({ page }) => {
  test.setTimeout(180_000)
  const mobile = newMobile()
  await register(page.request, mobile)
  const itemid = await demoMemorial(page.request)
  const findings: Record<string, Finding[]> = {}

  await openApp(page, 'pages/member/user-set/user-set')
  await top(page).getByRole('switch', { name: '关怀模式' }).click()
  await expect(page.locator('html')).toHaveClass(/vlm-care/)

  // signing in on the member tab: a member without a memorial is asked "立即创建"
  await go(page, 'pages/member/index/index')
  await signInOnMemberTab(page, mobile)
  await toast(page, '登录成功')
  const create = page.locator('.van-dialog', { hasText: '请先创建你的Velumor' })
  await expect(create).toBeVisible()
  await check(page, 'care-dialog-create', findings, true)
  await create.locator('.van-dialog__cancel').click()
  await expect(create).toBeHidden()

  // the memorial home of a signed-in visitor: "提醒我", then "已提醒", and the report buttons
  await go(page, `pages/items/login/login?itemid=${itemid}`)
  await top(page).getByPlaceholder('请输入密码').fill('123456')
  await top(page).getByRole('button', { name: '登 录' }).click()
  const home = top(page)
  await expect(home.getByRole('button', { name: '举报' }).first()).toBeVisible()
  await check(page, 'care-home-visitor', findings)
  await home.getByRole('button', { name: '提醒我' }).click()
  await toast(page, '已开启提醒')
  await expect(home.getByRole('button', { name: '已提醒' })).toBeVisible()
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await check(page, 'care-home-followed', findings)

  await home.getByRole('button', { name: '举报' }).first().click()
  const report = page.locator('.van-dialog', { hasText: '确定要举报这条祝福吗？' })
  await expect(report).toBeVisible()
  await check(page, 'care-dialog-report', findings, true)
  await report.locator('.van-dialog__cancel').click()
  await expect(report).toBeHidden()

  // "我也来纪念" and its two forms
  await home.getByRole('button', { name: '我也来纪念' }).click()
  await expect(top(page).getByRole('button', { name: /上传照片/ })).toBeVisible()
  await check(page, 'care-contribute', findings)
  await top(page)
    .getByRole('button', { name: /写一段回忆/ })
    .click()
  await check(page, 'care-contribute-memory', findings)

  // the export's dialog, once the member owns a memorial
  const me = await appCall(page.request, '/UserHandler.ashx?method=login', { mobile, password: 'secret-pass-1' })
  await createMemorial(
    page.request,
    { token: me.token, codeid: JSON.parse(me.userinfo).codeid },
    { name: '陈敏', bgtime: '1950-01-01', endtime: '2024-01-01', password: 'look1234' },
  )
  await signInOnLoginPage(page, mobile)
  await go(page, 'pages/member/user-set/user-set')
  await top(page).getByText('导出Velumor').click()
  const exporting = page.locator('.van-dialog', { hasText: '导出' })
  await expect(exporting).toBeVisible()
  await check(page, 'care-dialog-export', findings, true)
})

test('with more contrast asked and care mode off, the 墓地风水 tags read at 4.5:1', async ({ page }) => {
  await page.emulateMedia({ contrast: 'more' })
  await openApp(page)
  await page.locator('.vlm-tabbar').getByRole('button', { name: '墓地风水' }).click()
  await expect(top(page).locator('.fs__tag').first()).toBeVisible()
  await page.waitForLoadState('networkidle')
  const { weak } = await audit(page)
  expect(weak).toEqual([])
})
