import { expect, test, type Locator, type Page } from '@playwright/test'
import { base, careOffer, newMobile, openApp, top } from './helpers'
import { register } from './steps/member'
import { scan } from './axe'

/** presses Tab (Shift+Tab going back) until `target` has focus; fails when it never gets it */
async function tabTo(page: Page, target: Locator, back = false, max = 40) {
  await expect(target).toBeVisible()
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
  }
  await expect(target).toBeFocused()
}

/** the toasts shown as live regions of that kind */
const said = (page: Page, role: 'status' | 'alert') => page.locator(`.van-toast[role="${role}"]:visible`).last()

/** the element with focus is inside `box` */
const focusInside = (box: Locator) => box.evaluate((el) => el.contains(document.activeElement))

test('by keyboard alone: sign in, pass a memorial gate and leave a blessing', async ({ page }) => {
  const mobile = newMobile()
  await register(page.request, mobile, 'secret-pass-1')
  await openApp(page, 'pages/member/Login/Login')

  // the page's heading has focus; the links are Tab stops that open with Enter
  const login = top(page)
  await expect(login.getByRole('heading', { name: '用户登录' })).toBeFocused()
  await tabTo(page, login.getByRole('link', { name: '免费注册' }))
  await page.keyboard.press('Enter')
  await expect(top(page).getByRole('heading', { name: '免费注册' })).toBeFocused()
  await scan(page, 'registration')
  await tabTo(page, top(page).getByRole('button', { name: '返回' }), true)
  await page.keyboard.press('Enter')
  await expect(login.getByRole('heading', { name: '用户登录' })).toBeFocused()
  await tabTo(page, login.getByRole('link', { name: '忘记密码?' }))
  await page.keyboard.press('Space')
  await expect(top(page).getByRole('heading', { name: '忘记密码' })).toBeFocused()
  await tabTo(page, top(page).getByRole('button', { name: '返回' }), true)
  await page.keyboard.press('Enter')

  // Enter in the password field submits; a fault is read out at once, the success politely
  await tabTo(page, login.getByPlaceholder('请输入密码'))
  await page.keyboard.press('Enter')
  await expect(said(page, 'alert')).toHaveText('请填写正确的手机号码')
  await tabTo(page, login.getByPlaceholder('请输入手机号码'))
  await page.keyboard.type(mobile)
  await page.keyboard.press('Tab')
  await page.keyboard.type('secret-pass-1')
  await page.keyboard.press('Enter')
  await expect(said(page, 'status')).toHaveText('登录成功')

  // the search tab, a result, the gate
  await openApp(page, 'pages/search/search')
  const search = top(page).getByRole('searchbox', { name: '搜索Velumor' })
  await tabTo(page, search)
  await page.keyboard.type('苏')
  await page.keyboard.press('Enter')
  await tabTo(page, top(page).getByRole('button', { name: /苏轼的Velumor/ }))
  await page.keyboard.press('Enter')
  const gate = top(page)
  await expect(gate.locator('h1.gate__name')).toBeFocused()
  await scan(page, 'the gate')
  await tabTo(page, gate.getByPlaceholder('请输入密码'))
  await page.keyboard.type('000000')
  await page.keyboard.press('Enter')
  await expect(said(page, 'alert')).toHaveText('查看密码错误')
  await page.keyboard.press('Control+A')
  await page.keyboard.type('123456')
  await page.keyboard.press('Enter')

  // the memorial home: its name is the heading that takes focus; a blessing by Tab, typing and Enter
  const home = top(page)
  await expect(home.locator('h1.vlm-topmenu__name')).toHaveText('苏轼')
  await expect(home.locator('h1.vlm-topmenu__name')).toBeFocused()
  await expect(
    home.getByRole('switch', { name: '背景音乐' }).or(home.getByRole('button', { name: '背景音乐' })),
  ).toHaveAttribute('aria-pressed', /true|false/)
  await tabTo(page, home.getByPlaceholder('写下你的祝福...'))
  await page.keyboard.type('愿您安息，后人常念')
  await page.keyboard.press('Tab')
  const submit = home.getByRole('button', { name: '提 交' })
  await expect(submit).toBeFocused()
  await page.keyboard.press('Enter')

  // the answer is a dialog named by its title and described by its text, holding focus until it gives it back
  const dialog = page.getByRole('dialog', { name: '提示' }).filter({ hasText: '添加祝福成功!' })
  await expect(dialog).toBeVisible()
  for (const [attr, text] of [
    ['aria-labelledby', '提示'],
    ['aria-describedby', '添加祝福成功!'],
  ])
    await expect(page.locator(`[id="${await dialog.getAttribute(attr)}"]`)).toHaveText(text)
  await expect(dialog.getByRole('button', { name: '确定' })).toBeFocused()
  for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key)
    expect(await focusInside(dialog)).toBe(true)
  }
  await tabTo(page, dialog.getByRole('button', { name: '确定' }))
  await page.keyboard.press('Enter')
  await expect(dialog).toBeHidden()
  await expect(submit).toBeFocused()
  await expect(home.locator('.mhome__gtxt', { hasText: '愿您安息，后人常念' })).toBeVisible()
})

test('first start by keyboard: the consent prompt and the offer of 关怀模式 hold focus; Escape leaves the photo viewer', async ({
  page,
}) => {
  await page.goto(base() + '/')
  const prompt = page.getByRole('dialog', { name: '服务协议和隐私政策' })
  await expect(prompt.getByRole('button', { name: '同意' })).toBeFocused()
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key)
    expect(await focusInside(prompt)).toBe(true)
  }
  // the agreement opens from the prompt and closes back into it
  await tabTo(page, prompt.getByRole('link', { name: '《服务协议》' }))
  await page.keyboard.press('Enter')
  await expect(top(page).getByRole('heading', { name: '用户协议' })).toBeFocused()
  await tabTo(page, top(page).getByRole('button', { name: '取消' }), true)
  await page.keyboard.press('Enter')
  await expect(prompt).toBeVisible()
  await expect.poll(() => focusInside(prompt)).toBe(true)
  await tabTo(page, prompt.getByRole('button', { name: '同意' }))
  await scan(page, 'the consent prompt')
  await page.keyboard.press('Enter')

  // the offer, once: a named dialog with focus on 打开, Tab kept inside
  const offer = page.getByRole('dialog', { name: '字太小？打开关怀模式' })
  await expect(offer).toBeVisible()
  await expect(offer.getByRole('button', { name: '打开' })).toBeFocused()
  for (const key of ['Tab', 'Tab', 'Tab']) {
    await page.keyboard.press(key)
    expect(await focusInside(offer)).toBe(true)
  }
  await tabTo(page, offer.getByRole('button', { name: '打开' }))
  await page.keyboard.press('Enter')
  await expect(offer).toBeHidden()
  await expect(page.locator('html')).toHaveClass(/vlm-care/)
  await page.reload()
  await expect(page.getByRole('heading', { name: '名人传记' })).toBeVisible()
  await expect(page.locator('html')).toHaveClass(/vlm-care/)
  await expect(careOffer(page)).toHaveCount(0)
  await scan(page, 'home in 关怀模式')

  // the featured card is a Tab stop; Enter opens the memorial's gate
  await tabTo(page, page.locator('.home__featured'))
  await page.keyboard.press('Enter')
  const gate = top(page)
  await expect(gate.locator('h1.gate__name')).toBeFocused()
  await tabTo(page, gate.getByPlaceholder('请输入密码'))
  await page.keyboard.type('123456')
  await page.keyboard.press('Enter')
  const home = top(page)
  await expect(home.locator('h1.vlm-topmenu__name')).toBeFocused()

  // an element that plays a button is a Tab stop and answers Space
  await tabTo(page, home.getByRole('button', { name: '点击登录' }))
  await page.keyboard.press('Space')
  await expect(top(page).getByRole('heading', { name: '用户登录' })).toBeFocused()
  await tabTo(page, top(page).getByRole('button', { name: '返 回' }))
  await page.keyboard.press('Enter')
  await expect(home.locator('h1.vlm-topmenu__name')).toBeFocused()

  // the family tree lets the phone zoom: no zoom limit in its frame, two fingers left to the browser
  await tabTo(page, home.getByRole('button', { name: '家谱' }))
  await page.keyboard.press('Enter')
  const tree = page.frameLocator('iframe:visible')
  await expect(tree.locator('a.itemuser.own')).toBeVisible()
  expect(await tree.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(
    /user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\D|$)/,
  )
  expect(await tree.locator('#chart-container').evaluate((el) => getComputedStyle(el).touchAction)).toBe('pinch-zoom')
  await tabTo(page, top(page).getByRole('button', { name: '返回' }), true)
  await page.keyboard.press('Enter')
  await expect(home.locator('h1.vlm-topmenu__name')).toBeFocused()

  // photos: an album, a photo in the viewer, Escape closes it and focus returns to the album's heading
  await tabTo(page, top(page).getByRole('button', { name: '照片' }))
  await page.keyboard.press('Enter')
  await tabTo(page, top(page).locator('.vlm-section__tile').first())
  await page.keyboard.press('Enter')
  await tabTo(page, top(page).locator('button.photo').first())
  await page.keyboard.press('Enter')
  const viewer = top(page)
  await expect(viewer.getByRole('heading', { name: '查看照片' })).toBeFocused()
  await scan(page, 'the photo viewer in 关怀模式')
  await page.keyboard.press('Escape')
  await expect(page.locator('.viewer__counter')).toBeHidden()
  await expect(top(page).locator('h1.vlm-topmenu__name')).toBeFocused()

  // 关怀模式 is a switch of the member tab's menu too, pressed with Space
  await openApp(page, 'pages/member/index/index')
  const care = top(page).getByRole('switch', { name: '关怀模式' })
  await expect(care).toHaveAttribute('aria-checked', 'true')
  await tabTo(page, care)
  await page.keyboard.press('Space')
  await expect(care).toHaveAttribute('aria-checked', 'false')
  await expect(page.locator('html')).not.toHaveClass(/vlm-care/)
  await scan(page, 'the member tab')
})

test('the portrait previewer takes focus on its named close button and Escape closes it', async ({ page }) => {
  await openApp(page, 'pages/member/Login/Login')
  await top(page).getByPlaceholder('请输入手机号码').fill('13800000000')
  await top(page).getByPlaceholder('请输入密码').fill('velumor2026')
  await top(page).getByPlaceholder('请输入密码').press('Enter')
  await expect(said(page, 'status')).toHaveText('登录成功')
  await page.evaluate(() => (location.hash = '#/pages/member/SetInfo/summary/summary'))
  await top(page).locator('.sm__pic img').click()
  const viewer = page.getByRole('dialog', { name: '查看图片' })
  await expect(viewer).toBeVisible()
  await expect(viewer.getByRole('button', { name: '关闭' })).toBeFocused()
  await scan(page, 'the portrait previewer')
  await page.keyboard.press('Tab')
  expect(await focusInside(viewer)).toBe(true)
  await page.keyboard.press('Escape')
  await expect(page.locator('.van-image-preview')).toBeHidden()
  await expect(top(page).locator('textarea[name="summary"]')).toBeVisible()
})
