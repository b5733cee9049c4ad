import { mkdirSync } from 'node:fs'
import sharp from 'sharp'
import { expect, test, type Page } from '@playwright/test'
import { base, confirmModal, openApp, toast, top, watchPolicy } from './helpers'
import { DEMO, review, signInOnLoginPage } from './steps/member'
import { scan } from './axe'

// Phone screenshots of each page and overlay, for looking at them by eye.
const SHOTS = process.env.E2E_SHOTS ?? ''
async function shot(page: Page, name: string) {
  if (!SHOTS) return
  mkdirSync(SHOTS, { recursive: true })
  // after the page's slide and fade have settled
  await page.waitForTimeout(600)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

// Vant's icon font has a CDN fallback the policy keeps from loading
const VANT_FALLBACK = /alicdn/

const picture = (color: string, n: number) =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: color } })
    .composite([
      {
        input: Buffer.from(
          `<svg width="640" height="480"><text x="40" y="300" font-size="220" fill="#fff">${n}</text></svg>`,
        ),
      },
    ])
    .jpeg()
    .toBuffer()

test('the owner creates an album, uploads three photos and sets a cover; after review a visitor sees them', async ({
  page,
  browser,
}) => {
  const violations = await watchPolicy(page, VANT_FALLBACK)
  await signInOnLoginPage(page, DEMO.mobile, DEMO.password)
  const itemid = await page.evaluate(() => JSON.parse(localStorage.getItem('vlmencode') ?? '""'))
  expect(Number(itemid)).toBeGreaterThan(0)

  // the album list and a new album
  // the sign-in page leaves on its own; then the album list opens from a fresh start
  await expect(page.getByText('用户登录')).toBeHidden()
  await page.goto(base() + '/#/pages/member/SetInfo/Album/Album')
  await page.reload()
  const list = top(page)
  await expect(list.getByText('新建相册')).toBeVisible()
  await scan(page, 'the albums')
  await expect(page.locator('.vlm-titlebar:visible').last()).toContainText('相册')
  await shot(page, '1-album-list')
  await list.getByText('新建相册').click()
  const add = top(page)
  const name = `西湖游记${Date.now() % 10000}`
  await add.getByPlaceholder('请输入相册名称').fill(name)
  await add.getByRole('button', { name: '提 交' }).click()
  await toast(page, '序号不能为空')
  // a fraction passes the page's own tests and is sent as typed; the browser's number check stays out
  await add.getByPlaceholder('请输入数字').fill('99.5')
  await add.getByPlaceholder('请输入描述文字').fill('苏堤春晓')
  await shot(page, '2-album-add')
  await add.getByRole('button', { name: '提 交' }).click()
  await shot(page, '3-album-add-modal')
  await confirmModal(page, '添加相册成功', '返回上页')
  const row = top(page).locator('.oalb__row', { hasText: name })
  await expect(row).toContainText('待审核...')
  await expect(row).toContainText('序号：99')

  // its photo page, titled by the album
  await row.locator('.oalb__main').click()
  await expect(page.locator('.vlm-titlebar:visible').last()).toContainText(name)
  await expect(top(page).locator('.vlm-loadmore')).toHaveText('没有更多数据了')
  await shot(page, '4-photo-empty')
  await top(page).getByRole('button', { name: '添加照片' }).click()

  // three pictures at once, each uploading by itself
  const upload = top(page)
  await expect(upload.getByText('上传照片')).toBeVisible()
  await expect(upload.getByText('--请选择--')).toBeVisible()
  const chooser = page.waitForEvent('filechooser')
  await upload.getByRole('button', { name: '添加图片' }).click()
  const files = await Promise.all(['#7a9e7e', '#9e7a7a', '#7a849e'].map((c, i) => picture(c, i + 1)))
  await (await chooser).setFiles(files.map((buffer, i) => ({ name: `p${i + 1}.jpg`, mimeType: 'image/jpeg', buffer })))
  await expect(upload.locator('.ophadd__pic:not(.is-busy) img')).toHaveCount(3)
  await expect(upload.getByText('3/9')).toBeVisible()
  await scan(page, 'the photo upload')
  await upload.getByRole('button', { name: '上传', exact: true }).click()
  await toast(page, '请选择上传相册')
  await upload.getByPlaceholder('添加图片描述').fill('湖上泛舟')
  await upload.locator('.orow__picker').click()
  const picker = page.locator('.van-picker:visible')
  await expect(picker).toBeVisible()
  await shot(page, '5-photo-add-picker')
  await picker.getByText(name).click()
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(upload.locator('.orow__picker')).toContainText(name)
  await shot(page, '6-photo-add')
  await upload.getByRole('button', { name: '上传', exact: true }).click()
  await confirmModal(page, '添加照片成功', '返回上页')

  // back on the photo page: three tiles waiting for review under one date heading
  const photos = top(page)
  await expect(photos.locator('.ophoto__tile')).toHaveCount(3)
  await expect(photos.locator('.ophoto__tile .vlm-badge')).toHaveText(['待审核...', '待审核...', '待审核...'])
  await scan(page, 'the photos')
  await expect(photos.locator('.ophoto__date')).toHaveCount(1)
  await shot(page, '7-photo-grid')
  await photos.locator('.ophoto__tile img').first().click()
  await shot(page, '8-previewer')
  await expect(page.locator('.van-image-preview')).toBeVisible()
  // the previewer covers the whole screen
  expect((await page.locator('.van-image-preview').boundingBox())!.width).toBeGreaterThan(380)
  await page.locator('.van-image-preview__close-icon').click()
  await expect(page.locator('.van-image-preview')).toBeHidden()

  // a photo's edit form: its album picked, the picture fixed
  await top(page).locator('.ophoto__tools').first().getByRole('button', { name: '编辑' }).click()
  const edit = top(page)
  await expect(edit.getByText('编辑照片')).toBeVisible()
  await scan(page, 'the photo editor')
  await expect(edit.locator('.orow__picker')).toContainText(name)
  await expect(edit.getByPlaceholder('添加图片描述')).toHaveValue('湖上泛舟')
  await shot(page, '8c-photo-edit')
  await edit.getByRole('button', { name: '取消' }).click()

  // the cover: chosen on the hosted page, then confirmed
  await top(page).getByRole('button', { name: '设置封面' }).click()
  const hosted = page.frameLocator('iframe:visible')
  await expect(hosted.locator('.pu-tile')).toHaveCount(3)
  await shot(page, '9-cover-choice')
  const chosen = await hosted.locator('.pu-tile').nth(1).getAttribute('data-pic')
  await hosted.locator('.pu-tile').nth(1).click()
  await hosted.getByRole('button', { name: '确定' }).click()
  await expect(top(page).getByRole('button', { name: '重选' })).toBeVisible()
  await shot(page, '10-cover-pending')
  await top(page).getByRole('button', { name: '确定' }).click()
  await expect(top(page).getByRole('button', { name: '设置封面' })).toBeVisible()

  expect(await violations()).toEqual([])

  // the operator approves everything waiting
  review('all', String(itemid), '1')

  // a visitor sees the album with its cover and its three photos
  const visitor = await browser.newPage()
  await openApp(visitor, `pages/items/login/login?itemid=${itemid}`)
  await top(visitor).getByPlaceholder('请输入密码').fill('123456')
  await top(visitor).getByRole('button', { name: '登 录' }).click()
  await top(visitor).getByRole('button', { name: '照片' }).click()
  const tile = top(visitor).locator('.vlm-section__tile', { hasText: name })
  await expect(tile).toContainText('3张')
  await expect(tile.locator('img')).toHaveAttribute('src', chosen!)
  await tile.click()
  await expect(top(visitor).locator('button.photo')).toHaveCount(3)
  await shot(visitor, '11-visitor-album')
  await visitor.close()
})

test('the back gesture with an overlay open leaves nothing behind', async ({ page }) => {
  await signInOnLoginPage(page, DEMO.mobile, DEMO.password)
  await expect(page.getByText('用户登录')).toBeHidden()
  await page.goto(base() + '/#/pages/member/SetInfo/Album/Album')
  await page.reload()
  await top(page).locator('.oalb__main').first().click()
  await expect(top(page).locator('.ophoto__tile').first()).toBeVisible()

  // the hosted cover choice
  await top(page).getByRole('button', { name: '设置封面' }).click()
  await expect(page.frameLocator('iframe:visible').locator('.pu-tile').first()).toBeVisible()
  await page.goBack()
  await shot(page, '12-back-from-cover-choice')
  await expect(page.locator('iframe')).toHaveCount(0)
  // only the cover page closes; the photo page stays and the next back leaves it
  await expect(top(page).getByRole('button', { name: '设置封面' })).toBeVisible()
  await expect(top(page).locator('.ophoto__tile').first()).toBeVisible()
  await page.goBack()
  await expect(top(page).getByText('新建相册')).toBeVisible()

  // the album picker of the upload page
  await top(page).locator('.oalb__main').first().click()
  await top(page).getByRole('button', { name: '添加照片' }).click()
  await top(page).locator('.orow__picker').click()
  await expect(page.locator('.van-picker:visible')).toBeVisible()
  await page.goBack()
  await shot(page, '13-back-from-picker')
  await expect(page.locator('.van-picker:visible')).toHaveCount(0)
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
})
