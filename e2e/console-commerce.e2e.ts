/*
 * Seeds paid orders and a refund straight into the database, then works them through the console
 * as an operator and checks what comes out the other end. In the first test the seeding helper
 * hands back the order ids, the member's login and the gate address, and each is compared later
 * with something the console or the phone shows. The console part has to come before the phone
 * part, because the phone plays the very video the operator uploads. The second test stands alone
 * and needs only its own refund row.
 */
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import jsQR from 'jsqr'
import { expect, test, type APIRequestContext } from '@playwright/test'
import { base, top } from './helpers'
import { memberWithMemorial, signInFromMemberTab } from './steps/member'
import { makeVideo } from '../service/test/kit/video'
import { gateAddress } from '../service/src/handlers/derivation'
import { consoleOperator, consoleSignIn, fillConsoleSignIn, shot, DESKTOP, PHONE, database } from './console-kit'

// The console's orders at desktop size: a tomb-sweeping video the member then sees on the phone,
// and the plaque order's QR code, downloaded as PNG, opening the memorial's gate.

/** A member with a memorial, a paid tomb-sweeping order and a paid plaque order (written as the cashier would leave them). */
async function memberWithOrders(request: APIRequestContext) {
  const { mobile, password, codeid, itemid } = await memberWithMemorial(request, {
    name: '周先生',
    bgtime: '1938-06-01',
    password: 'look123',
  })
  // The same address is stored in the plaque order and returned to the test, so the decoded QR
  // code is compared with exactly what the order holds.
  const qr = gateAddress(base(), Number(itemid))
  const db = database()
  try {
    const now = new Date().toISOString()
    // The lowest id serves, as any cemetery would do. At least one has to exist: with an empty
    // table get() answers undefined and reading cy.id below throws.
    const cy = db.prepare('select id, name from cemetery order by id limit 1').get() as { id: number; name: string }
    // One offering line, its fields parted by !@# and closed by a bar. The console renders it as
    // 鲜花×1, and one piece at 20 yuan agrees with the 2000 fen bound as the order's total.
    const lines = '1!@#鲜花!@#20!@#1|'
    // Values bind by position and statusid is the literal 1, so 13 columns take 12 bound values.
    // Moving a column means moving its value in run() too.
    const sweep = db
      .prepare(
        'insert into sweep_order (member_id, name, mobile, jdname, gx, cemetery_id, mdname, mdcode, jdtime, lines, total_fen, statusid, created_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)',
      )
      .run(
        codeid,
        '周华',
        mobile,
        '周老先生',
        '父子',
        cy.id,
        cy.name,
        'B区-7',
        '2026-04-04',
        lines,
        2000,
        now,
      ).lastInsertRowid
    // typeid 2 and statusid 1 are literals here, leaving nine bound values for eleven columns. The
    // console shows this status as 已付款, and 39800 fen is 398.00 yuan.
    const plaque = db
      .prepare(
        'insert into derivation_order (member_id, memorial_id, typeid, name, mobile, address, lines, total_fen, statusid, qr_url, created_at) values (?, ?, 2, ?, ?, ?, ?, ?, 1, ?, ?)',
      )
      .run(codeid, Number(itemid), '周华', mobile, '杭州市西湖区', '[]', 39800, qr, now).lastInsertRowid
    // Number() gives plain numbers whatever integer type the driver answers with; the sweep id
    // goes into an attribute selector below.
    return { mobile, password, sweep: Number(sweep), plaque: Number(plaque), qr }
  } finally {
    // Runs even when an insert throws, so a failed seed doesn't leave the connection open beside
    // the service's own.
    db.close()
  }
}

const operator = () => consoleOperator('ord')

/**
 * Each call gets its own temporary directory, so the fixed name sweep.webm can't collide with
 * another run's file.
 */
function webm(): string {
  return makeVideo(join(mkdtempSync(join(tmpdir(), 'vlm-e2e-')), 'sweep.webm'), { size: '320x240' })
}

test('the operator attaches a sweeping video the member then sees; the plaque QR code decodes to the gate', async ({
  browser,
  request,
}) => {
  const m = await memberWithOrders(request)
  const op = await operator()
  const context = await browser.newContext({ ...DESKTOP, acceptDownloads: true })
  const page = await context.newPage()
  await consoleSignIn(page, op)
  await expect(page.locator('.vlm-dashboard')).toContainText('云祭扫订单（已付款待上传视频）')
  await page.locator('.el-menu-item', { hasText: '订单' }).click()

  // The name is the same in every run, so several rows may match and the first is taken. The file
  // input is then looked up inside that row by the order's id, so the upload can only go through
  // if the row really is this order.
  const sweep = page.locator('.ord-sweeps .el-table__row').filter({ hasText: '周老先生' }).first()
  await expect(sweep).toContainText('未上传')
  await expect(sweep).toContainText('鲜花×1')
  await shot(page, 'console-orders-sweeps')
  await sweep.locator(`input[data-order="${m.sweep}"]`).setInputFiles(webm())
  await expect(page.locator('.el-message', { hasText: '祭扫视频已上传' })).toBeVisible()
  await expect(sweep.getByRole('link', { name: '查看视频' })).toHaveAttribute('href', /\/uploads\/\d{6}\/.+\.webm$/)
  await shot(page, 'console-orders-sweep-video')

  await page.getByRole('tab', { name: '预约参观' }).click()
  await shot(page, 'console-orders-bookings')
  await page.getByRole('tab', { name: '二维码铭牌订单' }).click()
  const plaque = page.locator('.ord-plaques .el-table__row').filter({ hasText: '杭州市西湖区' }).first()
  await expect(plaque).toContainText('已付款')
  await shot(page, 'console-orders-plaques')
  // The wait is registered before the click; the other way round, a quick download could fire its
  // event before anyone listens.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    plaque.getByRole('button', { name: '二维码PNG' }).click(),
  ])
  const png = readFileSync((await download.path())!)
  // jsQR reads four bytes per pixel, so an alpha channel is added if the PNG has none. An image of
  // 1400 by 1400 then gives 7,840,000 bytes.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  expect(info.width).toBeGreaterThanOrEqual(1400)
  // jsQR answers null when it finds no code; the optional chaining turns that into undefined,
  // which fails the comparison instead of throwing.
  expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(m.qr)

  await plaque.getByRole('button', { name: '发货完成' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '确认' }).click()
  await expect(page.locator('.el-message', { hasText: '订单已完成' })).toBeVisible()
  await expect(plaque).toContainText('已完成')

  // an offering with a picture, priced in yuan
  await page.locator('.el-menu-item', { hasText: '祭品' }).click()
  await page.getByRole('button', { name: '添加祭品' }).click()
  const dialog = page.locator('.el-dialog', { hasText: '添加祭品' })
  // The suffix runs from 0 to 999 and tells this offering's row from the others: a clock ending in
  // 123 gives 长明灯123.
  const name = `长明灯${Date.now() % 1000}`
  await dialog.locator('.el-form-item', { hasText: '名称' }).locator('input').fill(name)
  await dialog.locator('.el-form-item', { hasText: '价格' }).locator('input').fill('19.9')
  const pic = join(mkdtempSync(join(tmpdir(), 'vlm-e2e-')), 'lamp.png')
  await sharp({ create: { width: 200, height: 200, channels: 3, background: '#d4a017' } })
    .png()
    .toFile(pic)
  await dialog.locator('input[type=file]').setInputFiles(pic)
  // The src appears once the upload has been answered, so waiting for it keeps the save from going
  // out without a picture.
  await expect(dialog.locator('img.off-pic')).toHaveAttribute('src', /\/uploads\//)
  await shot(page, 'console-offerings-edit')
  await dialog.getByRole('button', { name: '保存' }).click()
  const offering = page.locator('.el-table__row').filter({ hasText: name })
  // Typed as 19.9 and listed as 19.90, so the price went to the service and came back formatted
  // with two decimals.
  await expect(offering).toContainText('19.90')
  await shot(page, 'console-offerings')
  await context.close()

  // the member's phone: the sweeping record plays the video
  const phone = await (await browser.newContext(PHONE)).newPage()
  await signInFromMemberTab(phone, m.mobile, m.password)
  await top(phone).getByText('云扫墓').click()
  await top(phone).getByRole('button', { name: '查看' }).click()
  const video = top(phone).locator('.sw__video video')
  await expect(video).toHaveAttribute('src', /\/uploads\/\d{6}\/.+\.webm$/)
  // A readyState of 1 means the browser has the video's metadata, so the file was fetched and
  // understood, not merely linked. Loading runs on its own time, hence the poll.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1)
  await shot(phone, 'ysmshow-video')
})

test('a payment of a deleted order waits in 待退款 until the operator marks it refunded', async ({ browser }) => {
  // The time makes the number unique, so it also serves as the text that finds this one row among
  // other refunds.
  const no = `VLM${Date.now()}e2e`
  const db = database()
  try {
    // The 9800 fen show as 98.00 in the list, and the kind vip shows as VIP会员. The member is null,
    // so the row has to be listed without one.
    db.prepare(
      'insert into refund (out_trade_no, total_fen, transaction_id, kind, member_id, body, received_at) values (?, ?, ?, ?, ?, ?, ?)',
    ).run(no, 9800, `4200${no}`, 'vip', null, 'VIP会员1年 · 周老先生', new Date().toISOString())
  } finally {
    db.close()
  }
  const op = await operator()
  const page = await (await browser.newContext(DESKTOP)).newPage()
  await fillConsoleSignIn(page, op)
  // the dashboard counts it among what waits and links to 待退款
  const waiting = page.locator('.vlm-to-handle .el-table__row').filter({ hasText: '待退款款项' })
  // Other refunds may be waiting too, so any nonzero digit will do: 1 or 10 passes, 0 doesn't.
  await expect(waiting).toContainText(/[1-9]/)
  await waiting.getByRole('link', { name: '去处理' }).click()
  await expect(page).toHaveURL(/#\/refunds$/)
  const row = page.locator('.vlm-refunds .el-table__row').filter({ hasText: no })
  await expect(row).toContainText('98.00')
  await expect(row).toContainText('VIP会员')
  await shot(page, 'console-refunds')
  await row.getByRole('button', { name: '已退款' }).click()
  // The row's button and the dialog's carry the same label, so the second click is scoped to the
  // message box.
  const box = page.locator('.el-message-box')
  await box.locator('input').fill('已原路退回')
  await box.getByRole('button', { name: '已退款' }).click()
  await expect(page.locator('.el-message', { hasText: '已标记为已退款' })).toBeVisible()
  // The list opens on what still waits, so a refunded row drops out of it. Switching to 全部 brings
  // it back with the operator's name.
  await expect(row).toHaveCount(0)
  await page.getByText('全部', { exact: true }).click()
  await expect(page.locator('.vlm-refunds .el-table__row').filter({ hasText: no })).toContainText(
    `已退款（${op.name}）`,
  )
  await shot(page, 'console-refunds-done')
})
