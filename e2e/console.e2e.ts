/*
 * Takes submitted content through review and checks the outcome on both sides, in the console and
 * on the phone. The first test creates its content through the service's calls, handles it as an
 * operator, then opens separate phone contexts for a visitor and for the owner. The second writes
 * waiting items directly into the database and looks only at how the queue previews them. Both
 * sign in with an operator account made for the run or configured, and both collect content policy
 * messages from the console page, expecting none by the end.
 */
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import sharp from 'sharp'
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { appCall, base, openApp, top } from './helpers'
import { createMemorial, newMember, signInOnLoginPage } from './steps/member'
import * as life from '../protocol/life'
import * as album from '../protocol/album'
import * as photo from '../protocol/photo'
import { consoleOperator, shot, DESKTOP, PHONE } from './console-kit'
import { scan } from './axe'

// The operator's console at desktop size: sign in, approve a new memorial and a photo, send a life
// event back; then the phone shows the photo to visitors and the remark to the owner.

/** An operator account: the configured one, or one added to the test service's database. */
const operator = () => consoleOperator('e2e')

const call = appCall

/** A member with a new memorial (waiting), a life event and an album with one photo, made through the service. */
async function ownerWithContent(request: APIRequestContext) {
  const m = await newMember(request)
  const { mobile, password, token, codeid } = m
  // The middle character is picked from 2000 consecutive Chinese characters starting at U+4E00,
  // using the clock, so names vary between runs: a remainder of 0 gives 沈一清.
  const name = `沈${String.fromCharCode(0x4e00 + (Date.now() % 2000))}清`
  // The visitor's phone later enters this same memorial password, so change the two together.
  const itemid = await createMemorial(request, m, { name, bgtime: '1941-03-12', password: '135790' })
  const keys = { codeid, encode: itemid }
  await call(request, life.lifeadd.path, { ...keys, bgtime: '1960-09-01', summary: '考入师范学校' }, token)
  await call(request, album.albumadd.path, { ...keys, name: '江南旧影', intsort: 1, summary: '' }, token)
  // The album has to exist before this call, which is how its pid is learnt. The reply's list is
  // itself a JSON string, hence the parse, and the new memorial has just the one album, hence
  // index 0.
  const pid = JSON.parse((await call(request, album.getalbum.path, keys, token)).list)[0].pid
  const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#6b8fa3' } })
    .jpeg()
    .toBuffer()
  // Uploading and adding are two steps: the upload is a multipart request that answers with a
  // path, and photoadd then puts that path into the album. The token goes in the header by hand
  // because this request bypasses the call helper.
  const up = await request.post(`${base()}/app/v1${photo.photoupload.path}`, {
    multipart: {
      codeid: String(codeid),
      encode: String(itemid),
      file: { name: 'lake.jpg', mimeType: 'image/jpeg', buffer: jpeg },
    },
    headers: { Authorization: `Bearer ${token}` },
  })
  const { path } = await up.json()
  await call(request, photo.photoadd.path, { ...keys, pid, summary: '西湖边', pics: path }, token)
  return { mobile, password, itemid: Number(itemid), name }
}

async function consolePage(browser: Browser) {
  const context = await browser.newContext(DESKTOP)
  const page = await context.newPage()
  const violations: string[] = []
  // Attached before the caller navigates, so messages from the first page load are caught. The
  // caller holds the same array and sees it fill up as the test goes on.
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text())
  })
  return { page, context, violations }
}

/**
 * Finds rows by the exact text of their tag, so a kind named inside a row's summary, or as part of
 * a longer tag, does not match.
 */
const row = (page: Page, kind: string) =>
  page.locator('.vlm-queue .el-table__row').filter({ has: page.locator('.el-tag').getByText(kind, { exact: true }) })

test('an operator reviews a new memorial; the phone then shows the photo to visitors and the remark to the owner', async ({
  browser,
  request,
}) => {
  const o = await ownerWithContent(request)
  const op = await operator()
  const { page, context, violations } = await consolePage(browser)

  // sign in
  await page.goto(base() + '/admin')
  await expect(page.getByText('Velumor 管理后台')).toBeVisible()
  await shot(page, 'console-1-signin')
  await page.getByPlaceholder('请输入账号').fill(op.name)
  await page.getByPlaceholder('请输入密码').fill('wrong-password')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.el-message', { hasText: '账号或密码错误' })).toBeVisible()
  // Only the password is typed again: the refused attempt must leave the form open with the
  // account name still in it.
  await page.getByPlaceholder('请输入密码').fill(op.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.vlm-operator')).toHaveText(op.name)
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()

  // the dashboard counts what waits
  await expect(page.locator('.vlm-dashboard')).toContainText('等待审核')
  await shot(page, 'console-2-dashboard')

  // the queue of this memorial: its record, the life event, the album and the photo
  await page.locator('.el-menu-item', { hasText: '审核' }).click()
  // Narrows the queue to this memorial, since other tests' items may be waiting too. The counts
  // below rely on it: four submissions, three approved, one left to send back.
  await page.getByPlaceholder('纪念馆编号').fill(String(o.itemid))
  await scan(page, 'the review filter', '.vlm-toolbar')
  await page.getByRole('button', { name: '筛选' }).click()
  await expect(page.locator('.vlm-queue .el-table__row')).toHaveCount(4)
  await expect(row(page, '纪念馆资料')).toContainText(o.name)
  await expect(row(page, '照片').locator('.vlm-picture img')).toHaveAttribute('src', /\/uploads\//)
  await shot(page, 'console-3-review')

  // approve the memorial, the album and the photo at once
  for (const kind of ['纪念馆资料', '相册', '照片']) await row(page, kind).locator('.el-checkbox').click()
  await page.getByRole('button', { name: '通过所选' }).click()
  await expect(page.locator('.el-message', { hasText: '已通过 3 项' })).toBeVisible()
  await expect(page.locator('.vlm-queue .el-table__row')).toHaveCount(1)

  // send the life event back with a remark
  await row(page, '生平事迹').getByRole('button', { name: '退回' }).click()
  const dialog = page.locator('.el-dialog', { hasText: '退回修改' })
  await expect(dialog).toBeVisible()
  // Sent with an empty remark first, to show that a reason is required. The dialog must stay open
  // after the refusal, because the next step fills in the same one.
  await dialog.getByRole('button', { name: '退回' }).click()
  await expect(page.locator('.el-message', { hasText: '请填写退回原因' })).toBeVisible()
  await dialog.locator('textarea').fill('请补充入学的具体日期')
  await shot(page, 'console-4-return')
  await dialog.getByRole('button', { name: '退回' }).click()
  await expect(page.locator('.el-message', { hasText: '已退回 1 项' })).toBeVisible()
  await expect(page.getByText('没有等待审核的内容')).toBeVisible()

  // the log holds each action
  await page.locator('.el-menu-item', { hasText: '操作日志' }).click()
  await expect(page.locator('.vlm-audit')).toContainText('退回修改')
  await expect(page.locator('.vlm-audit')).toContainText('请补充入学的具体日期')
  await shot(page, 'console-5-audit')

  await page.locator('.el-menu-item', { hasText: '操作员' }).click()
  await expect(page.locator('.el-table')).toContainText(op.name)
  await shot(page, 'console-6-operators')
  // Checked before signing out and closing the context, so it covers the console pages visited up
  // to here.
  expect(violations).toEqual([])

  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible()
  await context.close()

  // a visitor's phone shows the photo
  const visitorContext = await browser.newContext(PHONE)
  const visitor = await visitorContext.newPage()
  await openApp(visitor, `pages/items/login/login?itemid=${o.itemid}`)
  await top(visitor).getByPlaceholder('请输入密码').fill('135790')
  await top(visitor).getByRole('button', { name: '登 录' }).click()
  await top(visitor).getByRole('button', { name: '照片' }).click()
  const tile = top(visitor).locator('.vlm-section__tile', { hasText: '江南旧影' })
  // Needs both approvals: the album's for the tile to appear and the photo's for it to count one
  // picture.
  await expect(tile).toContainText('1张')
  await tile.click()
  await expect(top(visitor).locator('button.photo')).toHaveCount(1)
  await shot(visitor, 'console-7-visitor-photo')
  await visitorContext.close()

  // the owner's phone shows the remark on the life event
  const ownerContext = await browser.newContext(PHONE)
  const phone = await ownerContext.newPage()
  await signInOnLoginPage(phone, o.mobile, o.password)
  // Waits until sign-in has left the login page; opening the next page sooner could cut the
  // sign-in short.
  await expect(phone).not.toHaveURL(/Login/)
  await openApp(phone, 'pages/member/SetInfo/life/life')
  const lifeRow = top(phone).locator('.olist__row', { hasText: '考入师范学校' })
  await lifeRow.getByRole('button', { name: '整改' }).click()
  // The same words the operator typed in the return dialog, now read from the owner's side.
  await expect(top(phone).locator('.lform__remark')).toHaveText('请补充入学的具体日期')
  await shot(phone, 'console-8-owner-remark')
  await ownerContext.close()
})

test('the queue previews rich text, pictures and playing media as a visitor sees them', async ({ browser }) => {
  const op = await operator()
  // waiting items of the featured memorial, made from its own approved files
  const db = new SQLite(join(process.env.E2E_DATA_DIR!, 'velumor.db'))
  const at = new Date().toISOString()
  // Declared outside the try because the checks after the database is closed still need to know
  // whether a video was inserted.
  let hasVideo = false
  try {
    // A video is optional and may be undefined, whereas the photo and the hgmenu row below are
    // taken for granted: without them the test stops here with an error.
    const v = db.prepare('select memorial_id, path, pic from video where statusid = 1 limit 1').get() as
      { memorial_id: number; path: string; pic: string } | undefined
    const p = db.prepare('select pic from photo where statusid = 1 limit 1').get() as { pic: string }
    const s = db.prepare('select id, memorial_id from hgmenu limit 1').get() as { id: number; memorial_id: number }
    // statusid 0 makes the article wait for review, while the queries above pick files with
    // statusid 1. The text mixes bold, a picture that really exists and a script element, so the
    // preview can be checked for what it keeps and what it drops.
    db.prepare(
      "insert into lookback (memorial_id, hgmenu_id, title, context, strtime, statusid, adminremark, created_at, updated_at) values (?, ?, ?, ?, ?, 0, '', ?, ?)",
    ).run(
      s.memorial_id,
      s.id,
      '赤壁怀古',
      `<p>大江东去，<b>浪淘尽</b>，千古风流人物。</p><p><img src="${p.pic}"></p><script>alert(1)</script>`,
      '2026-01-01',
      at,
      at,
    )
    hasVideo = Boolean(v)
    if (v)
      db.prepare(
        "insert into video (memorial_id, path, pic, seconds, summary, strtime, statusid, adminremark, created_at, updated_at) values (?, ?, ?, 8, ?, ?, 0, '', ?, ?)",
      ).run(v.memorial_id, v.path, v.pic, '江上清风', '2026-01-01', at, at)
  } finally {
    db.close()
  }
  const { page, context, violations } = await consolePage(browser)
  // Opens the review address before signing in; the steps after sign-in use the queue's filter at
  // once, so the console must return to that address and not to the dashboard.
  await page.goto(base() + '/admin/#/review')
  await page.getByPlaceholder('请输入账号').fill(op.name)
  await page.getByPlaceholder('请输入密码').fill(op.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.el-select').click()
  // Searched from the page, not inside the select, because Element Plus by default attaches the
  // dropdown to the body.
  await page.locator('.el-select-dropdown__item', { hasText: '回响文章' }).click()
  const entry = row(page, '回响文章').filter({ hasText: '赤壁怀古' })
  await expect(entry.locator('.vlm-richtext b')).toHaveText('浪淘尽')
  await expect(entry.locator('.vlm-richtext img')).toHaveJSProperty('complete', true)
  // complete also turns true for a picture that failed to load, so the natural width is what
  // proves that it was decoded.
  expect(
    await entry.locator('.vlm-richtext img').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0)
  await expect(entry.locator('.vlm-richtext script')).toHaveCount(0)
  await shot(page, 'console-9-review-richtext')
  const videos = page.locator('.vlm-queue .el-table__row video')
  await page.locator('.el-select').click()
  await page.locator('.el-select-dropdown__item', { hasText: '视频' }).click()
  // seeded videos are made with ffmpeg, when it is installed
  if (hasVideo) {
    await expect(videos).toHaveCount(1)
    // A rejected play() is swallowed because playing as such is not the test; the poll below
    // decides, and a readyState above 0 means at least the metadata has arrived.
    await videos.first().evaluate((v: HTMLVideoElement) => v.play().catch(() => undefined))
    await expect.poll(() => videos.first().evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0)
    await shot(page, 'console-10-review-video')
  }
  // By now the page has loaded the article's picture and, if there was one, the video, so their
  // addresses are covered by this check too.
  expect(violations).toEqual([])
  await context.close()
})
