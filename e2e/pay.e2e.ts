/*
 * Buys a VIP plan in the sandbox cashier, an iframe laid over the upgrade page. The cashier is
 * opened three times, left by the back gesture, then by its cancel button, and finally by paying,
 * so the first two rounds prove that nothing is bought without confirmation. expiryAfter works out
 * the date which the upgrade page and the member tab must both show afterwards.
 */
import { expect, test } from '@playwright/test'
import { quietShot as shot, top } from './helpers'
import { cashier, memberWithMemorial, signInFromMemberTab } from './steps/member'
import { scan } from './axe'

/** today plus years in Shanghai, as the expiry is written */
function expiryAfter(years: number): string {
  // The en-CA format is year-month-day, so the split parts arrive in that order. The fixed time
  // zone keeps the day right on a machine set to another zone.
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' })
    .format(new Date())
    .split('-')
    .map(Number)
  // m counts from 1 but Date.UTC counts months from 0, so day 0 of month m is the last day of the
  // wanted month. Bought on 2028-02-29 for one year, the last day is 28 and the expiry 2029-02-28.
  const last = new Date(Date.UTC(y + years, m, 0)).getUTCDate()
  return `${y + years}-${String(m).padStart(2, '0')}-${String(Math.min(d, last)).padStart(2, '0')}`
}

test('buying a VIP plan through the sandbox cashier shows the new level and expiry on return', async ({
  page,
  request,
}) => {
  const { mobile } = await memberWithMemorial(request, { name: '陈先生', bgtime: '1940-02-01', password: 'look123' })
  await signInFromMemberTab(page, mobile)
  const tab = top(page)
  await expect(tab.getByText('普通用户')).toBeVisible()
  await tab.getByText('升级等级提升可用空间>>').click()

  const buy = top(page)
  await expect(page.locator('.vlm-titlebar__title:visible')).toHaveText('会员升级')
  await expect(buy.getByText('普通用户')).toBeVisible()
  await expect(buy.getByText('到期时间：长期有效')).toBeVisible()
  await expect(buy.getByText('可用空间：500MB')).toBeVisible()
  await expect(buy.getByText('VIP用户')).toBeVisible()
  await scan(page, 'membership')
  await expect(buy.locator('.up__plan')).toHaveCount(4)
  await expect(buy.locator('.up__plan').first()).toContainText('1年 2GB')
  await expect(buy.locator('.up__plan').first()).toContainText('￥98')
  await expect(buy.locator('.up__plan').last()).toContainText('永久 20GB')
  await shot(page, 'userpay')

  // the back gesture closes the cashier and leaves the page as it was
  await buy.getByRole('button', { name: '微信支付' }).click()
  await expect(cashier(page).getByText('￥98.00')).toBeVisible()
  await expect(cashier(page).getByText('VIP会员1年 · 陈先生')).toBeVisible()
  await shot(page, 'cashier')
  await page.goBack()
  await expect(page.locator('iframe[title="收银台"]')).toHaveCount(0)
  await expect(page.locator('.vlm-titlebar__title:visible')).toHaveText('会员升级')

  // "取消" closes it without paying
  await buy.getByRole('button', { name: '微信支付' }).click()
  await cashier(page).getByRole('button', { name: '取消' }).click()
  await expect(page.locator('iframe[title="收银台"]')).toHaveCount(0)
  await expect(buy.getByText('普通用户')).toBeVisible()

  // a confirmed payment shows as the new level and expiry without leaving the page
  await buy.getByRole('button', { name: '微信支付' }).click()
  await cashier(page).getByRole('button', { name: '确认支付' }).click()
  await expect(page.locator('iframe[title="收银台"]')).toHaveCount(0)
  await expect(buy.locator('.up__level')).toHaveText('VIP')
  await expect(buy.getByText('到期时间：' + expiryAfter(1))).toBeVisible()
  await expect(buy.getByText('可用空间：2GB')).toBeVisible()
  await expect(page.locator('.van-toast:visible, .van-dialog:visible')).toHaveCount(0)
  await shot(page, 'userpay-paid')

  // and on the member tab
  await page.goBack()
  // The tab was first shown before the payment, so these values prove that it takes up the new
  // membership on return.
  await expect(tab.locator('.mi__level')).toHaveText('VIP')
  await expect(tab.getByText('到期时间：' + expiryAfter(1))).toBeVisible()
  await expect(tab.getByText(/已使用.*\/2GB/)).toBeVisible()
})
