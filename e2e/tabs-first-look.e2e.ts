import { expect, test, type Page } from '@playwright/test'
import { base, newMobile, openApp, top } from './helpers'
import { register, signInOnLoginPage } from './steps/member'
import { scan } from './axe'

// What the tabs look like on a first visit, and the roads a person trips on: the back gesture over a
// tab's panel, a management address opened without a memorial.

const shots = process.env.E2E_SHOTS
async function shot(page: Page, name: string) {
  if (!shots) return
  await page.waitForTimeout(500)
  await page.screenshot({ path: `${shots}/${name}.png` })
}

const tabs = (page: Page) => page.locator('.vlm-tabbar')

test('the directory: whole slides with their dots below, a readable search box, a panel closed by the back gesture', async ({
  page,
}) => {
  await openApp(page)
  await tabs(page).getByText('墓地风水', { exact: true }).click()
  const dir = page.locator('.vlm-page[data-page="pages/fengshui/index/index"]')
  await expect(dir.locator('.fs__item').first()).toBeVisible()
  await scan(page, 'the directory')
  const slide = dir.locator('.fs__slide').first()
  await expect(slide).toHaveJSProperty('complete', true)
  await shot(page, 'directory')

  // the picture shows whole: its box has the picture's own shape
  const fit = await slide.evaluate((img: HTMLImageElement) => {
    const r = img.getBoundingClientRect()
    return { box: r.width / r.height, picture: img.naturalWidth / img.naturalHeight, bottom: r.bottom }
  })
  expect(Math.abs(fit.box - fit.picture)).toBeLessThan(0.02)
  // the dots stand below the picture
  const dots = await dir.locator('.van-swipe__indicators').boundingBox()
  expect(dots!.y).toBeGreaterThanOrEqual(fit.bottom - 0.5)
  // the search box is drawn: a light ground and a dark placeholder
  const search = await dir.locator('.fs__search input').evaluate((el) => ({
    ground: getComputedStyle(el.closest('.van-search__content')!).backgroundColor,
    hint: getComputedStyle(el, '::placeholder').color,
    height: el.closest('.van-search__content')!.getBoundingClientRect().height,
  }))
  expect(search.ground).toMatch(/rgba?\(255, 255, 255/)
  expect(search.hint).toBe('rgb(102, 102, 102)')
  expect(search.height).toBeGreaterThan(28)

  // the back gesture closes an open panel and keeps the tab
  await dir.locator('.fs__filter').first().click()
  await expect(dir.locator('.fs__panel')).toBeVisible()
  await scan(page, 'the directory filter panel')
  await shot(page, 'directory-area')
  // switching panels keeps one step of history
  await dir.locator('.fs__filter').nth(1).click()
  await expect(dir.locator('.fs__panel')).toContainText('1万以下')
  await page.goBack()
  await expect(dir.locator('.fs__panel')).toHaveCount(0)
  expect(page.url()).toContain(base())
  await expect(dir).toBeVisible()
  await expect(dir.locator('.fs__item').first()).toBeVisible()

  // a choice closes the panel too
  await dir.locator('.fs__filter').first().click()
  await dir.locator('.fs__panel .fs__choice', { hasText: '城西区' }).click()
  await expect(dir.locator('.fs__panel')).toHaveCount(0)
  await expect(dir.locator('.fs__filter').first()).toContainText('城西')
})

test('the home tab: the featured line wraps between words, the header picture shows whole in the wide column', async ({
  page,
}) => {
  await openApp(page)
  const word = top(page).locator('.home__word', { hasText: '查看密码' })
  await expect(word).toHaveText('查看密码：123456')
  // one line high: the password never stands apart from its label
  const { height, line } = await word.evaluate((el) => ({
    height: el.getBoundingClientRect().height,
    line: parseFloat(getComputedStyle(el).lineHeight),
  }))
  expect(height).toBeLessThan(line * 1.5)
  await shot(page, 'home')

  for (const size of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    await page.setViewportSize(size)
    const header = top(page).locator('.home__topbg')
    await expect(header).toHaveJSProperty('complete', true)
    const r = await header.evaluate((img: HTMLImageElement) => ({
      w: img.getBoundingClientRect().width,
      h: img.getBoundingClientRect().height,
      nw: img.naturalWidth,
      nh: img.naturalHeight,
    }))
    expect(Math.abs(r.w / r.h - r.nw / r.nh), JSON.stringify(r)).toBeLessThan(0.02)
    await shot(page, `home-${size.width}`)
  }
})

test('a management address opened without a memorial leads to creation', async ({ page, request }) => {
  const mobile = newMobile()
  const password = 'secret-pass-1'
  await register(request, mobile, password)
  await signInOnLoginPage(page, mobile, password)
  await expect(page.getByText('用户登录')).toBeHidden()

  for (const path of ['pages/member/SetInfo/menu/menu', 'pages/member/SetInfo/Album/Album']) {
    await page.goto(base() + '/#/' + path)
    await page.reload()
    await expect(page.locator('.vlm-titlebar__title:visible')).toHaveText('创建Velumor')
    await expect(page.locator('.van-toast:visible')).toHaveCount(0)
    await expect(page.locator(`.vlm-page[data-page="${path}"]`)).toHaveCount(0)
  }
  await shot(page, 'manage-without-memorial')
})
