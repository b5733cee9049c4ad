/*
 * Lets an owner write a life event, build a small family and answer a blessing, then checks all
 * three from a visitor's page. The memorial, its approval and the blessing are prepared through
 * the service, so the browser part starts at sign-in. The sections run one after another in a
 * single test, and the names and texts entered in them are what the visitor part looks for.
 * Between them the test tries the back gesture against open pickers, dialogs and popups, where it
 * must close the layer and keep the page beneath. `pick` and the inner `addMember` each wait for
 * their layer or page to settle before returning, so calls can follow one another directly.
 */
import { expect, test, type Page } from '@playwright/test'
import { appCall, confirmModal, openApp, toast, top } from './helpers'
import { memberWithMemorial, review, signInOnLoginPage } from './steps/member'
import { scan } from './axe'

// The owner writes the life story, enters the family and answers a blessing; after review a
// visitor sees all of it.

const SHOTS = process.env.E2E_SHOTS ?? ''
async function shot(page: Page, name: string) {
  // With E2E_SHOTS unset the function returns before the 700 ms wait, so an ordinary run loses no
  // time to screenshots.
  if (!SHOTS) return
  // once page slides and fades have finished
  await page.waitForTimeout(700)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * Keeps the portrait inline, so the upload in `addMember` depends on no file on disk.
 */
function pngPixel(): Buffer {
  return Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  )
}

/**
 * Limited to visible title bars because a text check on a locator that matches several elements
 * fails, and a covered page may still have its own bar in the document.
 */
const title = (page: Page) => page.locator('.vlm-titlebar__title:visible')

/** picks a caption in the open bottom picker and confirms it */
async function pick(page: Page, caption: string) {
  // Expects a picker to be open already. The caption may be just part of an option's text, and the
  // first match wins. The wait for the selected class comes before the confirm button, since
  // confirming while the column is still moving could take the previous option. Waiting for the
  // picker to vanish means the next call cannot land on the old one.
  const picker = page.locator('.van-popup:visible .van-picker')
  await expect(picker).toBeVisible()
  const item = picker.locator('.van-picker-column__item', { hasText: caption }).first()
  await item.click()
  await expect(item).toHaveClass(/van-picker-column__item--selected/)
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
}

test('the owner edits life, family and blessings; after review a visitor sees them', async ({ page, browser }) => {
  // a member with an approved memorial and one blessing, made through the service
  const { mobile, password, token, codeid, itemid } = await memberWithMemorial(page.request, {
    name: '周文远',
    bgtime: '1938-04-02',
    password: '246810',
  })
  review(String(itemid), '1')
  // The blessing is posted with the member's own token, with `codeid` as the writer and `itemid`
  // as the memorial. Its text is the key by which the reply section and the visitor part find it
  // again.
  await appCall(
    page.request,
    '/GuestHandler.ashx?method=guestadd',
    { guserid: codeid, encode: itemid, gtxt: '愿您安息' },
    token,
  )

  await signInOnLoginPage(page, mobile, password)
  // the sign-in page leaves by itself a moment later
  await expect(page).not.toHaveURL(/Login/)

  // ---- life story
  await openApp(page, 'pages/member/SetInfo/life/life')
  await expect(top(page).locator('.vlm-loadmore')).toHaveText('没有更多数据了')
  await scan(page, 'the life list')
  // the back gesture with the date picker open closes the picker first, then leaves the form
  await page.getByRole('button', { name: '添加' }).click()
  await expect(title(page)).toHaveText('添加生平')
  await top(page).locator('.lform__picker').click()
  await expect(page.locator('.van-popup:visible .van-picker')).toBeVisible()
  await page.goBack()
  await expect(page.locator('.van-popup:visible')).toHaveCount(0)
  await expect(title(page)).toHaveText('添加生平')
  await page.goBack()
  await expect(title(page)).toHaveText('Velumor')
  await page.getByRole('button', { name: '添加' }).click()
  await expect(title(page)).toHaveText('添加生平')
  const add = top(page)
  // Submitting without a description must be refused and leave the form open, as the date and text
  // are filled into the same form afterwards.
  await add.getByRole('button', { name: '提 交' }).click()
  await toast(page, '描述不能为空')
  await add.locator('.lform__picker').click()
  await expect(page.locator('.van-popup:visible .van-picker')).toBeVisible()
  await shot(page, 'life-add-picker')
  // two years back, same month and day
  const year = String(new Date().getFullYear() - 2)
  await pick(page, year)
  await expect(add.locator('.lform__picker')).toContainText(year + '-')
  await add.locator('textarea').fill('考入燕京大学国文系')
  await add.getByRole('button', { name: '提 交' }).click()
  await expect(page.locator('.van-dialog', { hasText: '添加生平成功' })).toBeVisible()
  await scan(page, 'the life form answer')
  await shot(page, 'life-add-saved')
  await confirmModal(page, '添加生平成功', '返回上页')
  const lifeRow = top(page).locator('.olist__row', { hasText: '考入燕京大学国文系' })
  await expect(lifeRow.locator('.olist__date')).toContainText(year + '年')
  await expect(lifeRow.locator('.olist__waiting')).toHaveText('待审核...')
  // While an entry waits for review its row offers no buttons at all, so it can be neither edited
  // nor deleted from here.
  await expect(lifeRow.getByRole('button')).toHaveCount(0)
  await shot(page, 'life-list')

  // ---- family: three members down from the top, and one more deleted again
  await openApp(page, 'pages/member/SetInfo/familytree/familytree')
  await expect(title(page)).toHaveText('家谱')
  // Must be called on the family page and ends there again. `relation` and `linked` go together: a
  // relation without a linked member would leave the second `pick` with nothing to look for.
  // Leaving both out adds an unconnected member.
  const addMember = async (name: string, relation?: string, linked?: string, face = false) => {
    await page.getByRole('button', { name: '添加' }).click()
    await expect(title(page)).toHaveText('添加成员')
    const form = top(page)
    await expect(form.getByText('提示：家谱需从上往下添加，请先确定最上层关系！！！')).toBeVisible()
    await scan(page, 'the member form')
    if (face) {
      // Listening starts before the click, so the chooser cannot open unnoticed.
      const chooser = page.waitForEvent('filechooser')
      await form.getByLabel('添加头像').click()
      await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: pngPixel() })
      await expect(form.getByAltText('头像')).toBeVisible()
      await expect(form.locator('.mform__count')).toHaveText('1/1')
    }
    await form.getByPlaceholder('请输入姓名').fill(name)
    if (relation) {
      await form.getByText('关 系：').click()
      if (name === '李秀英') await shot(page, 'family-relation-picker')
      await pick(page, relation)
      // This submit is premature on purpose: with a relation but no linked member the form must
      // refuse and stay open, so the missing part can still be picked.
      await form.getByRole('button', { name: '提 交' }).click()
      await toast(page, '请选择对应人!')
      await form.getByText('对应成员：').click()
      await pick(page, linked!)
    }
    await form.getByRole('button', { name: '提 交' }).click()
    await confirmModal(page, '添加成员成功', '返回上页')
    await expect(title(page)).toHaveText('家谱')
  }
  // The order matters, as a linked member has to exist before it can be picked. 周振华 comes first
  // without a relation, the next two are tied to him, and 远亲 stays unconnected so that it can be
  // deleted alone.
  await addMember('周振华', undefined, undefined, true)
  await addMember('李秀英', '配偶', '周振华')
  await addMember('周文远', '父亲', '周振华')
  await addMember('远亲')
  const cards = top(page).locator('.fam__card')
  await expect(cards).toHaveCount(4)
  await expect(cards.nth(1)).toContainText('配偶')
  // A list of texts checks number and order as well: the member comes first and the one it is
  // linked to second.
  await expect(cards.nth(1).locator('figcaption')).toHaveText(['李秀英', '周振华'])
  await expect(cards.first().locator('.fam__badge')).toHaveText('待审核...')
  await scan(page, 'the family list')
  await shot(page, 'family-list')
  // Index 3 is the fourth card, 远亲. Deleting takes linked members along, but this one has none, so
  // the count drops from four to exactly three.
  await cards.nth(3).getByLabel('删除').click()
  await expect(page.locator('.van-dialog', { hasText: '是否要删除该成员？关联成员都将被删除' })).toBeVisible()
  await shot(page, 'family-delete-modal')
  await confirmModal(page, '是否要删除该成员？关联成员都将被删除')
  await toast(page, '已删除成功')
  await expect(cards).toHaveCount(3)

  // the edit form opens on the saved relation; the back gesture with the picker open leaves the form
  await cards.nth(1).getByLabel('编辑').click()
  await expect(title(page)).toHaveText('编辑成员')
  const edit = top(page)
  await expect(edit.getByPlaceholder('请输入姓名')).toHaveValue('李秀英')
  await expect(edit.locator('.mform__value')).toHaveText(['配偶', '周振华'])
  await scan(page, 'the member editor')
  // 李秀英 was added without a portrait, yet the form shows an image in its place, and that image
  // opens the previewer too.
  await edit.getByAltText('头像').click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  await shot(page, 'family-edit-preview')
  await page.locator('.van-image-preview__close-icon').click()
  await expect(page.locator('.van-image-preview')).toBeHidden()
  await edit.getByText('对应成员：').click()
  await expect(page.locator('.van-popup:visible .van-picker')).toBeVisible()
  await shot(page, 'family-edit-picker')
  // the back gesture closes the picker first, then leaves the form
  await page.goBack()
  await expect(page.locator('.van-popup:visible')).toHaveCount(0)
  await expect(title(page)).toHaveText('编辑成员')
  await page.goBack()
  await expect(title(page)).toHaveText('家谱')

  // the back gesture closes a delete confirmation as a cancel: the page stays and nothing is deleted
  await cards.first().getByLabel('删除').click()
  await expect(page.locator('.van-dialog', { hasText: '关联成员都将被删除' })).toBeVisible()
  await page.goBack()
  await expect(page.locator('.van-dialog:visible', { hasText: '关联成员都将被删除' })).toHaveCount(0)
  await expect(title(page)).toHaveText('家谱')
  await expect(top(page).locator('.fam__card')).toHaveCount(3)

  // ---- blessings: a reply
  await openApp(page, 'pages/member/SetInfo/guest/guest')
  await expect(title(page)).toHaveText('祝福留言')
  const blessing = top(page).locator('.gmod__item', { hasText: '愿您安息' })
  // No reply exists at the start, so the one found later can only come from this popup.
  await expect(blessing.locator('.gmod__reply')).toHaveCount(0)
  await blessing.getByRole('button', { name: '回复' }).click()
  const popup = page.locator('.gmod__popup')
  await expect(popup.getByText('写下您的回复')).toBeVisible()
  await scan(page, 'the blessing reply')
  await popup.getByPlaceholder('有什么想回复他的...').fill('谢谢你的思念')
  await shot(page, 'guest-reply-popup')
  await popup.getByRole('button', { name: '提交反馈' }).click()
  await expect(popup).toBeHidden()
  await expect(blessing.locator('.gmod__reply')).toHaveText('回复：谢谢你的思念')
  await shot(page, 'guest-list')
  // the back gesture closes the popup first, then leaves the page
  await blessing.getByRole('button', { name: '回复' }).click()
  await expect(popup).toBeVisible()
  await page.goBack()
  await expect(popup).toBeHidden()
  await expect(title(page)).toHaveText('祝福留言')
  await page.goBack()
  // Checks only that the blessings page has been left, without tying the test to the page that
  // lies beneath it.
  await expect(title(page)).not.toHaveText('祝福留言')

  // ---- review, then a visitor
  review('all', String(itemid), '1')
  const visitor = await browser.newPage()
  await openApp(visitor, `pages/items/login/login?itemid=${itemid}`)
  await top(visitor).getByPlaceholder('请输入密码').fill('246810')
  await top(visitor).getByRole('button', { name: '登 录' }).click()
  const home = top(visitor)
  await expect(home.locator('.vlm-topmenu__name')).toHaveText('周文远')
  await expect(home.locator('.mhome__gtxt', { hasText: '愿您安息' })).toBeVisible()
  await expect(home.getByText('谢谢你的思念')).toBeVisible()
  await home.getByRole('button', { name: '家谱' }).click()
  // The family tree is a document of its own inside a frame, which page locators do not reach
  // into, hence the frame locator.
  const frame = visitor.frameLocator('iframe:visible')
  // The exact list also proves that the deleted 远亲 is gone for visitors.
  await expect(frame.locator('a.itemuser')).toHaveText(['周振华', '李秀英', '周文远'])
  // Steps back out of the tree, because the button for the life story is on the memorial's home
  // page.
  await visitor.goBack()
  await top(visitor).getByRole('button', { name: '生平' }).click()
  await expect(top(visitor).getByText('考入燕京大学国文系')).toBeVisible()
  await visitor.close()
})
