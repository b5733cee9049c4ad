import { expect, test } from '@playwright/test'
import { base, confirmModal, newMobile, openApp, smsCode, top } from './helpers'
import { scan } from './axe'

// The member card on the member tab of a member who has not created a memorial yet.

async function post(request: import('@playwright/test').APIRequestContext, path: string, form: Record<string, string>) {
  const body = await (await request.post(`${base()}/app/v1${path}`, { form })).json()
  expect(body.msg, path).toBe('ok')
  return body
}

test('a member without a memorial reads "我的Velumor" on the card, with no empty creation date', async ({
  page,
  request,
}) => {
  const mobile = newMobile()
  const password = 'secret-pass-1'
  await post(request, '/InfoHandler.ashx?method=smssend', { mobile })
  await post(request, '/UserHandler.ashx?method=register', { mobile, password, yzm: await smsCode(mobile) })
  const login = await post(request, '/UserHandler.ashx?method=login', { mobile, password })
  await page.addInitScript((s) => {
    localStorage.setItem('vlmtoken', JSON.stringify(s.token))
    localStorage.setItem('vlmuserinfo', JSON.stringify(s.userinfo))
  }, login)
  await openApp(page, 'pages/member/index/index')
  await confirmModal(page, '请先创建你的Velumor', '取消')
  const card = top(page).locator('.vlm-usercard')
  await expect(card.locator('.vlm-usercard__name')).toHaveText('我的Velumor')
  await expect(card).not.toContainText('创建时间')
  await scan(page, 'member tab without a memorial')
})
