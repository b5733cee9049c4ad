/*
 * Follows one letter through two phone pages, the owner's and the recipient's, which share a
 * service whose clock the test sets. The owner fills in the form in the browser, and the date it
 * shows feeds the dialog check and both clock moves. The letter's id is fetched through a service
 * call, so the refusal can be checked before an SMS has carried the link. The test runs the
 * deliveries itself with tick and checks the counts it answers. The order of the steps matters,
 * because later stages read what earlier ones left in the service.
 */
import { expect, test } from '@playwright/test'
import sharp from 'sharp'
import { clockedService, member, quietShot as shot, signIn, type Clocked } from './clock-kit'
import { PHONE } from './console-kit'
import { go, modal, newMobile, top } from './helpers'
import { scan } from './axe'

// A letter of 时光信箱 sealed until tomorrow: its recipient is refused before the day; on the day (the
// service's clock moved to it) the delivery sends the SMS, and its link opens the letter for them.

let s: Clocked
test.beforeAll(async () => {
  s = await clockedService()
})
test.afterAll(async () => {
  // The optional call covers a setup that failed before the service was assigned, so the cleanup
  // adds no second error.
  await s?.close()
})

test('a letter sealed until a date is refused to its recipient before it and read by them on it', async ({
  browser,
}) => {
  test.setTimeout(150_000)
  // newMobile adds a rising counter to the time, so two calls within the same millisecond still
  // give different numbers.
  const ownerMobile = newMobile()
  const toMobile = newMobile()
  const owner = await browser.newPage(PHONE)
  const o = await member(owner, s, ownerMobile, 'secret-pass-1')
  await o.post('/InfoHandler.ashx?method=createitem', {
    face: '',
    name: '陈建国',
    bgtime: '1941-09-12',
    boxzy: '1',
    endtime: '2023-01-16',
    password: 'look123',
    password1: 'look123',
    codeid: String(o.codeid),
  })
  const reader = await browser.newPage(PHONE)
  await member(reader, s, toMobile, 'reader-pass-1')

  // ---- the owner writes from the management menu
  await signIn(owner, s, ownerMobile, 'secret-pass-1')
  await go(owner, 'pages/member/SetInfo/menu/menu')
  await expect(top(owner).getByRole('button', { name: '时光信箱' })).toBeVisible()
  await shot(owner, 'letters-menu')
  await top(owner).getByRole('button', { name: '时光信箱' }).click()
  await expect(top(owner).getByText('还没有信件')).toBeVisible()
  await shot(owner, 'letters-empty')
  await scan(owner, 'the empty letter box')
  await top(owner).getByRole('button', { name: '写一封信' }).click()
  const form = top(owner)
  await form.getByLabel('信的内容').fill('孩子：\n明天是你的生日。爷爷在时，总说你笑起来像他年轻时一样。')
  const picture = await sharp({ create: { width: 200, height: 150, channels: 3, background: '#8a6d4b' } })
    .jpeg()
    .toBuffer()
  // The wait starts before the click, because a chooser that opened first would be missed.
  const chooser = owner.waitForEvent('filechooser')
  await form.getByLabel('添加图片').click()
  await (await chooser).setFiles({ name: 'old.jpg', mimeType: 'image/jpeg', buffer: picture })
  // Waits for the uploaded address, so the letter isn't sealed while the picture is still on its
  // way.
  await expect(form.locator('.lta__pic img')).toHaveAttribute('src', /\/uploads\//)
  await form.getByPlaceholder('可填写多个，用逗号或换行分开').fill(toMobile)

  // the three seals and their pickers: lunar and the memorial's days, then a date (tomorrow by default)
  await form.getByRole('radio', { name: '农历日期' }).click()
  await form.locator('.lta__when').click()
  const popup = owner.locator('.lta__popup')
  await expect(popup.getByText('农历日期')).toBeVisible()
  await shot(owner, 'letters-lunar-picker')
  await scan(owner, 'the lunar date picker')
  await popup.getByRole('button', { name: '取消' }).click()
  await form.getByRole('radio', { name: '纪念日' }).click()
  // Accepts any of the five names followed by a date, for example 清明 2027-04-05, so the check
  // doesn't depend on which day the form proposes.
  await expect(form.locator('.lta__when')).toContainText(/(清明|中元|寒衣|忌日|生辰).*\d{4}-\d{2}-\d{2}/)
  await form.locator('.lta__when').click()
  await expect(popup.getByText('清明')).toBeVisible()
  await shot(owner, 'letters-day-picker')
  await scan(owner, 'the day picker')
  await popup.getByRole('button', { name: '取消' }).click()
  // Chosen last, so this is the seal in force when the letter is submitted; the two pickers before
  // it were cancelled.
  await form.getByRole('radio', { name: '指定日期' }).click()
  // Taken from the form, so the test needs no date arithmetic of its own. If it shows 2027-03-02,
  // the dialog must say 将于2027-03-02开启 and the clock later moves to 07:30 and 08:10 of that day.
  const tomorrow = (await form.locator('.lta__when').textContent())!.trim()
  expect(tomorrow).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  await form.locator('.lta__when').click()
  await expect(popup.getByText('开启日期')).toBeVisible()
  await shot(owner, 'letters-date-picker')
  await scan(owner, 'the date picker')
  await popup.getByRole('button', { name: '确认' }).click()
  await expect(popup).toBeHidden()
  await shot(owner, 'letters-form')
  await scan(owner, 'the letter form')
  await form.getByRole('button', { name: '封存信件' }).click()
  const sealed = modal(owner, `将于${tomorrow}开启`)
  await expect(sealed).toBeVisible()
  await shot(owner, 'letters-sealed-dialog')
  await scan(owner, 'the sealed answer')
  await sealed.getByRole('button', { name: '返回' }).click()
  const item = top(owner).locator('.lts__item')
  await expect(item.locator('.lts__state')).toHaveText('未到期')
  await expect(item).toContainText(toMobile)
  await shot(owner, 'letters-list')
  await scan(owner, 'the letters')
  // The call is sent with the owner's itemid from a fresh login as encode. The list field of the
  // answer is itself JSON text, hence the second parse below, and the letter just written is its
  // first entry.
  const letters = await o.post('/LetterHandler.ashx?method=letterlist', {
    codeid: String(o.codeid),
    encode: String(
      (await o.post('/UserHandler.ashx?method=login', { mobile: ownerMobile, password: 'secret-pass-1' })).itemid,
    ),
  })
  const id = JSON.parse(letters.list)[0].id as number

  // ---- before the day the recipient is refused, by the page and by the service
  await signIn(reader, s, toMobile, 'reader-pass-1')
  await go(reader, `pages/member/letters/letter-read?id=${id}`)
  await expect(top(reader).getByText('这封信还未到开启的日子')).toBeVisible()
  await shot(reader, 'letters-refused')
  await scan(reader, 'the refusal before the day')
  expect(await s.tick()).toEqual({ reminders: 0, letters: 0 })
  // Looks only at texts that name 时光信箱, so other SMS to this number don't disturb the check.
  expect(s.texts(toMobile).filter((t) => t.includes('时光信箱'))).toEqual([])

  // ---- 07:30 of the day: not yet sent; 08:10: sent once, with its link
  s.moveTo(`${tomorrow}T07:30:00+08:00`)
  expect((await s.tick()).letters).toBe(0)
  s.moveTo(`${tomorrow}T08:10:00+08:00`)
  expect((await s.tick()).letters).toBe(1)
  // A second run at the same clock time must answer 0, or the recipient would get the SMS twice.
  expect((await s.tick()).letters).toBe(0)
  const sms = s.texts(toMobile).pop()!
  expect(sms).toContain('你的家人在“陈建国”的纪念馆给你留了一封时光信箱的信，今天开启')
  // Takes everything from /#/ to the end of the text, so the link has to close the SMS. Without a
  // match the index throws and the test stops here.
  const link = /\/#\/\S+$/.exec(sms)![0]
  expect(link).toBe(`/#/pages/member/letters/letter-read?id=${id}`)

  await reader.goto(`${s.base}${link}`)
  const letter = top(reader).locator('.ltr__paper')
  await expect(letter).toContainText('明天是你的生日')
  await expect(letter).toContainText('来自“陈建国”纪念馆的信')
  await expect(letter.locator('.ltr__pics img')).toHaveCount(1)
  await shot(reader, 'letters-read')
  await scan(reader, 'the letter read')
  await go(reader, 'pages/member/index/index')
  // The recipient has created no memorial, so the tab prompts for one first; declining it gives
  // access to the content beneath.
  await modal(reader, '请先创建你的Velumor').locator('.van-dialog__cancel').click()
  await expect(top(reader).locator('.fam')).toContainText('时光信箱：来自“陈建国”的信')
  await expect(top(reader).locator('.fam')).toContainText('已读')
  await shot(reader, 'letters-member-tab')

  // ---- the owner sees it read
  await owner.reload()
  await expect(top(owner).locator('.lts__item .lts__state')).toHaveText('已读')
  await owner.close()
  await reader.close()
})
