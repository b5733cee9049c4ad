/*
 * Opens a memorial with its password, draws its share poster and checks the picture as a user
 * would meet it: on the screen, as a saved file and through its QR code. The bytes of the shown
 * image are the reference for the later checks of size, code and download. The address in the code
 * is then requested as plain HTML for the link preview and opened in a second page.
 */
import { readFileSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import jsQR from 'jsqr'
import { base, openApp, top } from './helpers'
import { scan } from './axe'

/**
 * Screenshots are taken only when this names a directory; otherwise shot returns at once.
 */
const shots = process.env.E2E_SHOTS

async function shot(page: Page, name: string) {
  if (!shots) return
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await page.screenshot({ path: `${shots}/${name}.png` })
}

/** the text of the QR code in a PNG picture */
async function qrText(png: Buffer): Promise<string | undefined> {
  // jsQR reads raw RGBA, so an alpha channel is added if the PNG has none. The result is undefined
  // when no code is found.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data
}

test('the share poster is drawn with the gate QR code, saved, closed by back; its link previews the memorial', async ({
  page,
}) => {
  // This login only serves to learn the itemid; the page itself enters with the memorial's
  // password.
  const login = await (
    await page.request.post(`${base()}/app/v1/UserHandler.ashx?method=login`, {
      form: { mobile: '13800000000', password: 'velumor2026' },
    })
  ).json()
  const itemid = login.itemid as number
  // The itemid appears twice because a browser does not send the part after # to the server. The
  // query lets the service build the preview, and the hash leads the app to the gate.
  const gate = `${base()}/?itemid=${itemid}#/pages/items/login/login?itemid=${itemid}`

  await openApp(page, `pages/items/login/login?itemid=${itemid}`)
  await top(page).getByPlaceholder('请输入密码').fill('123456')
  await top(page).getByRole('button', { name: '登 录' }).click()
  const home = top(page)
  await expect(home.locator('.vlm-topmenu__name')).toHaveText('苏轼')
  await expect(home.locator('.mhome__day')).toBeVisible()
  await home.getByRole('button', { name: '分享海报' }).scrollIntoViewIfNeeded()
  await shot(page, 'poster-home')
  await home.getByRole('button', { name: '分享海报' }).click()

  const poster = page.getByRole('dialog', { name: '分享海报' })
  const img = poster.getByRole('img', { name: '纪念海报' })
  await expect(img).toBeVisible()
  await expect(poster.getByText('长按保存图片')).toBeVisible()
  const src = (await img.getAttribute('src'))!
  expect(src).toMatch(/^data:image\/png;base64,/)
  const png = Buffer.from(src.split(',')[1], 'base64')
  const { width, height } = await sharp(png).metadata()
  expect(width).toBe(750)
  expect(height).toBeGreaterThan(1000)
  expect(await qrText(png)).toBe(gate)
  // the whole poster fits the phone's screen above the hint and the button
  const box = (await img.boundingBox())!
  expect(box.y).toBeGreaterThanOrEqual(0)
  // The bottom edge of the image may touch the top of the hint but not pass it.
  expect(box.y + box.height).toBeLessThanOrEqual((await poster.getByText('长按保存图片').boundingBox())!.y)
  await shot(page, 'poster')
  await scan(page, 'the share poster')

  // Listening starts before the click, so a download that begins at once is not missed.
  const download = page.waitForEvent('download')
  await poster.getByRole('button', { name: '保存图片' }).click()
  const saved = await download
  expect(saved.suggestedFilename()).toBe('苏轼-纪念海报.png')
  expect(readFileSync((await saved.path())!).equals(png)).toBe(true)

  // the back gesture closes the poster, not the page
  await page.goBack()
  await expect(poster).toBeHidden()
  await expect(home.locator('.vlm-topmenu__name')).toHaveText('苏轼')

  // the code's address opens the gate, and previews the memorial by its name and portrait only
  const res = await page.request.get(gate)
  const html = await res.text()
  expect(html).toContain('<meta property="og:title" content="苏轼的纪念馆" />')
  expect(html).toMatch(/<meta property="og:image" content="[^"]+\/uploads\/[^"]+"/)
  // 123456 is the password typed at the gate above, so it must not show in HTML that is served
  // without it.
  expect(html).not.toContain('123456')
  expect(html).not.toContain('东坡居士')
  // The new page shares cookies and localStorage with the first one, and is still expected to ask
  // for the password.
  const visitor = await page.context().newPage()
  await visitor.goto(gate)
  await expect(top(visitor).getByPlaceholder('请输入密码')).toBeVisible()
  await visitor.close()
})
