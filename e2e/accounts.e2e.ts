/*
 * Walks through a member's account in a real browser: the consent prompt, then registration,
 * sign-in, creating a memorial, changing the password and signing out, and last the two legal
 * texts. Each test opens the app by itself, but the steps inside one build on each other: the
 * number registered early is the one that signs in later, and the memorial made in the middle is
 * looked for again at the end. Accessibility scans are taken along the way, at moments when the
 * page in question is known to be showing.
 */
import { expect, test } from '@playwright/test'
import { base, confirmModal, newMobile, openApp, smsCode, toast, top } from './helpers'
import { signInOnMemberTab } from './steps/member'
import { scan } from './axe'

test('first start: the consent prompt stays until the user agrees once', async ({ page }) => {
  // With consent: false the question is left open, so the prompt appears as it does on a first
  // start.
  await openApp(page, '', { consent: false })
  const prompt = page.getByRole('dialog', { name: '服务协议和隐私政策' })
  await expect(prompt).toBeVisible()
  // the home tab stays visible behind the prompt
  await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible()
  // the back gesture does not dismiss it
  await page.goBack()
  await expect(prompt).toBeVisible()
  await prompt.getByText('《服务协议》').click()
  await expect(top(page).getByText('用户协议')).toBeVisible()
  await top(page).getByText('取消').click()
  await expect(prompt).toBeVisible()
  // Declining hides the prompt for the current visit only: the reload brings it back. After 同意 a
  // reload must not.
  await prompt.getByRole('button', { name: '暂不使用' }).click()
  await expect(prompt).toBeHidden()
  await page.reload()
  await expect(prompt).toBeVisible()
  await prompt.getByRole('button', { name: '同意' }).click()
  await expect(prompt).toBeHidden()
  await expect(page.getByRole('heading', { name: '名人传记' })).toBeVisible()
  await page.reload()
  // The heading is awaited before the prompt is checked; a hidden check straight after the reload
  // could pass simply because nothing had been drawn yet.
  await expect(page.getByRole('heading', { name: '名人传记' })).toBeVisible()
  await expect(prompt).toBeHidden()
})

test('a new member registers, signs in, creates the memorial, changes the password and signs out', async ({ page }) => {
  const mobile = newMobile()
  const password = 'secret-pass-1'
  const newPassword = 'secret-pass-2'
  await openApp(page, 'pages/member/index/index')
  await top(page).getByText('登陆Velumor，体验更多功能').click()
  await top(page).getByText('免费注册').click()

  // registration with the code from the sandbox outbox
  const reg = top(page)
  await expect(page.locator('.vlm-titlebar__title:visible')).toHaveText('免费注册')
  await scan(page, 'registration')
  await reg.getByPlaceholder('请输入手机号码').fill(mobile)
  await reg.getByRole('button', { name: '发送' }).click()
  await toast(page, '已发送成功')
  // The button's label turns from 发送 into bare digits, so a name made only of digits shows that
  // the wait before another code has begun.
  await expect(reg.getByRole('button', { name: /^\d+$/ })).toBeVisible()
  // Read only after the toast has confirmed the sending, since before that the outbox may not hold
  // a code for this number.
  const code = await smsCode(mobile)
  await reg.getByPlaceholder('请输入验证码').fill(code)
  await reg.getByPlaceholder('请输入登录密码').fill(password)
  await reg.getByPlaceholder('请再次输入登录密码').fill(password)
  // Submitted once with the agreement unticked to see the refusal. The fields keep their values,
  // so ticking the box is all the second attempt needs.
  await reg.getByRole('button', { name: '提交' }).click()
  await toast(page, '请认真阅读并同意《服务协议》')
  await reg.getByText('我已认真阅读并同意').click()
  await reg.getByRole('button', { name: '提交' }).click()
  await confirmModal(page, '恭喜！注册成功', '立即登录')

  // sign-in returns to the member tab, which asks for the memorial
  const login = top(page)
  await expect(login.getByText('用户登录')).toBeVisible()
  await scan(page, 'sign-in')
  await login.getByPlaceholder('请输入手机号码').fill(mobile)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByText('登 录').click()
  await toast(page, '登录成功')
  // A member without a memorial is met by this modal right after signing in, and its button leads
  // to the creation page.
  await confirmModal(page, '请先创建你的Velumor', '立即创建')

  // memorial creation with a portrait
  const create = top(page)
  await expect(page.locator('.vlm-titlebar__title:visible')).toHaveText('创建Velumor')
  // The wait starts before the click and is awaited after it; a listener added after the click
  // could miss the chooser event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser')
  await create.getByLabel('添加头像').click()
  await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: pngPixel() })
  await expect(create.getByAltText('头像')).toBeVisible()
  await scan(page, 'creation')
  await create.getByPlaceholder('请输入姓名').fill('王老先生')
  // Five digits, one short of the minimum of 6, and the same in both fields, so the refusal is
  // about the length and not about a mismatch. fill() replaces the old text, so 654321 can be
  // entered straight over it.
  await create.getByPlaceholder('请输入查看密码').fill('12345')
  await create.getByPlaceholder('请再次输入查看密码').fill('12345')
  await create.getByRole('button', { name: '提 交' }).click()
  await toast(page, '请输入6-18位密码!')
  await create.getByPlaceholder('请输入查看密码').fill('654321')
  await create.getByPlaceholder('请再次输入查看密码').fill('654321')
  await create.getByRole('button', { name: '提 交' }).click()
  await confirmModal(page, '恭喜！你的Velumor已生成', '确定')

  // the member tab shows the new memorial waiting for review
  const tab = top(page)
  await expect(tab.getByText('王老先生的Velumor')).toBeVisible()
  await expect(tab.locator('.mi__badge')).toHaveText('审')
  await expect(tab.getByText('普通用户')).toBeVisible()
  await scan(page, 'the member tab')
  // The address comes from the image as drawn, so the upload is followed from the form through the
  // service to the member tab. Fetching it then checks that the answer carries nosniff, which
  // tells browsers not to guess another content type for an uploaded file.
  const portrait = await tab.locator('.vlm-usercard__pic').getAttribute('src')
  expect(portrait).toContain('/uploads/')
  expect((await page.request.get(portrait!)).headers()['x-content-type-options']).toBe('nosniff')

  // password change signs out
  await page.locator('.vlm-titlebar__btn:visible').click()
  await top(page).getByText('账号与安全').click()
  const pw = top(page)
  // The button is disabled while the three fields are empty and can be clicked once they are
  // filled.
  await expect(pw.getByRole('button', { name: '完成' })).toBeDisabled()
  await scan(page, 'the password change')
  await pw.getByPlaceholder('输入旧密码').fill(password)
  await pw.getByPlaceholder('输入新密码').fill(newPassword)
  await pw.getByPlaceholder('输入确认密码').fill(newPassword)
  await pw.getByRole('button', { name: '完成' }).click()
  await confirmModal(page, '修改成功!请重新登录', '确定')
  await expect(top(page).getByText('登陆Velumor，体验更多功能')).toBeVisible()
  // The modal alone would not prove the sign-out: the stored token has to be gone as well, or a
  // reload could bring the old session back.
  expect(await page.evaluate(() => localStorage.getItem('vlmtoken'))).toBeNull()

  // the new password signs in; sign-out returns to the home tab
  await signInOnMemberTab(page, mobile, password)
  await confirmModal(page, '', '确定')
  await top(page).getByPlaceholder('请输入密码').fill(newPassword)
  await top(page).getByText('登 录').click()
  await toast(page, '登录成功')
  // The memorial created before the password change must still belong to the account.
  await expect(top(page).getByText('王老先生的Velumor')).toBeVisible()
  await top(page).getByText('退出Velumor').click()
  await toast(page, '退出成功')
  await expect(page.getByRole('heading', { name: '名人传记' })).toBeVisible()
  await page.getByRole('button', { name: '我的' }).last().click()
  await expect(top(page).getByText('登陆Velumor，体验更多功能')).toBeVisible()
})

test('the agreement and privacy pages show the texts from the service', async ({ page }) => {
  await openApp(page, 'pages/member/index/index')
  await top(page).getByText('《服务协议》').click()
  await expect(top(page).locator('.vlm-richtext')).not.toBeEmpty()
  // An exact match is asked for because the agreement's own text may contain the same words inside
  // a longer sentence.
  await expect(top(page).getByText('用户协议', { exact: true })).toBeVisible()
  await scan(page, 'the agreement')
  await top(page).getByText('取消').click()
  await top(page).getByText('《隐私政策》').click()
  await expect(top(page).getByText('隐私政策', { exact: true })).toBeVisible()
  await expect(top(page).locator('.vlm-richtext')).not.toBeEmpty()
  // the address bar follows the page, so a reload stays on it
  await page.reload()
  await expect(top(page).getByText('隐私政策', { exact: true })).toBeVisible()
  // The route sits in the hash, which a reload keeps, so the same page opens again without any
  // state from before.
  expect(page.url()).toBe(base() + '/#/pages/member/Privacy/Privacy')
})

/** a real 2×2 PNG */
function pngPixel(): Buffer {
  // The bytes are built in memory and passed to setFiles with a name and a type, so the upload
  // needs no image file on disk.
  return Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
    'base64',
  )
}
