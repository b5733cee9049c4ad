/*
 * Follows one lookback section from creation to a visitor's screen: the owner adds the section,
 * writes an entry in the framed editor, gets the section sent back, corrects it and has everything
 * approved. The app's pages are reached through `top`, the editor through the visible iframe, and
 * both report blocked content to the same console listener. The section's name and the entry's
 * title serve as keys throughout, from the owner's lists to the visitor's. The order is fixed,
 * since the remark needs an existing section and the visitor needs the final approval.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { expect, test, type Page } from '@playwright/test'
import { appCall, base, confirmModal, openApp, toast, top } from './helpers'
import { memberWithMemorial, review, signInOnLoginPage } from './steps/member'
import { scan } from './axe'

const shots = join('.tmp', 'e2e-shots', 'owner-lookback')
// Runs once when the module loads, ahead of the test, so `shot` can write without checking for the
// directory.
mkdirSync(shots, { recursive: true })
/** a phone screenshot once page changes and the loading indicator are over */
async function shot(page: Page, name: string) {
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
  await page.waitForTimeout(600)
  await page.screenshot({ path: join(shots, `${name}.png`) })
}

// the first bytes of an MP4 file, which is what the service recognises a video by
const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom'),
  Buffer.alloc(12),
  Buffer.from([0, 0, 0, 8]),
  Buffer.from('mdat'),
])

test('the owner adds a section and an entry with a picture and a video; after review a visitor reads it', async ({
  page,
  browser,
}) => {
  // the app and the hosted editor in its frame run under their content policies
  const violations: string[] = []
  // Browsers report blocked content on the console, so this is attached before the first page
  // opens to miss nothing. Messages that name one particular outside host are let through; the
  // rest are collected and must still be an empty list near the end.
  page.on('console', (m) => {
    if (
      /Content Security Policy|Refused to (load|frame|execute|apply|connect)/i.test(m.text()) &&
      !/at\.alicdn\.com/.test(m.text())
    )
      violations.push(m.text())
  })
  const { mobile, token, userinfo, itemid } = await memberWithMemorial(page.request, {
    name: '陈慕远',
    bgtime: '1938-06-01',
    password: '246810',
  })

  await signInOnLoginPage(page, mobile)
  // The phone field has to be gone and the toasts over before the address is changed, otherwise
  // the sign-in page's own move could override it.
  await expect(page.getByPlaceholder('请输入手机号码')).toHaveCount(0)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  // When just the part after # differs, the browser changes the address without loading the
  // document again, so the signed-in app keeps running and only its route changes.
  await page.goto(base() + '/#/pages/member/SetInfo/hgmenu/hgmenu')

  // no section yet
  const sections = top(page)
  await expect(sections.getByText('未添加栏目')).toBeVisible()
  await shot(page, '1-sections-empty')
  await scan(page, 'no sections yet')

  // a new section: the name is required, the order number starts at 0
  await sections.getByRole('button', { name: '新建回顾栏目' }).click()
  const add = top(page)
  await expect(add.getByPlaceholder('请输入数字')).toHaveValue('0')
  // The name is still empty, so this submit must be refused. The form stays as it is and is then
  // filled in.
  await add.getByRole('button', { name: '提 交' }).click()
  await toast(page, '名称不能为空')
  await add.getByPlaceholder('请输入栏目名称').fill('家书往来')
  // a fraction passes the page's own tests and is sent as typed
  await add.getByPlaceholder('请输入数字').fill('9.5')
  await add.getByPlaceholder('请输入描述文字').fill('父亲写给我们的信')
  await shot(page, '2-section-add')
  await scan(page, 'the section form')
  await add.getByRole('button', { name: '提 交' }).click()
  await expect(page.locator('.van-dialog', { hasText: '添加栏目成功' })).toBeVisible()
  await shot(page, '3-section-added-modal')
  await scan(page, 'the section added')
  await confirmModal(page, '添加栏目成功', '返回上页')

  const row = top(page).locator('.hgm__row', { hasText: '家书往来' })
  await expect(row.getByText('待审核...')).toBeVisible()
  await expect(row.getByText('序号：9')).toBeVisible()
  await shot(page, '4-sections')
  await scan(page, 'the sections')

  // the delete question can be turned down
  await row.getByRole('button', { name: '删除' }).click()
  await expect(page.locator('.van-dialog', { hasText: '是否要删除该栏目？' })).toBeVisible()
  await shot(page, '5-section-delete-modal')
  await scan(page, 'the deletion question')
  // After the cancel the row must still be there; the rest of the test works inside this very
  // section.
  await page.locator('.van-dialog .van-dialog__cancel').click()
  await expect(row).toBeVisible()

  // the section's entries: the title bar takes the section's name
  await row.locator('.hgm__main').click()
  await expect(page.locator('.vlm-titlebar:visible', { hasText: '家书往来' })).toBeVisible()
  await expect(top(page).locator('.vlm-loadmore')).toHaveText('没有更多数据了')
  await page.locator('.vlm-titlebar:visible').getByRole('button', { name: '添加' }).click()

  // the hosted editor: title, date, text, a picture and a video
  const editor = page.frameLocator('iframe:visible')
  // Waits until the editor holds a numeric section value before anything is saved, which also
  // shows that the framed page has finished starting up.
  await expect(editor.locator('#word-section')).toHaveValue(/\d+/)
  await editor.locator('#word-save').click()
  await expect(editor.locator('#word-toast')).toHaveText('请输入标题')
  await editor.locator('#word-title').fill('父亲的第一封信')
  await editor.locator('#word-date').fill('2024-03-15')
  // The click puts the cursor into the rich text area. `page.keyboard` types into whatever has the
  // focus, inside a frame as well, so without it the text would go elsewhere.
  await editor.locator('.ProseMirror').click()
  await page.keyboard.type('信里写着院子里的桂花开了。')
  // With nothing selected, the tool applies to what is typed next. Only 一切都好 becomes bold, and
  // that is the exact text expected in the strong element when the entry is opened again.
  await editor.locator('[data-tool="bold"]').tap()
  await page.keyboard.type('一切都好')
  // The files are set on the input elements directly, so no chooser has to be awaited.
  await editor.locator('#word-image-file').setInputFiles({
    name: 'letter.jpg',
    mimeType: 'image/jpeg',
    buffer: await sharp({ create: { width: 320, height: 200, channels: 3, background: '#c9a86a' } })
      .jpeg()
      .toBuffer(),
  })
  // Saving must wait for this: once the address points to /uploads/, the entry refers to a stored
  // file and not to something held only in the browser.
  await expect(editor.locator('.ProseMirror img')).toHaveAttribute('src', /\/uploads\//)
  // The buffer is just the beginning of a video with no pictures in it, so the test checks the
  // stored address and its .mp4 ending and never tries to play it.
  await editor.locator('#word-video-file').setInputFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: MP4 })
  await expect(editor.locator('.ProseMirror video')).toHaveAttribute('src', /\/uploads\/.*\.mp4$/)
  await shot(page, '6-editor')
  await scan(page, 'the entry editor')
  await editor.locator('#word-save').click()
  await expect(editor.locator('#word-toast')).toHaveText('保存成功，等待审核')
  await shot(page, '7-editor-saved')
  await scan(page, 'the entry saved')

  // back to the entries, reloaded with the new one waiting
  await page.goBack()
  const card = top(page).locator('.hxi__card', { hasText: '父亲的第一封信' })
  await expect(card.getByText('待审核...')).toBeVisible()
  await expect(card.locator('.hxi__cam')).toBeVisible()
  await expect(card.locator('.hxi__pics img')).toHaveCount(1)
  // The list writes the date out without leading zeros: '2024-03-15' entered in the editor becomes
  // 2024年3月15日.
  await expect(top(page).locator('.hxi__date')).toHaveText('2024年3月15日')
  await shot(page, '8-entries')
  await scan(page, 'the entries')

  // editing the entry loads it into the editor
  await card.getByRole('button', { name: '编辑' }).click()
  await expect(page.frameLocator('iframe:visible').locator('#word-title')).toHaveValue('父亲的第一封信')
  await expect(page.frameLocator('iframe:visible').locator('.ProseMirror strong')).toHaveText('一切都好')
  await expect(page.frameLocator('iframe:visible').locator('.ProseMirror img')).toHaveCount(1)
  await expect(page.frameLocator('iframe:visible').locator('.ProseMirror video')).toHaveAttribute('src', /\.mp4$/)
  // Leaves the editor without saving, so there must still be exactly one entry; a second card
  // would mean that opening an entry for editing had made a copy.
  await page.goBack()
  await expect(top(page).locator('.hxi__card')).toHaveCount(1)

  // the operator sends the section back; the owner reads the remark, corrects it and sends it again
  const sectionId = JSON.parse(
    (
      await appCall(
        page.request,
        '/LookbackHandler.ashx?method=hgmenulist',
        { encode: itemid, codeid: JSON.parse(userinfo).codeid },
        token,
      )
    ).list,
  )[0].id
  review('section', String(sectionId), '2', '请补充栏目描述')
  // Returns from the entries to the sections after the status has changed, and the list is
  // expected to show the new state without a reload.
  await page.goBack()
  const sentBack = top(page).locator('.hgm__row', { hasText: '家书往来' })
  await expect(sentBack.getByText('待整改...')).toBeVisible()
  await shot(page, '10-section-sent-back')
  await scan(page, 'a section sent back')
  await sentBack.getByRole('button', { name: '编辑' }).click()
  const edit = top(page)
  await expect(edit.getByPlaceholder('请输入栏目名称')).toHaveValue('家书往来')
  await expect(edit.getByText('请补充栏目描述')).toBeVisible()
  await edit.getByPlaceholder('请输入描述文字').fill('父亲在外工作时写给家里的信')
  await shot(page, '11-section-edit')
  await scan(page, 'the section edit')
  await edit.getByRole('button', { name: '提 交' }).click()
  await confirmModal(page, '编辑栏目成功', '返回上页')
  // Looks the row up by its new description, so one check proves both that the correction was
  // saved and that the section is waiting for review again.
  await expect(
    top(page).locator('.hgm__row', { hasText: '父亲在外工作时写给家里的信' }).getByText('待审核...'),
  ).toBeVisible()

  // Comes after the last owner step, as the listener hangs on this page alone and does not hear
  // the visitor's. Comparing with an empty list prints the collected messages when it fails.
  expect(violations).toEqual([])

  // the operator approves everything; a visitor reads the entry
  review('all', String(itemid), '1')
  // A page made from the browser gets its own context, so it shares no sign-in with the owner and
  // has to enter the view password.
  const visitor = await browser.newPage()
  await openApp(visitor, `pages/items/login/login?itemid=${itemid}`)
  await top(visitor).getByPlaceholder('请输入密码').fill('246810')
  await top(visitor).getByRole('button', { name: '登 录' }).click()
  await top(visitor).getByRole('button', { name: '回响' }).click()
  await top(visitor).locator('.hxmenu__row', { hasText: '家书往来' }).click()
  await top(visitor).locator('.hxlist__card', { hasText: '父亲的第一封信' }).click()
  const text = top(visitor).locator('.vlm-richtext')
  // The text, one image and one video must all survive storage and approval, and so reach the
  // reader as the owner entered them.
  await expect(text).toContainText('信里写着院子里的桂花开了。')
  await expect(text.locator('img')).toHaveCount(1)
  await expect(text.locator('video')).toHaveCount(1)
  await shot(visitor, '9-visitor-entry')
  await visitor.close()
})
