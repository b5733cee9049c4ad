/*
 * Takes one new member through two orders: a set of services that is paid in the cashier, and a
 * memorial plaque that stays open and is deleted at the end. The memorial created at the start
 * supplies the id that the plaque's QR code must contain. The final list relies on both earlier
 * parts, since it expects exactly one paid and one unpaid order. On the way, the back gesture is
 * tried against the cashier and both kinds of dialog, which must close without leaving the page
 * beneath.
 */
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import jsQR from 'jsqr'
import { base, confirmModal, quietShot as shot, toast, top } from './helpers'
import { cashier, memberWithMemorial, signInFromMemberTab, title } from './steps/member'
import { scan } from './axe'

/**
 * Waits for the services entry after signing in, so the test does not go on before the member tab
 * has its content.
 */
async function signIn(page: Page, mobile: string) {
  await signInFromMemberTab(page, mobile)
  await expect(top(page).getByText('衍生服务')).toBeVisible()
}

test('a derived service is ordered and paid through the sandbox cashier; a plaque order carries the memorial’s QR code and is deleted while open', async ({
  page,
  request,
}) => {
  const { mobile, itemid } = await memberWithMemorial(request, {
    name: '周先生',
    bgtime: '1938-06-01',
    password: 'look123',
  })
  await signIn(page, mobile)
  const tab = top(page)

  // the services page: counts, total and the checks before sending
  await tab.getByText('衍生服务').click()
  const fw = top(page)
  await expect(fw.getByText('生平撰写')).toBeVisible()
  await expect(fw.getByText('回想板块采集整理（价格：面议）')).toBeVisible()
  await expect(fw.locator('.ys__due')).toHaveText('需支付:￥0')
  await shot(page, 'fuwu-top')
  await scan(page, 'the derived services')
  await fw.getByRole('button', { name: '提交信息' }).click()
  await toast(page, '请选择所需服务')
  const first = fw.locator('.ys__item').first()
  await first.getByRole('button', { name: '增加' }).click()
  await first.getByRole('button', { name: '增加' }).click()
  await first.getByRole('button', { name: '减少' }).click()
  await fw.locator('.ys__box').nth(1).locator('.ys__item').nth(1).getByRole('button', { name: '增加' }).click()
  // The first service is added twice and removed once, leaving one at 1500, and the other is added
  // once at 800, so the total is 2300.
  await expect(fw.locator('.ys__due')).toHaveText('需支付:￥2300')
  await fw.getByPlaceholder('请输入您的姓名').fill('周 明')
  // Ten digits, one short of a mainland mobile number, so the form must refuse it; the
  // eleven-digit number below passes.
  await fw.getByPlaceholder('请输入您的手机号码').fill('1391234567')
  await fw.getByRole('button', { name: '提交信息' }).click()
  await toast(page, '请填写正确的手机号码')
  await fw.getByPlaceholder('请输入您的手机号码').fill('13912345678')
  await shot(page, 'fuwu')
  await scan(page, 'the service order form')
  await fw.getByRole('button', { name: '提交信息' }).click()

  // its payment page: the lines the service kept, then the cashier
  const po = top(page)
  await expect(po.getByText('生平撰写')).toBeVisible()
  await expect(po.getByText('视频拍摄编辑')).toBeVisible()
  // The plaque was not among the chosen services, so its line must not appear in this order.
  await expect(po.getByText('二维码订制')).toHaveCount(0)
  await expect(po.locator('.ys__due')).toHaveText('需支付:￥2300')
  await expect(po.getByText('￥1500X1')).toBeVisible()
  await expect(po.getByText('￥800X1')).toBeVisible()
  await shot(page, 'payorder')
  await scan(page, 'the payment of an order')
  await po.getByRole('button', { name: '立即支付' }).click()
  await expect(cashier(page).getByText('￥2300.00')).toBeVisible()
  await shot(page, 'payorder-cashier')
  // the back gesture closes the cashier and the order stays open
  await page.goBack()
  await expect(page.locator('iframe[title="收银台"]')).toHaveCount(0)
  // The pay button proves that going back removed only the cashier's frame and not the payment
  // page, so the same order can be paid next.
  await expect(po.getByRole('button', { name: '立即支付' })).toBeVisible()
  await po.getByRole('button', { name: '立即支付' }).click()
  await cashier(page).getByRole('button', { name: '确认支付' }).click()
  await expect(page.locator('iframe[title="收银台"]')).toHaveCount(0)
  await shot(page, 'payorder-paid')
  await scan(page, 'a paid order')
  await confirmModal(page, '已完成支付，请返回用户中心')
  await expect(title(page)).toHaveText('我的')

  // the plaque: its checks by modal, closed by the back gesture too
  await tab.getByText('二维码铜牌订制').click()
  const ewm = top(page)
  await expect(ewm.getByPlaceholder('请输入邮寄地址')).toBeVisible()
  await ewm.getByRole('button', { name: '立即订制' }).click()
  await expect(page.locator('.van-dialog', { hasText: '请输入您的姓名' })).toBeVisible()
  await shot(page, 'ewm-modal')
  await scan(page, 'the plaque question')
  await page.goBack()
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
  // The form is still there, so the back step was used up by the dialog.
  await expect(ewm.getByPlaceholder('请输入邮寄地址')).toBeVisible()
  await ewm.getByPlaceholder('请输入您的姓名').fill('周明')
  await ewm.getByPlaceholder('请输入您的手机号码').fill('13912345678')
  // With name and phone filled in, the missing address is the next thing asked for.
  await ewm.getByRole('button', { name: '立即订制' }).click()
  await confirmModal(page, '请输入邮寄地址')
  await ewm.getByPlaceholder('请输入邮寄地址').fill('重庆市渝中区解放碑1号')
  await shot(page, 'ewm')
  await scan(page, 'the plaque order form')
  await ewm.getByRole('button', { name: '立即订制' }).click()

  // the plaque order's page shows the code to be engraved: it opens the memorial's gate
  const plaque = top(page)
  await expect(plaque.getByText('二维码订制')).toBeVisible()
  await expect(plaque.locator('.ys__due')).toHaveText('需支付:￥398')
  const qr = plaque.getByRole('img', { name: '铜牌二维码' })
  await expect(qr).toBeVisible()
  await shot(page, 'payorder-ewm')
  await scan(page, 'the payment of a plaque')
  // The image is embedded as a data URL, so the part after the comma is its base64 content.
  const src = (await qr.getAttribute('src'))!
  // jsQR reads four bytes per pixel, hence the added alpha channel and the raw output; the width
  // and height come from the info object.
  const { data, info } = await sharp(Buffer.from(src.split(',')[1], 'base64'))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  // A code that cannot be read gives null, which the optional chaining turns into undefined, so
  // the comparison fails instead of throwing.
  expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(
    `${base()}/#/pages/items/login/login?itemid=${itemid}`,
  )

  // the orders: the paid one as paid, the open plaque order deleted
  await page.goBack()
  // The first step back leaves the payment page and this one leaves the plaque form, ending on the
  // member tab.
  await page.goBack()
  await expect(title(page)).toHaveText('我的')
  await tab.getByText('我的订单').click()
  const yo = top(page)
  await expect(yo.locator('.yo__order')).toHaveCount(2)
  await expect(yo.locator('.yo__order').nth(1).getByText('已完成付款')).toBeVisible()
  // The newest order comes first. The locator is evaluated again at each use, so once this order
  // is deleted it would point at the paid one.
  const open = yo.locator('.yo__order').first()
  await expect(open.getByText('共计:￥398')).toBeVisible()
  await shot(page, 'ysorder')
  await scan(page, 'my orders')
  await open.getByRole('button', { name: '取消' }).click()
  await expect(page.locator('.van-dialog', { hasText: '是否要删除该订单' })).toBeVisible()
  await shot(page, 'ysorder-delete')
  await scan(page, 'the deletion question')
  await page.goBack()
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
  await expect(yo.locator('.yo__order')).toHaveCount(2)
  await open.getByRole('button', { name: '取消' }).click()
  await confirmModal(page, '是否要删除该订单')
  await toast(page, '已删除成功')
  await expect(yo.locator('.yo__order')).toHaveCount(1)
  await expect(yo.getByText('已完成付款')).toBeVisible()
  // A fresh load shows that the deletion was kept and was not just a change on the screen.
  await page.reload()
  await expect(top(page).locator('.yo__order')).toHaveCount(1)
})
