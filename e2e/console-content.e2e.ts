/*
 * Walks one operator through the console's content pages in a single session, checking several
 * changes against the app's own answers as well as the screen. A fresh owner's memorial, life
 * event and two blessings are seeded first, and their texts are what the searches look for. The
 * home setting is shared by the whole service, so its raw value is read before the featured
 * memorial changes and written back afterwards. The audit log is read near the end because it has
 * to hold the actions taken before it.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { appCall } from './helpers'
import { createMemorial, newMember } from './steps/member'
import { melody, mp3Of } from '../service/src/seed/media'
import * as info from '../protocol/info'
import * as item from '../protocol/item'
import * as life from '../protocol/life'
import { consoleOperator, consoleSignIn, shot, DESKTOP, database } from './console-kit'

// The console's content pages at desktop size: a memorial found by the owner's number, an item taken
// down, the featured memorial, the texts, a VIP plan, a music piece and a blessing removed.

const operator = () => consoleOperator('c')

const call = appCall

/** An owner with an approved memorial, an approved life event and a blessing. */
async function approvedMemorial(request: APIRequestContext) {
  const m = await newMember(request)
  const { mobile, token, codeid } = m
  // The middle character is picked by the clock from U+4E00 to U+55CF, so the name differs between
  // runs yet stays three Chinese characters. A remainder of 5 gives U+4E05.
  const name = `林${String.fromCharCode(0x4e00 + (Date.now() % 2000))}远`
  const itemid = await createMemorial(request, m, { name, bgtime: '1938-02-12', password: '135790' })
  // Goes through the app's call, so the row is made the way a member makes it. It has to exist
  // before the update below, which approves only the events already stored.
  await call(request, life.lifeadd.path, { codeid, encode: itemid, bgtime: '1958-09-01', summary: '参军入伍' }, token)
  const db = database()
  try {
    const at = new Date().toISOString()
    db.prepare('update memorial set statusid = 1 where id = ?').run(itemid)
    // Status 1 is what the console shows as 已通过, so no review step is needed before the takedown.
    db.prepare('update life_event set statusid = 1 where memorial_id = ?').run(itemid)
    // Five values are bound: memorial, nickname, text, status and time. member_id is null, so both
    // blessings come from people without an account.
    const bless = db.prepare(
      "insert into blessing (memorial_id, member_id, gnick, gavatar, gtxt, rtxt, statusid, adminremark, created_at) values (?, null, ?, '', ?, '', ?, '', ?)",
    )
    // The two differ in status: 1 is already showing and will be deleted, while 0 is listed as 待审核
    // and will be released.
    bless.run(itemid, '路人', '点击领取优惠券', 1, at)
    bless.run(itemid, '老战友', '老班长一路走好', 0, at)
  } finally {
    db.close()
  }
  return { mobile, itemid: Number(itemid), name }
}

/**
 * Answers the stored string unparsed. A key with no row makes get() answer undefined, and reading
 * value then throws.
 */
function readSetting(key: string): string {
  const db = database()
  try {
    return (db.prepare('select value from setting where key = ?').get(key) as { value: string }).value
  } finally {
    db.close()
  }
}

/**
 * Only updates: a key without a row is left absent and no error is raised. It fits here because
 * the value written back was read from that same row.
 */
function writeSetting(key: string, value: string): void {
  const db = database()
  try {
    db.prepare('update setting set value = ? where key = ?').run(value, key)
  } finally {
    db.close()
  }
}

/**
 * hasText matches part of a label, so a title must not also occur inside another menu item's text.
 */
const menu = (page: Page, title: string) => page.locator('.el-menu-item', { hasText: title }).click()

test('an operator runs the memorials, texts, plans, music and guest books', async ({ browser, request }) => {
  const o = await approvedMemorial(request)
  const op = await operator()
  const context = await browser.newContext({ ...DESKTOP, acceptDownloads: true })
  const page = await context.newPage()
  const violations: string[] = []
  // Attached before the first page loads, so messages from the sign-in page count too. They are
  // gathered during the whole run and judged at the end.
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text())
  })

  await consoleSignIn(page, op)

  // memorials: found by the owner's number, opened, a life event taken down
  await menu(page, '纪念馆')
  const featuredBefore = (await call(request, item.definfo.path)).itemid
  const homeBefore = readSetting('home')
  // Writes back the exact string read above, so fields of the setting this test knows nothing
  // about return unchanged.
  const restoreHome = () => writeSetting('home', homeBefore)
  await page.getByPlaceholder('纪念馆名称或主人手机号').fill(o.mobile)
  await page.getByRole('button', { name: '搜索' }).click()
  const row = page.locator('.vlm-memorials .el-table__row')
  // The owner's number was registered for this run, so the search has to narrow the list to
  // exactly one memorial.
  await expect(row).toHaveCount(1)
  await expect(row).toContainText(o.name)
  await shot(page, 'content-1-memorials')
  await row.getByRole('button', { name: '查看' }).click()
  const drawer = page.locator('.el-drawer')
  await expect(drawer).toContainText(`${o.name}（#${o.itemid}）`)
  await drawer.getByRole('tab', { name: /生平事迹/ }).click()
  await expect(drawer.locator('.el-table__row', { hasText: '参军入伍' })).toContainText('已通过')
  await shot(page, 'content-2-memorial')
  await drawer.locator('.el-table__row', { hasText: '参军入伍' }).getByRole('button', { name: '下架' }).click()
  const box = page.locator('.el-message-box')
  // The reason typed here is the text the event's row has to show after the takedown.
  await box.locator('input').fill('请核实入伍时间')
  await box.getByRole('button', { name: '下架' }).click()
  await expect(page.locator('.el-message', { hasText: '已下架' })).toBeVisible()
  await expect(drawer.locator('.el-table__row', { hasText: '参军入伍' })).toContainText('请核实入伍时间')
  // Closes the drawer, so that the buttons of the list row can be reached again.
  await page.keyboard.press('Escape')

  // the export downloads a zip
  const download = page.waitForEvent('download')
  await row.getByText('导出').click()
  expect((await download).suggestedFilename()).toMatch(/\.zip$/)

  // the featured memorial with its own 推荐语, then back
  await row.getByRole('button', { name: '设为推荐' }).click()
  const feature = page.locator('.vlm-feature')
  await feature.locator('input[name="feature-sub"]').fill('老兵，一生守边')
  // The phone preview follows the typing, before anything is saved.
  await expect(feature.locator('.vlm-phone__sub')).toHaveText('老兵，一生守边')
  await shot(page, 'content-2b-feature')
  // Carries the same label as the row's button that opened this panel; scoping it to the panel
  // makes this the click that saves.
  await feature.getByRole('button', { name: '设为推荐' }).click()
  await expect(page.locator('.el-message', { hasText: '首页设置已保存' }).last()).toBeVisible()
  // toMatchObject compares only the name and the line beneath it, so the answer may carry further
  // fields.
  expect(await call(request, item.definfo.path)).toMatchObject({ name: o.name, sub: '老兵，一生守边' })
  restoreHome()
  // The setting was changed in the database behind the service's back, so the app's answer is
  // polled until it names the earlier memorial again.
  await expect.poll(async () => (await call(request, item.definfo.path)).itemid).toBe(featuredBefore)

  // texts: the contact text, cleaned on save, as the app answers it
  await menu(page, '文本')
  await page.getByRole('tab', { name: '联系我们' }).click()
  const editor = page.locator('[data-name="text-about"] .ProseMirror')
  await editor.click()
  // Moves the caret behind the existing text, and Enter then opens a new paragraph, so the line is
  // appended rather than typed into the middle of the contact text.
  await page.keyboard.press('Control+End')
  await page.keyboard.press('Enter')
  await page.keyboard.type('服务时间：每日 9:00–18:00')
  await expect(page.locator('[data-name="text-about"] .rich__view')).toContainText('服务时间：每日 9:00–18:00')
  await page.getByRole('button', { name: '保存联系我们' }).click()
  await expect(page.locator('.el-message', { hasText: '联系我们已保存' })).toBeVisible()
  expect((await call(request, info.getabout.path)).info).toContain('服务时间：每日 9:00–18:00')
  await shot(page, 'content-3-texts')

  // membership: a plan added, then removed
  await menu(page, '会员')
  await page.getByRole('button', { name: '添加套餐' }).click()
  const dialog = page.locator('.el-dialog', { hasText: '添加套餐' })
  await dialog.locator('input[name="price"]').fill('66.6')
  await shot(page, 'content-4a-plan-add')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.el-message', { hasText: '套餐已保存' })).toBeVisible()
  // The price typed as 66.6 is listed as 66.60, and that text finds the row. A count of one
  // requires that no other plan shows this price.
  const plan = page.locator('.vlm-plans .el-table__row', { hasText: '66.60' })
  await expect(plan).toHaveCount(1)
  await shot(page, 'content-4-plans')
  await plan.getByRole('button', { name: '删除' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '删除' }).click()
  await expect(page.locator('.el-message', { hasText: '套餐已删除' })).toBeVisible()
  await expect(plan).toHaveCount(0)

  // music: a piece uploaded, then withdrawn
  await menu(page, '背景音乐')
  const piece = `晨钟${Date.now() % 1000}`
  await page.locator('input[name="music-name"]').fill(piece)
  // The mp3 is synthesised in memory, three seconds long, so the test needs no audio file on disk.
  await page.locator('input.vlm-file').setInputFiles({
    name: 'bell.mp3',
    mimeType: 'audio/mpeg',
    buffer: mp3Of(melody({ seconds: 3, seed: 5, tempo: 60 }), 64),
  })
  await page.getByRole('button', { name: '上传mp3' }).click()
  await expect(page.locator('.el-message', { hasText: '已添加到曲库' })).toBeVisible()
  // The piece's name sits in an input, and hasText doesn't see input values. The row is therefore
  // found by having a text input and the words 供选择, and the value of its first input then proves
  // it is the right one.
  const music = page
    .locator('.vlm-music .el-table__row')
    .filter({ has: page.locator(`input[type="text"]`) })
    .filter({ hasText: '供选择' })
    .first()
  await expect(music.locator('input').first()).toHaveValue(piece)
  await shot(page, 'content-5-music')
  await music.getByRole('button', { name: '下架' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '下架' }).click()
  // The life event's takedown gave a message with these words as well, so the latest one is taken.
  await expect(page.locator('.el-message', { hasText: '已下架' }).last()).toBeVisible()

  // guest books: the blessing found by its text and removed
  await menu(page, '留言')
  // Matches part of the text: 优惠券 finds 点击领取优惠券 and leaves the other seeded blessing out.
  await page.getByPlaceholder('留言内容').fill('优惠券')
  await page.getByRole('button', { name: '搜索' }).click()
  const blessing = page.locator('.vlm-guestbook .el-table__row')
  await expect(blessing).toHaveCount(1)
  await expect(blessing).toContainText(o.name)
  await shot(page, 'content-6-guestbook')
  await blessing.getByRole('button', { name: '删除' }).click()
  await page.locator('.el-message-box input').fill('广告')
  await page.locator('.el-message-box').getByRole('button', { name: '删除' }).click()
  await expect(page.locator('.el-message', { hasText: '留言已删除' })).toBeVisible()
  await expect(blessing).toHaveCount(0)

  // a held blessing shown
  await page.getByPlaceholder('留言内容').fill('一路走好')
  await page.getByRole('button', { name: '搜索' }).click()
  // The locator is evaluated anew on each use, so the same constant now stands for the rows of the
  // new search.
  await expect(blessing).toContainText('待审核')
  await shot(page, 'content-7-held')
  // Button names match by substring unless exact is set, so this keeps longer labels containing 显示
  // out.
  await blessing.getByRole('button', { name: '显示', exact: true }).click()
  await expect(page.locator('.el-message', { hasText: '留言已显示' })).toBeVisible()
  await expect(blessing).toContainText('显示中')

  await menu(page, '操作日志')
  await expect(page.locator('.vlm-audit')).toContainText('删除留言')
  await expect(page.locator('.vlm-audit')).toContainText('下架')
  await expect(page.locator('.vlm-audit')).toContainText('显示留言')
  await shot(page, 'content-8-audit')
  // Comparing with an empty list, not a count, prints the collected messages when it fails.
  expect(violations).toEqual([])
  await context.close()
})
