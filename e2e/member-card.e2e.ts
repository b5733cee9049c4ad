import { expect, test } from '@playwright/test'
import { confirmModal, openApp, top } from './helpers'
import { newMember } from './steps/member'
import { scan } from './axe'

// The member card on the member tab of a member who has not created a memorial yet.

test('a member without a memorial reads "我的Velumor" on the card, with no empty creation date', async ({
  page,
  request,
}) => {
  const login = await newMember(request)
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
