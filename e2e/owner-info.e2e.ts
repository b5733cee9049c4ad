/*
 * Takes one owner through the profile, slideshow, music and view password forms in a real browser,
 * then signs in from a second page to check what a visitor gets. It is one long test whose steps
 * build on each other: the values saved in each form are the ones asserted at the end. Data passes
 * between the two pages only through the service, tied together by the memorial's `itemid`.
 * `review` plays the operator twice, first sending the memorial back with a remark before sign-in,
 * then approving everything before the visitor arrives. The small helpers carry the repeated work
 * of screenshots, test pictures, file choosers and picker columns.
 */
import { mkdirSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { confirmModal, openApp, toast, top } from './helpers'
import { memberWithMemorial, review, signInOnLoginPage } from './steps/member'
import { scan } from './axe'

// The owner's settings: profile, slideshow, background music and view password, reviewed and then seen by a visitor.

const SHOTS = 'test-results/owner-info'

async function shot(page: Page, name: string) {
  // With `recursive` the call succeeds when the directory already exists, so every screenshot can
  // ask for it and no setup step is needed.
  mkdirSync(SHOTS, { recursive: true })
  // page moves and fades settle first
  await page.waitForTimeout(700)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * Makes a flat-coloured JPEG in memory, so uploads need no image files on disk. A different colour
 * per call keeps the pictures apart in the screenshots.
 */
const picture = (color: string) =>
  sharp({ create: { width: 640, height: 400, channels: 3, background: color } })
    .jpeg()
    .toBuffer()

/**
 * Takes the opening click as a callback because the listener has to exist before the click. Were
 * the click made first, the chooser event could pass unseen and the wait would run into its
 * timeout.
 */
async function choose(page: Page, open: () => Promise<void>, files: Array<{ name: string; buffer: Buffer }>) {
  const chooser = page.waitForEvent('filechooser')
  await open()
  // Each file is declared as a JPEG whatever its name says, so callers should pass only buffers
  // made by `picture` or other JPEG data.
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'image/jpeg' })))
}

/** picks an option of a Vant picker column, even one scrolled out of sight */
async function pickOption(page: Page, column: number, text: string) {
  // The event is dispatched straight to the element, which skips Playwright's checks for
  // visibility and position; a normal click would need the option in view. The pattern is
  // anchored, so '2021' matches only a caption that is exactly that. The text enters the pattern
  // unescaped, so captions must hold no characters special to regular expressions.
  await page
    .locator('.van-popup:visible .van-picker-column')
    .nth(column)
    .locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) })
    .dispatchEvent('click')
}

test('the owner edits profile, slideshow, music and view password; after review a visitor sees them', async ({
  page,
  browser,
}) => {
  // Two minutes for the whole test. The eleven screenshots alone wait 700 ms each, 7.7 seconds
  // together, on top of uploads, scans and playback.
  test.setTimeout(120_000)
  // a member with a fresh memorial, waiting for review
  const { mobile, itemid } = await memberWithMemorial(page.request, {
    name: '林清远',
    bgtime: '1938-04-02',
    password: 'look123',
  })
  // Status '2' sends the memorial back, and it happens before sign-in so that the member card
  // already carries its mark when first shown.
  review('memorial', String(itemid), '2', '请上传清晰的头像')

  await signInOnLoginPage(page, mobile)
  await page.getByRole('button', { name: '我的', exact: true }).click()

  // the member card's "!" leads to the profile with the operator's remark
  await expect(top(page).locator('.mi__badge')).toHaveText('!')
  await top(page).locator('.vlm-usercard').click()
  const remark = top(page).locator('.sm__remark')
  await expect(remark).toHaveText(/请上传清晰的头像/)
  await expect(top(page).getByPlaceholder('请输入姓名')).toHaveValue('林清远')
  await page.locator('.vlm-titlebar__back:visible').click()

  // the menu: the profile entry carries the "!" badge
  await top(page).getByText('编辑Velumor').click()
  const menu = top(page)
  await expect(page.locator('.vlm-titlebar__title:visible')).toHaveText('编辑资料')
  // One badge in the whole menu, and the next check finds it on the profile entry; together they
  // prove that no other entry is marked.
  await expect(menu.locator('.smenu__badge')).toHaveCount(1)
  await expect(menu.locator('.smenu__entry', { hasText: '人物信息' }).locator('.smenu__badge')).toHaveText('!')
  await scan(page, 'the management menu')
  await shot(page, 'menu')

  // profile: a portrait, a death date ticked but not picked is refused, then picked; blood type and star sign
  await menu.getByText('人物信息').click()
  const profile = top(page)
  await expect(profile.getByPlaceholder('请输入姓名')).toHaveValue('林清远')
  // The picture is awaited while the arguments are built, so it is ready before `choose` starts
  // listening and clicks.
  await choose(page, () => profile.getByRole('button', { name: '添加头像' }).click(), [
    { name: 'face.jpg', buffer: await picture('#6b8e9f') },
  ])
  // An address under /uploads/ appears only once the service has stored the picture, so this also
  // waits for the upload before the form is used further.
  await expect(profile.locator('.sm__pic img')).toHaveAttribute('src', /\/uploads\//)
  await expect(profile.locator('.sm__count')).toHaveText('1/1')
  await profile.getByPlaceholder('请输入姓名').fill('林清远先生')
  await profile.getByText('卒 于(选填项)：').click()
  await expect(profile.getByText('请选择日期')).toBeVisible()
  await scan(page, 'the profile')
  // The refused submit must keep the page and its input: the changed name is checked again after
  // the date picker has been closed.
  await profile.getByRole('button', { name: '提 交' }).click()
  await toast(page, '请选择逝世日期')

  await profile.getByRole('button', { name: '卒于日期' }).click()
  await expect(page.locator('.van-popup:visible .van-picker')).toBeVisible()
  await scan(page, 'the date picker')
  await shot(page, 'profile-date-picker')
  // the back gesture closes the picker and leaves the form as it was
  await page.goBack()
  await expect(page.locator('.van-popup:visible')).toHaveCount(0)
  await expect(profile.getByPlaceholder('请输入姓名')).toHaveValue('林清远先生')
  // The picker was closed without a choice, so it is opened anew. Only the year column is touched
  // and month and day stay as offered, which is why the check below tests no more than the '2021-'
  // prefix.
  await profile.getByRole('button', { name: '卒于日期' }).click()
  await pickOption(page, 0, '2021')
  await page.locator('.van-popup:visible .van-picker__confirm').click()
  await expect(page.locator('.van-popup:visible')).toHaveCount(0)
  await expect(profile.getByRole('button', { name: '卒于日期' })).toHaveText(/^2021-/)
  await profile.getByText('血 型：').click()
  await pickOption(page, 0, 'O型')
  await shot(page, 'profile-choice-picker')
  await page.locator('.van-popup:visible .van-picker__confirm').click()
  await profile.getByText('星 座：').click()
  await pickOption(page, 0, '天秤座')
  await page.locator('.van-popup:visible .van-picker__confirm').click()
  await expect(profile.getByText('O型')).toBeVisible()
  await expect(profile.getByText('天秤座')).toBeVisible()
  await profile.locator('textarea[name="summary"]').fill('一生行医，济世为怀。')
  await shot(page, 'profile')
  // the previewer closes with the back gesture too, and the form stays
  await profile.locator('.sm__pic img').click()
  await expect(page.locator('.van-image-preview img')).toBeVisible()
  await scan(page, 'the portrait previewer')
  await shot(page, 'profile-preview')
  await page.goBack()
  await expect(page.locator('.van-image-preview')).toBeHidden()
  await expect(profile.locator('textarea[name="summary"]')).toHaveValue('一生行医，济世为怀。')
  // Opened a second time to try the other way out, the previewer's own close icon, which must also
  // leave the form in place.
  await profile.locator('.sm__pic img').click()
  await page.locator('.van-image-preview__close-icon').click()
  await expect(page.locator('.van-image-preview')).toBeHidden()
  await expect(profile.locator('textarea[name="summary"]')).toBeVisible()
  await profile.getByRole('button', { name: '提 交' }).click()
  await confirmModal(page, '编辑成功')
  await expect(page.locator('.vlm-titlebar__title:visible')).toHaveText('编辑资料')
  // The badge has moved from '!' to '审': sending the profile in again turns the refused state into
  // a waiting one.
  await expect(top(page).locator('.smenu__entry', { hasText: '人物信息' }).locator('.smenu__badge')).toHaveText('审')

  // slideshow: three pictures uploaded at once, previewed, one deleted, two saved
  await top(page).getByText('轮播设置').click()
  const slide = top(page)
  await choose(page, () => slide.getByRole('button', { name: '添加轮播图' }).click(), [
    { name: 'a.jpg', buffer: await picture('#c9a86a') },
    { name: 'b.jpg', buffer: await picture('#7a9a6b') },
    { name: 'c.jpg', buffer: await picture('#9a6b7a') },
  ])
  await expect(slide.locator('.ss__pic')).toHaveCount(3)
  await expect(slide.locator('.ss__count')).toHaveText('3/6')
  await slide.getByRole('button', { name: '预 览' }).click()
  await expect(slide.locator('.ss__swipe')).toBeVisible()
  await expect(slide.getByRole('button', { name: '关 闭' })).toBeVisible()
  await scan(page, 'the slideshow')
  await shot(page, 'slide-preview')
  // `nth` counts from zero, so this is the third picture. The two that remain are the two slides
  // the visitor has to find.
  await slide.locator('.ss__pic').nth(2).getByRole('button', { name: '删除' }).click()
  await shot(page, 'slide-delete-modal')
  await confirmModal(page, '是否要删除该图片')
  await toast(page, '已删除成功')
  await expect(slide.locator('.ss__pic')).toHaveCount(2)
  await slide.getByRole('button', { name: '提 交' }).click()
  await confirmModal(page, '编辑成功', '返回上页')
  await expect(page.locator('.vlm-titlebar__title:visible')).toHaveText('编辑资料')

  // background music: listen, choose another piece, set it
  await top(page).getByText('背景音乐').click()
  const music = top(page)
  await expect(music.locator('.sb__row')).toHaveCount(5)
  // A new memorial has no music chosen, so a radio ticked here would mean a default the owner
  // never set.
  await expect(music.locator('.van-radio[aria-checked="true"]')).toHaveCount(0)
  await music.locator('.sb__row', { hasText: '月夜思念' }).click()
  await shot(page, 'music-confirm')
  // The question is turned down for this piece, leaving the choice open until 青山远望 is confirmed
  // below; that is the file the visitor's page must play.
  await confirmModal(page, '是否设置为背景音乐', '取消')
  await music.getByRole('button', { name: '播放' }).click()
  // A clock that leaves 00:00 proves that sound data is really playing, not just that the button
  // changed. The end time likewise needs the length of the loaded file.
  await expect(music.locator('.sb__begin')).not.toHaveText('00:00', { timeout: 10_000 })
  await expect(music.locator('.sb__end')).not.toHaveText('00:00')
  await scan(page, 'the music')
  await shot(page, 'music-playing')
  await music.getByRole('button', { name: '暂停' }).click()
  await music.locator('.sb__row', { hasText: '青山远望' }).click()
  await confirmModal(page, '是否设置为背景音乐', '确定')
  await confirmModal(page, '编辑成功', '返回上页')

  // view password: read back and changed
  await top(page).getByText('浏览密码').click()
  const pass = top(page)
  await expect(pass.getByPlaceholder('请输入密码')).toHaveValue('look123')
  await shot(page, 'lookpass')
  await pass.getByPlaceholder('请输入密码').fill('')
  await pass.getByRole('button', { name: '提 交' }).click()
  await toast(page, '请输入查看密码')
  await pass.getByPlaceholder('请输入密码').fill('family2026')
  await pass.getByRole('button', { name: '提 交' }).click()
  await confirmModal(page, '编辑成功', '返回上页')
  // Opens the page once more, so the field is filled from what was stored and not from what was
  // just typed.
  await top(page).getByText('浏览密码').click()
  await expect(top(page).getByPlaceholder('请输入密码')).toHaveValue('family2026')

  // the operator approves; a visitor with the new password sees it all
  review('all', String(itemid), '1')
  const visitor = await browser.newPage()
  // Has to be registered before `openApp`, since an init script takes effect from the next
  // navigation on. It then runs ahead of the app's own scripts, so even the first call to play is
  // recorded.
  await visitor.addInitScript(() => {
    const w = window as unknown as { __played: string[] }
    w.__played = []
    const play = HTMLMediaElement.prototype.play
    // A plain `function` is needed here because `this` must be the media element; an arrow
    // function would lose it.
    HTMLMediaElement.prototype.play = function () {
      // `currentSrc` is empty until the browser has selected a source, in which case the assigned
      // `src` is noted.
      w.__played.push(this.currentSrc || this.src)
      // A browser may refuse to start sound without a gesture. Swallowing the rejection keeps that
      // from surfacing as an error, and the attempt still counts because the address was noted
      // first.
      return play.call(this).catch(() => {})
    }
  })
  await openApp(visitor, `pages/items/login/login?itemid=${itemid}`)
  // The old password is tried first: its refusal shows that the change replaced it and did not
  // merely add a second one.
  await top(visitor).getByPlaceholder('请输入密码').fill('look123')
  await top(visitor).getByRole('button', { name: '登 录' }).click()
  await toast(visitor, '查看密码错误')
  await top(visitor).getByPlaceholder('请输入密码').fill('family2026')
  await top(visitor).getByRole('button', { name: '登 录' }).click()
  const home = top(visitor)
  await expect(home.locator('.vlm-topmenu__name')).toHaveText('林清远先生')
  await expect(home.getByText('一生行医，济世为怀。')).toBeVisible()
  await expect(home.getByText('血型: O型')).toBeVisible()
  await expect(home.getByText('星座: 天秤座')).toBeVisible()
  await expect(home.locator('.mhome__slide')).toHaveCount(2)
  await expect(home.locator('.mhome__slide').first()).toHaveAttribute('src', /\/uploads\//)
  // Music may start some time after the page is shown, so the list is polled. Joining it into one
  // string lets the check look for the path alone, whatever host or other media come with it.
  await expect
    .poll(() => visitor.evaluate(() => (window as unknown as { __played: string[] }).__played.join(' ')))
    .toContain('/bgaudio/qingshan-yuanwang.mp3')
  await shot(visitor, 'visitor-home')
  await visitor.close()
})
