/*
 * Carries one memorial through two changes of owner, in real browser pages against a service whose
 * clock the test sets. Each stage feeds the next: the date read off the owner's settings page
 * drives the later clock move and the expected reminder, and the operator finds the memorial by
 * the number of the successor who took it over. The owner's and successor's first pages are closed
 * before the clock moves, and later stages open new ones. The audit log is fetched with the
 * console page's own session, so that request has to follow the operator's sign-in.
 */
import { expect, test, type Page } from '@playwright/test'
import { clockedService, member, OPERATOR, quietShot as shot, signIn, type Clocked } from './clock-kit'
import { DESKTOP, PHONE } from './console-kit'
import { go, modal, newMobile, top } from './helpers'
import { scan } from './axe'

// A successor named in settings accepts on the member tab and, after the owner's year of absence
// (the service's clock moved, nothing waited for), takes the memorial over; the console's audit log shows it.

let s: Clocked
test.beforeAll(async () => {
  s = await clockedService()
})
test.afterAll(async () => {
  // The optional call matters when starting the service failed: this hook still runs then, with s
  // unset, and would add a second error.
  await s?.close()
})

/**
 * Several toasts can be in the page at once, and a visibility check accepts one element only, so
 * the newest match is taken.
 */
const toast = (page: Page, text: string) => expect(page.locator('.van-toast', { hasText: text }).last()).toBeVisible()
/** 10:00 in Shanghai, days after today */
const morning = (days: number) => {
  // Adding 8 hours before toISOString makes its UTC date the Shanghai date. At 20:00 UTC on 1
  // March the shifted time reads 04:00 on 2 March, so morning(0) gives 2 March at 10:00+08:00.
  // Days count from the real clock, not from the service's moved one.
  const d = new Date(Date.now() + 8 * 3600_000 + days * 86_400_000)
  return `${d.toISOString().slice(0, 10)}T10:00:00+08:00`
}

test('a successor accepts, the owner is reminded, and after a year of absence the successor takes over', async ({
  browser,
}) => {
  // This one limit covers the whole journey, scans and screenshots included.
  test.setTimeout(150_000)
  const ownerMobile = newMobile()
  const heirMobile = newMobile()
  const owner = await browser.newPage(PHONE)
  const o = await member(owner, s, ownerMobile, 'secret-pass-1')
  const created = await o.post('/InfoHandler.ashx?method=createitem', {
    face: '',
    name: '王秀英',
    bgtime: '1938-04-02',
    boxzy: '1',
    endtime: '2024-11-20',
    password: 'look123',
    password1: 'look123',
    codeid: String(o.codeid),
  })
  // Kept for the end, where both audit entries must carry this id.
  const itemid = created.itemid as number

  // ---- the owner names the successor in settings
  await signIn(owner, s, ownerMobile, 'secret-pass-1')
  await go(owner, 'pages/member/user-set/user-set')
  await expect(top(owner).getByRole('button', { name: '指定继承人' })).toBeVisible()
  await shot(owner, 'successor-settings')
  await scan(owner, 'the settings')
  await top(owner).getByRole('button', { name: '指定继承人' }).click()
  const page = top(owner)
  await expect(page.locator('.succ__value').first()).toHaveText('未指定')
  // Seven digits must be refused with a message. The next fill replaces the whole value, so
  // nothing of this attempt is left in the field.
  await page.getByLabel('继承人手机号码').fill('1380013')
  await page.getByRole('button', { name: '指定继承人' }).click()
  await toast(owner, '请填写正确的手机号码')
  await page.getByLabel('继承人手机号码').fill(heirMobile)
  await page.getByRole('button', { name: '指定继承人' }).click()
  await toast(owner, '已通知继承人')
  await expect(page.getByText('等待对方接受')).toBeVisible()
  await shot(owner, 'successor-named')
  await scan(owner, 'the successor page')
  // Nobody has registered this number yet. Naming goes by the number alone, and the invitation is
  // there once its holder has signed up.
  expect(s.texts(heirMobile).pop()).toMatch(/指定你为“王秀英”纪念馆的继承人/)

  // ---- the successor registers, signs in and accepts on the member tab
  const heir = await browser.newPage(PHONE)
  await member(heir, s, heirMobile, 'heir-pass-1')
  await signIn(heir, s, heirMobile, 'heir-pass-1')
  await go(heir, 'pages/member/index/index')
  // The successor has no memorial yet, so the tab asks them to create one; the question is
  // dismissed to get to the card.
  await modal(heir, '请先创建你的Velumor').locator('.van-dialog__cancel').click()
  const card = top(heir).locator('.fam')
  await expect(card).toContainText('“王秀英”纪念馆的继承人')
  await shot(heir, 'successor-invited')
  await scan(heir, 'the invitation on the member tab')
  await card.getByRole('button', { name: '接受继承' }).click()
  await expect(modal(heir, '长期未登录')).toBeVisible()
  await shot(heir, 'successor-accept-dialog')
  await scan(heir, 'the acceptance question')
  // The card's button bears the same name as the dialog's, so the search stays inside the dialog;
  // a click that matched both would fail.
  await modal(heir, '长期未登录').getByRole('button', { name: '接受继承' }).click()
  await toast(heir, '已接受继承')
  await expect(card.getByText('已接受')).toBeVisible()
  await expect(card).toContainText(/\d{4}-\d{2}-\d{2}起可接管/)
  // Accepting alone gives no right to take over: until the date shown, the button must be missing.
  await expect(card.getByRole('button', { name: '接管纪念馆' })).toHaveCount(0)
  await shot(heir, 'successor-accepted')
  await scan(heir, 'the accepted invitation')
  // This page was loaded before the acceptance, so it is reloaded to show the new state.
  await owner.reload()
  await expect(top(owner).getByText('已接受', { exact: true })).toBeVisible()
  // The first ten characters are the date, in the form 2027-03-02. Reading it from the page ties
  // the reminder's wording and the takeover day to what the owner was told.
  const from = (await top(owner).locator('.succ__value').nth(2).textContent())!.slice(0, 10)
  await owner.close()
  await heir.close()

  // ---- the owner stays away: 20 days before the day the owner hears of it once
  s.moveTo(morning(365 - 20))
  // The clock stands 345 days after today. The first tick sends the reminder; the second, at the
  // same moment, must send none.
  expect(await s.tick()).toEqual({ reminders: 1, letters: 0 })
  expect(await s.tick()).toEqual({ reminders: 0, letters: 0 })
  expect(s.texts(ownerMobile).pop()).toBe(
    `【Velumor】你已很久未登录Velumor。若到${from}仍未登录，你指定的继承人将可以接管“王秀英”的纪念馆；登录一次即可保留。`,
  )

  // ---- from that day the successor takes over (their own session ended long ago: they sign in again)
  s.moveTo(`${from}T09:00:00+08:00`)
  const again = await browser.newPage(PHONE)
  await signIn(again, s, heirMobile, 'heir-pass-1')
  await go(again, 'pages/member/index/index')
  await modal(again, '请先创建你的Velumor').locator('.van-dialog__cancel').click()
  const ready = top(again).locator('.fam')
  await expect(ready).toContainText('现在可以接管')
  await shot(again, 'successor-ready')
  await scan(again, 'the takeover offer')
  await ready.getByRole('button', { name: '接管纪念馆' }).click()
  const confirm = modal(again, '将转到你的名下')
  await expect(confirm).toBeVisible()
  await shot(again, 'successor-takeover-dialog')
  await scan(again, 'the takeover question')
  await confirm.getByRole('button', { name: '接管纪念馆' }).click()
  await toast(again, '接管成功')
  await expect(top(again).locator('.vlm-usercard__name')).toHaveText('王秀英的Velumor')
  await expect(top(again).locator('.fam')).toHaveCount(0)
  await shot(again, 'successor-owner-now')
  await top(again).getByRole('button', { name: '查看我的Velumor' }).click()
  await expect(top(again)).toContainText('王秀英')
  await again.close()

  // ---- the operator moves it on by hand (a death certificate case) from the memorial's drawer
  const sonMobile = newMobile()
  const son = await browser.newPage(PHONE)
  await member(son, s, sonMobile, 'son-pass-1')
  // The son only has to exist as a member, so that the transfer has someone to go to.
  await son.close()
  const desk = await browser.newPage(DESKTOP)
  await desk.goto(`${s.base}/admin`)
  await desk.getByPlaceholder('请输入账号').fill(OPERATOR.name)
  await desk.getByPlaceholder('请输入密码').fill(OPERATOR.password)
  await desk.getByRole('button', { name: '登录' }).click()
  await desk.locator('.el-menu-item', { hasText: '纪念馆' }).click()
  await desk.getByPlaceholder('纪念馆名称或主人手机号').fill(heirMobile)
  await desk.getByRole('button', { name: '搜索' }).click()
  // The search used the successor's number, so a hit shows that the takeover changed the owner.
  // There is no first() here: more than one matching row makes the click fail.
  await desk.locator('.vlm-memorials .el-table__row').getByRole('button', { name: '查看' }).click()
  const drawer = desk.locator('.el-drawer')
  await drawer.getByRole('button', { name: '转移给其他会员' }).click()
  const first = desk.locator('.el-message-box', { hasText: '接收纪念馆的会员手机号' })
  await first.locator('input').fill(sonMobile)
  await shot(desk, 'successor-console-transfer')
  await first.getByRole('button', { name: '下一步' }).click()
  const second = desk.locator('.el-message-box', { hasText: `转移给 ${sonMobile}` })
  // This reason must come back word for word as the remark of the transfer's audit entry.
  await second.locator('input').fill('死亡证明 京0123')
  await shot(desk, 'successor-console-reason')
  await second.getByRole('button', { name: '转移' }).click()
  await expect(desk.locator('.el-message', { hasText: '已转移' })).toBeVisible()
  await expect(drawer).toContainText(sonMobile)

  // ---- the console's audit log shows the takeover and the transfer
  const log = await (
    await desk.request.get(`${s.base}/admin/api/audit/list?kind=memorial`, {
      headers: { 'x-requested-with': 'velumor-console' },
    })
  ).json()
  // Keeps the first three and last four digits: 13800000000 becomes 138****0000.
  const masked = (m: string) => `${m.slice(0, 3)}****${m.slice(-4)}`
  // The array must match in length and order, newest first, so a further memorial action in the
  // log would fail here. Fields not named in an expected entry are ignored.
  expect(log.list.filter((l: { action: string }) => l.action.startsWith('memorial.'))).toMatchObject([
    {
      action: 'memorial.transfer',
      recordId: itemid,
      operator: OPERATOR.name,
      remark: '死亡证明 京0123',
      after: { mobile: masked(sonMobile) },
    },
    {
      action: 'memorial.takeover',
      recordId: itemid,
      operator: `继承人 ${masked(heirMobile)}`,
      after: { mobile: masked(heirMobile) },
    },
  ])
  // The drawer lies over the console, so it has to be gone before the menu is clicked.
  await desk.keyboard.press('Escape')
  await expect(drawer).toBeHidden()
  await desk.locator('.el-menu-item', { hasText: '操作日志' }).click()
  await expect(desk.getByText('继承人接管纪念馆')).toBeVisible()
  await shot(desk, 'successor-console-audit')
  await desk.close()
})
