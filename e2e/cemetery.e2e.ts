/*
 * Drives the cemetery directory, its news pages, visit booking and cloud tomb-sweeping in a
 * browser, from a fresh member to the records left behind. Each test calls signedInOwner first,
 * which sets the member up through HTTP and then signs in through the page, so both begin on the
 * member tab. After that the steps form one chain: filters, history depth and submitted records
 * carry over, and later counts rely on them. Accessibility scans run between steps on the screens
 * reached.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { base, confirmModal, newMobile, openApp, smsCode, toast, top } from './helpers'
import { scan } from './axe'

/**
 * Unset or empty means no pictures are taken; otherwise it is the folder they go to.
 */
const shots = process.env.E2E_SHOTS

/**
 * With no folder set this returns before its waits, so a step that needs a toast gone or a pause
 * must wait for that itself. With one set, it lets the toasts vanish and gives the page another
 * half second, so neither a toast nor a late movement lands in the picture.
 */
async function shot(page: Page, name: string) {
  if (!shots) return
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await page.waitForTimeout(500)
  await page.screenshot({ path: `${shots}/${name}.png` })
}

/**
 * Sends a form to the service and hands back the parsed body. A body whose msg is not "ok" fails
 * the test with the path as its message, so callers use the result unchecked. An empty token sends
 * no authorization header, which is how the calls before sign-in are made.
 */
async function post(request: APIRequestContext, path: string, form: Record<string, string | number>, token = '') {
  const r = await request.post(base() + '/app/v1' + path, {
    form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  const body = await r.json()
  expect(body.msg, path).toBe('ok')
  return body
}

/** a new member with a memorial of their own, signed in through the app */
async function signedInOwner(page: Page, request: APIRequestContext) {
  const mobile = newMobile()
  const password = 'secret-pass-1'
  await post(request, '/InfoHandler.ashx?method=smssend', { mobile })
  // The code is looked up by mobile number, so the smssend call above has to come first.
  await post(request, '/UserHandler.ashx?method=register', { mobile, password, yzm: await smsCode(mobile) })
  const login = await post(request, '/UserHandler.ashx?method=login', { mobile, password })
  // userinfo is JSON text inside the JSON body, hence the second parse.
  const codeid = JSON.parse(login.userinfo).codeid
  await post(
    request,
    '/InfoHandler.ashx?method=createitem',
    {
      face: '',
      name: '陈先生',
      bgtime: '1940-02-01',
      boxzy: 0,
      endtime: '',
      password: 'look123',
      password1: 'look123',
      codeid,
    },
    login.token,
  )
  // The token above served only the service calls; the page gets its own session by signing in
  // through the form.
  await openApp(page, 'pages/member/index/index')
  await top(page).getByText('登陆Velumor，体验更多功能').click()
  await top(page).getByPlaceholder('请输入手机号码').fill(mobile)
  await top(page).getByPlaceholder('请输入密码').fill(password)
  await top(page).getByText('登 录').click()
  await toast(page, '登录成功')
  // Waits for the signed-in member view, so callers can go straight on from the member tab.
  await expect(top(page).getByText('普通用户')).toBeVisible()
}

const tabs = (page: Page) => page.locator('.vlm-tabbar')
/**
 * Limited to the visible title bar because toHaveText needs a single match and fails when the
 * locator finds several.
 */
const title = (page: Page) => page.locator('.vlm-titlebar__title:visible')

test('four tabs; the directory filters; a visit is booked and listed', async ({ page, request }) => {
  await signedInOwner(page, request)
  for (const t of ['首页', '查找', '墓地风水', '我的'])
    await expect(tabs(page).getByText(t, { exact: true })).toBeVisible()
  // exact keeps the match to the whole caption, not to longer text that contains it.
  await tabs(page).getByText('墓地风水', { exact: true }).click()

  const dir = top(page)
  await expect(dir.getByText('公墓陵园')).toBeVisible()
  await expect(dir.getByText('云扫墓', { exact: true })).toBeVisible()
  await scan(page, 'the cemetery directory')
  await expect(dir.locator('.fs__item')).toHaveCount(10)
  await expect(dir.locator('.fs__item').first()).toContainText('元起')
  await shot(page, 'fengshui')

  // area filter: the caption drops "区"; price band highlights the button
  await dir.locator('.fs__filter').first().click()
  await expect(dir.locator('.fs__panel')).toBeVisible()
  await shot(page, 'fengshui-area')
  await dir.locator('.fs__panel .fs__choice', { hasText: '城西区' }).click()
  await expect(dir.locator('.fs__filter').first()).toContainText('城西')
  // This count also waits for the filtered list. allTextContents below reads once without
  // retrying, so without it the loop could read addresses from the unfiltered list.
  await expect(dir.locator('.fs__item')).toHaveCount(4)
  for (const addr of await dir.locator('.fs__addr').allTextContents()) expect(addr).toContain('城西区')
  await dir.locator('.fs__filter').nth(1).click()
  await dir.locator('.fs__panel .fs__choice', { hasText: '10万以上' }).click()
  await expect(dir.locator('.fs__filter').nth(1)).toHaveClass(/is-on/)
  await expect(dir.locator('.fs__filter').nth(1)).toContainText('价格')
  // Both filters go back to 不限, one after the other, and the ten entries return; the first entry
  // opened later is thus taken from the full list.
  await dir.locator('.fs__filter').first().click()
  await dir.locator('.fs__panel .fs__choice', { hasText: '不限' }).click()
  await dir.locator('.fs__filter').nth(1).click()
  await dir.locator('.fs__panel .fs__choice', { hasText: '不限' }).click()
  await expect(dir.locator('.fs__item')).toHaveCount(10)

  // the news search opens the list with the keyword as its placeholder
  await dir.locator('.fs__search input').fill('石碑')
  await dir.locator('.fs__search input').press('Enter')
  await expect(title(page)).toHaveText('殡葬文化')
  await scan(page, 'the news list')
  await expect(top(page).locator('.nl__item')).toHaveCount(1)
  await expect(top(page).locator('.nl__search input')).toHaveAttribute('placeholder', '石碑')
  await expect(top(page).locator('.nl__search input')).toHaveValue('')
  await expect(top(page).getByText('取消')).toHaveCount(0)
  await shot(page, 'newlist')
  // searching on the list; cancelling lists everything again
  await top(page).locator('.nl__search input').fill('墓')
  await top(page).locator('.nl__search input').press('Enter')
  await expect(top(page).locator('.nl__search input')).toHaveAttribute('placeholder', '墓')
  await top(page).locator('.nl__search input').click()
  // a slow tap: the box loses focus as the finger lands, and 取消 must still be there when it lifts
  const action = top(page).getByText('取消')
  const box = (await action.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await expect(top(page).locator('.nl__search input')).not.toBeFocused()
  // The time is taken from the page's own clock once focus has gone, and the button stays down for
  // over 600 ms more. A 取消 that disappeared on blur, even after a short delay, would be caught
  // before the mouse is released.
  const pressed = await page.evaluate(() => performance.now())
  await page.waitForFunction((t) => performance.now() > t + 600, pressed)
  await expect(action).toBeVisible()
  await page.mouse.up()
  await expect(action).toHaveCount(0)
  await expect(top(page).locator('.nl__search input')).toHaveAttribute('placeholder', '请输入搜索内容')
  await expect(top(page).locator('.nl__item')).toHaveCount(10)
  await top(page).locator('.nl__search input').fill('石碑')
  await top(page).locator('.nl__search input').press('Enter')
  await top(page).locator('.nl__item').first().click()
  await expect(top(page).locator('.ns__title')).toHaveText('石碑选材：花岗岩与大理石有何不同')
  await scan(page, 'a news page')
  await shot(page, 'newshow')
  // One step back to the news list, one to the directory. Searching on the list must add no
  // history entry, or the second step would still be on the list.
  await page.goBack()
  await page.goBack()

  // detail, then the booking
  await dir.locator('.fs__item').first().click()
  const detail = top(page)
  await expect(detail.locator('.cs__name')).not.toBeEmpty()
  // Kept to compare with the booking form, the page returned to after booking and the card in the
  // records.
  const name = await detail.locator('.cs__name').textContent()
  await expect(detail.getByText('陵园简介')).toBeVisible()
  await expect(detail.getByText('直销价格')).toBeVisible()
  await shot(page, 'itemshow')
  await detail.getByText('展开').click()
  await expect(detail.getByText('收起')).toBeVisible()
  // Scanned after 展开, so the unfolded introduction is covered too.
  await scan(page, 'a cemetery')
  await shot(page, 'itemshow-open')
  await detail.getByRole('button', { name: '预约参观' }).click()

  const form = top(page)
  await expect(form.getByText('预约信息')).toBeVisible()
  await expect(form.locator('.bk__name')).toHaveText(name!)
  await scan(page, 'the visit booking')
  await form.getByRole('button', { name: '提交信息' }).click()
  await toast(page, '请输入参观者姓名')
  await form.getByPlaceholder('请输入参观者姓名').fill('王 小明')
  // Ten digits, one short of a mobile number, so the form must refuse it; the next fill has
  // eleven.
  await form.getByPlaceholder('请输入联系电话').fill('1391234567')
  await form.getByRole('button', { name: '提交信息' }).click()
  await toast(page, '请填写正确的手机号码')
  await form.getByPlaceholder('请输入联系电话').fill('13912345678')
  // A date field is filled as yyyy-mm-dd whatever it displays; the record later shows this one as
  // 2026年12月30日.
  await form.locator('input[type=date]').fill('2026-12-30')
  await shot(page, 'info')
  await form.getByRole('button', { name: '提交信息' }).click()
  await expect(page.locator('.van-dialog', { hasText: '恭喜你！已预约成功。点击确定返回' })).toBeVisible()
  await shot(page, 'info-booked')
  // the back gesture closes the modal and leaves the form as it was
  await page.goBack()
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
  await expect(form.getByPlaceholder('请输入参观者姓名')).toHaveValue('王 小明')
  // The first submission was already booked before the back gesture, so this makes a second
  // booking, and the records list two cards.
  await form.getByRole('button', { name: '提交信息' }).click()
  await confirmModal(page, '恭喜你！已预约成功。点击确定返回')
  await expect(detail.locator('.cs__name')).toHaveText(name!)

  // Confirming returned to the cemetery's page; one step further back is the directory, where the
  // tab bar is used.
  await page.goBack()
  await tabs(page).getByText('我的', { exact: true }).click()
  await top(page).getByText('预约参观').click()
  await expect(title(page)).toHaveText('预约信息')
  const list = top(page)
  await expect(list.locator('.rec__card')).toHaveCount(2)
  await expect(list.locator('.rec__card').first()).toContainText(name!)
  await expect(list.locator('.rec__card').first()).toContainText('2026年12月30日')
  await expect(list.locator('.rec__card').first()).toContainText('王 小明')
  await shot(page, 'ydinfo')
})

test('a cloud tomb-sweeping with offerings is ordered and paid through the sandbox cashier', async ({
  page,
  request,
}) => {
  await signedInOwner(page, request)
  await top(page).getByText('云扫墓').click()
  await expect(title(page)).toHaveText('云扫墓')
  await expect(top(page).getByText('前往云扫墓>>')).toBeVisible()
  await scan(page, 'cloud tomb-sweeping')
  await shot(page, 'ysminfo-empty')
  await top(page).getByText('前往云扫墓>>').click()

  const hall = top(page)
  await expect(hall.locator('.hall__music')).toHaveClass(/is-on/)
  await shot(page, 'yunindex')
  await hall.locator('.hall__btn').click()
  await expect(title(page)).toHaveText('云扫墓预约')
  const form = top(page)
  await expect(form.locator('.yi__jp')).toHaveCount(8)
  await form.getByPlaceholder('请填写真实姓名').fill('李华')
  await form.getByPlaceholder('请填写手机号码').fill('13712345678')
  await form.getByPlaceholder('请填写祭奠对象姓名').fill('李老先生')
  await form.locator('select').nth(1).selectOption({ label: '城东区' })
  // The third select is filled from the area chosen in the second, so its options are awaited
  // before one is picked by index.
  await expect(form.locator('select').nth(2).locator('option')).toHaveCount(5)
  await form.locator('select').nth(2).selectOption({ index: 1 })
  await form.getByPlaceholder('请填写墓地具体编号').fill('A区-12')
  // Everything but the offerings is filled in, so the refusal can only concern them.
  await form.getByRole('button', { name: '提交信息' }).click()
  await toast(page, '请选择祭品')
  // typed counts keep their digits only and stop at the cap the service holds
  const box = form.locator('.yi__jp').nth(1).getByLabel('数量')
  // "-3" loses its sign and gives 3, "abc" has no digits and gives 0, "100" is cut to 99. The
  // capped case stays last because the toast awaited after the loop belongs to it.
  for (const [typed, shown] of [
    ['-3', '3'],
    ['abc', '0'],
    ['100', '99'],
  ]) {
    await box.fill(typed)
    await expect(box).toHaveValue(shown)
  }
  await toast(page, '每种祭品最多选择99份')
  await form.locator('.yi__jp').nth(1).getByRole('button', { name: '增加' }).click()
  await expect(box).toHaveValue('99')
  // Cleared so that the total checked below comes only from the offerings added next.
  await box.fill('0')
  await box.blur()
  await expect(form.locator('.yi__total')).toHaveText('需支付:￥0')
  await scan(page, 'the tomb-sweeping order')
  // Two of the first offering at ￥20 make 40, and one of the fourth brings the total to 49.9, so
  // the fourth costs 9.9.
  await form.locator('.yi__jp').nth(0).getByRole('button', { name: '增加' }).click()
  await form.locator('.yi__jp').nth(0).getByRole('button', { name: '增加' }).click()
  await form.locator('.yi__jp').nth(3).getByRole('button', { name: '增加' }).click()
  await expect(form.locator('.yi__total')).toHaveText('需支付:￥49.9')
  await shot(page, 'yuninfo')

  // A frame locator is resolved anew at each use, so this one serves both the cashier closed
  // unpaid and the one opened later from the order's page.
  const cashier = page.frameLocator('iframe[title="收银台"]')
  await form.getByRole('button', { name: '提交信息' }).click()
  await expect(cashier.getByText('￥49.90')).toBeVisible()
  await expect(cashier.getByText('云扫墓 · 李老先生')).toBeVisible()
  await shot(page, 'yuninfo-cashier')
  // the back gesture closes the cashier; the order waits unpaid
  await page.goBack()
  await expect(page.locator('iframe[title="收银台"]')).toHaveCount(0)
  await expect(title(page)).toHaveText('云扫墓预约')

  // From the form to the hall, then from the hall to the list opened at the start.
  await page.goBack()
  await page.goBack()
  await expect(title(page)).toHaveText('云扫墓')
  // the list reads once; a new visit shows the order
  await page.goBack()
  await top(page).getByText('云扫墓').click()
  const list = top(page)
  // The order exists although the cashier was closed unpaid: submitting creates it, and paying is
  // a separate step.
  await expect(list.locator('.rec__card')).toHaveCount(1)
  await expect(list.locator('.rec__card')).toContainText('鲜花')
  await expect(list.locator('.rec__card')).toContainText('￥20 x 2')
  await expect(list.getByRole('button', { name: '付款' })).toBeVisible()
  await shot(page, 'ysminfo')
  // 付款 on the card leads to the order's page; the cashier opens only from 微信支付 there.
  await list.getByRole('button', { name: '付款' }).click()

  const show = top(page)
  await expect(title(page)).toHaveText('详情')
  await expect(show.getByText('暂无视频信息')).toBeVisible()
  await expect(show.getByText('总计：￥49.9')).toBeVisible()
  await scan(page, 'a tomb-sweeping order')
  await shot(page, 'ysmshow')
  await show.getByRole('button', { name: '微信支付' }).click()
  await expect(cashier.getByText('￥49.90')).toBeVisible()
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(page.locator('iframe[title="收银台"]')).toHaveCount(0)
  // the page keeps its state until opened anew
  await expect(show.getByRole('button', { name: '微信支付' })).toBeVisible()
  // Back past the list to the member tab, so that the list is opened anew and reads the paid
  // state.
  await page.goBack()
  await page.goBack()
  await top(page).getByText('云扫墓').click()
  await expect(top(page).getByRole('button', { name: '付款' })).toHaveCount(0)
  await top(page).getByRole('button', { name: '查看' }).click()
  await expect(top(page).getByText('已付款')).toBeVisible()
  await expect(top(page).getByRole('button', { name: '微信支付' })).toHaveCount(0)
  await shot(page, 'ysmshow-paid')
})
