/*
 * Runs one memorial through three separate browser sessions: the friend on the test's own page,
 * the owner on a second and a visitor who never signs in on a third. The memorial, its first
 * review and the friend's nickname are prepared by direct calls, so the browser steps begin at the
 * gate. The order matters: the owner's approval comes before the operator's review, and the
 * visitor looks only after both. At the end the friend's page is used again to see the changed
 * status.
 */
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { appCall, confirmModal, go, openApp, toast, top } from './helpers'
import { createMemorial, newMember, review, signInFromMemberTab } from './steps/member'
import { scan } from './axe'

// A friend contributes a photo and a memory; the owner approves them, the operator's review passes,
// and a visitor sees both with the friend's name.

const shots = process.env.E2E_SHOTS

/**
 * Waits for toasts to go and for running animations to end. Endless ones, such as a spinner, are
 * let through, since waiting for them would never finish.
 */
async function shot(page: Page, name: string) {
  if (!shots) return
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  // page slides and dialog fades finish first
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
  await page.screenshot({ path: `${shots}/${name}.png` })
}

/**
 * Opens the gate with the password given when the memorial was created, and returns once a card of
 * the home is visible. Both the friend and the visitor enter this way, the friend a second time at
 * the end.
 */
async function passGate(page: Page, itemid: number) {
  await go(page, `pages/items/login/login?itemid=${itemid}`)
  await top(page).getByPlaceholder('请输入密码').fill('look1234')
  await top(page).getByRole('button', { name: '登 录' }).click()
  await expect(top(page).locator('.mhome__card').first()).toBeVisible()
}

test("a friend contributes a photo and a memory that the owner approves and a visitor then sees with the friend's name", async ({
  page,
  browser,
}) => {
  // Three sessions, uploads and many scans share this limit.
  test.setTimeout(180_000)
  const owner = await newMember(page.request)
  const itemid = await createMemorial(page.request, owner, {
    name: '周文清',
    bgtime: '1942-03-08',
    endtime: '2025-11-20',
    password: 'look1234',
  })
  // Passes the memorial itself, before anyone tries to enter it; the contributions get their own
  // review later.
  review(String(itemid), '1')
  const friend = await newMember(page.request)
  // The nickname is set through the service with the friend's token, and is the name the owner and
  // the visitor must see later.
  await appCall(
    page.request,
    '/UserHandler.ashx?method=setnick',
    { codeid: friend.codeid, nick: '小王', pic: '' },
    friend.token,
  )

  // ---- the friend, past the gate, finds "我也来纪念" on the home
  await signInFromMemberTab(page, friend.mobile)
  await passGate(page, itemid)
  const home = top(page)
  await home.getByRole('button', { name: '我也来纪念' }).scrollIntoViewIfNeeded()
  await shot(page, 'contribute-home')
  await home.getByRole('button', { name: '我也来纪念' }).click()
  const form = top(page)
  await expect(form.getByRole('button', { name: /上传照片/ })).toBeVisible()
  await expect(form.getByRole('button', { name: /写一段回忆/ })).toBeVisible()
  await shot(page, 'contribute-choices')
  await scan(page, 'the contribution choices')

  // a photo with its caption
  await form.getByRole('button', { name: /上传照片/ }).click()
  const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#7a8f6b' } })
    .jpeg()
    .toBuffer()
  // Listening begins before the click that opens the chooser, so the event cannot be missed.
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: /添加照片/ }).click()
  await (await chooser).setFiles({ name: 'hill.jpg', mimeType: 'image/jpeg', buffer: picture })
  // The tile loses its busy mark when the upload is done; only then are the caption and the
  // submission tried.
  await expect(form.locator('.contrib__photo:not(.is-busy)')).toHaveCount(1)
  await form.getByLabel('第1张照片的说明').fill('那年一起爬香山')
  await shot(page, 'contribute-photo')
  await scan(page, 'the photo contribution')
  await form.getByRole('button', { name: '提交' }).click()
  // The dialog is checked here first because the picture and the scan need it open; confirmModal
  // then closes it.
  await expect(page.locator('.van-dialog', { hasText: '已提交，家属通过并经平台审核后，大家就能看到' })).toBeVisible()
  await shot(page, 'contribute-sent')
  await scan(page, 'the contribution sent')
  await confirmModal(page, '已提交，家属通过并经平台审核后，大家就能看到')

  // a memory
  await form.getByRole('button', { name: /写一段回忆/ }).click()
  await form.getByLabel('标题').fill('周老师的粉笔字')
  // The line break is deliberate: the visitor's page is later checked for the words that follow
  // it.
  const memory = '周老师板书一笔一画，\n下课后总留下来给我们讲题。'
  await form.getByLabel('回忆').fill(memory)
  // Spreading the string counts characters by code point, with the line break as one, so this text
  // must show 24/2000.
  await expect(form.getByText(`${[...memory].length}/2000`)).toBeVisible()
  await shot(page, 'contribute-memory')
  await scan(page, 'the memory contribution')
  await form.getByRole('button', { name: '提交' }).click()
  await confirmModal(page, '已提交，家属通过并经平台审核后，大家就能看到')
  const mine = form.locator('.contrib__item')
  // Counts the photo and the memory together, as both kinds appear in the friend's own list.
  await expect(mine).toHaveCount(2)
  await expect(form.locator('.contrib__tag', { hasText: '待审核' })).toHaveCount(2)
  await shot(page, 'contribute-mine-waiting')
  await scan(page, "the friend's own contributions")

  // ---- the owner: the badge on "亲友投稿", then "通过" for both
  const ownerPage = await browser.newPage({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  })
  await signInFromMemberTab(ownerPage, owner.mobile)
  await go(ownerPage, 'pages/member/SetInfo/menu/menu')
  const menu = top(ownerPage)
  const entry = menu.locator('.smenu__entry', { hasText: '亲友投稿' })
  await expect(entry.locator('.smenu__badge')).toHaveText('2')
  // Nobody has touched this switch, so contributions are allowed on a new memorial from the start.
  await expect(menu.getByRole('switch', { name: '允许亲友投稿' })).toHaveAttribute('aria-checked', 'true')
  await shot(ownerPage, 'contribute-owner-menu')
  await entry.click()
  const list = top(ownerPage)
  await expect(list.locator('.ocontrib__item')).toHaveCount(2)
  await expect(list.locator('.ocontrib__from').first()).toHaveText('小王')
  await shot(ownerPage, 'contribute-owner-list')
  await scan(ownerPage, 'the contributions to review')
  // "不通过" asks first; cancelled, the photo stays
  await list.locator('.ocontrib__item').first().getByRole('button', { name: '不通过' }).click()
  const ask = ownerPage.locator('.van-dialog', { hasText: '不通过后这张照片将被删除，确定吗？' })
  await expect(ask).toBeVisible()
  await shot(ownerPage, 'contribute-owner-refuse')
  await scan(ownerPage, 'the refusal question')
  await ask.locator('.van-dialog__cancel').click()
  await expect(ask).toBeHidden()
  await expect(list.locator('.ocontrib__item')).toHaveCount(2)
  // An approved entry leaves the list, so the first one is taken each time: the count goes from 2
  // to 1 and then to 0.
  for (let left = 2; left > 0; left--) {
    // The exact match is needed because 不通过 contains 通过, and a partial match would find the
    // refusal button as well.
    await list.locator('.ocontrib__item').first().getByRole('button', { name: '通过', exact: true }).click()
    await toast(ownerPage, '已通过，等待平台审核')
    // Waiting for the shorter list keeps the next round from clicking the entry that was just
    // approved.
    await expect(list.locator('.ocontrib__item')).toHaveCount(left - 1)
  }
  await ownerPage.close()

  // ---- the operator's review passes both
  review('all', String(itemid), '1')

  // ---- a visitor sees them with the friend's name
  const visitor = await browser.newPage({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  })
  // No sign-in follows, so what this page shows is what anyone with the password can see.
  await openApp(visitor)
  await passGate(visitor, itemid)
  // Without an account the visitor is not offered the contribution button.
  await expect(top(visitor).getByRole('button', { name: '我也来纪念' })).toHaveCount(0)
  await go(visitor, `pages/items/photo/photo?itemid=${itemid}`)
  await top(visitor).locator('.vlm-section__tile', { hasText: '亲友上传' }).click()
  await expect(top(visitor).locator('.photo__from')).toHaveText('来自 小王')
  await shot(visitor, 'contribute-visitor-photos')
  await scan(visitor, "the friends' photos")
  await go(visitor, `pages/items/huixiangmenu/huixiangmenu?itemid=${itemid}`)
  await top(visitor).getByText('亲友回忆').click()
  await expect(top(visitor).locator('.hxlist__from')).toHaveText('来自 小王')
  await shot(visitor, 'contribute-visitor-memories')
  await scan(visitor, "the friends' memories")
  await top(visitor).locator('.hxlist__card').first().click()
  await expect(top(visitor).locator('.hxshow__from')).toHaveText('来自 小王')
  // These words stand after the line break, so the memory arrived beyond its first line.
  await expect(top(visitor).locator('.hxshow__body')).toContainText('下课后总留下来给我们讲题。')
  await shot(visitor, 'contribute-visitor-memory')
  await scan(visitor, "a friend's memory")
  await visitor.close()

  // ---- the friend's own list follows
  await passGate(page, itemid)
  await top(page).getByRole('button', { name: '我也来纪念' }).click()
  // Both entries were marked 待审核 before, so the friend's list now reflects the approval and the
  // review.
  await expect(top(page).locator('.contrib__tag', { hasText: '已展示' })).toHaveCount(2)
  await shot(page, 'contribute-mine-shown')
})
