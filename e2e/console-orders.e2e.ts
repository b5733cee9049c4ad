/*
 * Writes one member's bookings and orders straight into the service's SQLite database, then works
 * through them in the console as staff would. The seeding helper returns the texts it stored, such
 * as the mobile number, grave code and transaction number, and the test uses those same values as
 * search terms and as expected cell contents. Seeding comes first because the console can only
 * list rows that are already there. One page carries the whole journey, so a drawer is closed
 * before the next tab is clicked. The two downloads are read back from disk and their contents
 * checked.
 */
import { readFileSync } from 'node:fs'
import { expect, test, type APIRequestContext } from '@playwright/test'
import { base } from './helpers'
import { memberWithMemorial } from './steps/member'
import { gateAddress } from '../service/src/handlers/derivation'
import { pngChunks } from '../service/src/admin/png-density'
import { consoleOperator, consoleSignIn, shot, DESKTOP as CONSOLE_DESKTOP, database } from './console-kit'

// The console's orders at desktop size, as staff fulfil them: a visit booking among 105 reached by
// paging, a tomb-sweeping found by its grave code, a plaque order with its 600 dpi QR code and a
// derived order found by what was ordered; the filtered sweepings exported as CSV.

const DESKTOP = { ...CONSOLE_DESKTOP, acceptDownloads: true }

/** A member with a memorial and, written as the service would leave them, orders of every kind. */
async function memberWithOrders(request: APIRequestContext) {
  const { mobile, codeid, itemid } = await memberWithMemorial(request, {
    name: '吴先生',
    bgtime: '1940-02-01',
    password: 'look123',
  })
  // The last five digits of the millisecond clock, so 1700000048213 gives 48213. It goes into the
  // grave code, the service name and the payment numbers to tell this run's rows from earlier
  // ones. The value wraps every 100 seconds and loses leading zeros, so don't rely on its length.
  const tag = String(Date.now() % 100000)
  const mdcode = `A区-3排-${tag}号`
  const service = `家族回忆录撰写${tag}`
  // Built with the service's own function, so the address stored with the order and later expected
  // in the drawer follows the service's format.
  const qr = gateAddress(base(), Number(itemid))
  const db = database()
  try {
    const now = Date.now()
    const cy = db.prepare('select id, name from cemetery order by id limit 1').get() as { id: number; name: string }
    const booking = db.prepare(
      'insert into visit_booking (member_id, cemetery_id, name, mobile, gotime, created_at) values (?, ?, ?, ?, ?, ?)',
    )
    // better-sqlite3's transaction() only wraps the function; the trailing () runs it. The 105
    // inserts commit together or not at all. Times step by a minute: i = 0 (参观人1) is 105 minutes
    // old and i = 104 (参观人105) one minute old, which gives paging a definite order.
    db.transaction(() => {
      for (let i = 0; i < 105; i++)
        booking.run(
          codeid,
          cy.id,
          `参观人${i + 1}`,
          mobile,
          '2026-05-01',
          new Date(now - (105 - i) * 60_000).toISOString(),
        )
    })()
    const iso = new Date(now).toISOString()
    // Each line in the packed text starts with | and separates its fields with !@#, ending in
    // name, price in yuan and quantity. Here 20×2 + 10×1 = 50 yuan, which matches total_fen 5000.
    // No payment row is written for this order, and the drawer check depends on that.
    const sweep = db
      .prepare(
        'insert into sweep_order (member_id, name, mobile, jdname, gx, cemetery_id, mdname, mdcode, jdtime, lines, total_fen, statusid, created_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)',
      )
      .run(
        codeid,
        '吴华',
        mobile,
        '吴老先生',
        '父子',
        cy.id,
        cy.name,
        mdcode,
        '2026-04-04',
        '|1!@#鲜花!@#20!@#2|2!@#香烛!@#10!@#1',
        5000,
        iso,
      ).lastInsertRowid
    const order = db.prepare(
      'insert into derivation_order (member_id, memorial_id, typeid, name, mobile, address, lines, total_fen, statusid, qr_url, created_at) values (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)',
    )
    // typeid 2 puts this order under the plaque tab. Its lines carry one more leading number than
    // a sweeping's. The price of 398 yuan is 39800 fen, the same amount as the payment inserted
    // below.
    const plaque = Number(
      order.run(
        codeid,
        Number(itemid),
        2,
        '吴华',
        mobile,
        '杭州市西湖区文三路1号',
        '|9!@#3!@#二维码铜铭牌!@#398!@#1',
        39800,
        qr,
        iso,
      ).lastInsertRowid,
    )
    // typeid 1 with no address and no QR address. The name is stored inside a p tag, while the
    // list is later expected to show it as plain text directly followed by ×1.
    const derived = Number(
      order.run(codeid, Number(itemid), 1, '吴华', mobile, '', `|5!@#1!@#<p>${service}</p>!@#300!@#1`, 30000, '', iso)
        .lastInsertRowid,
    )
    // ref_id ties the payment to the plaque order, so the transaction number turns up in that
    // order's drawer.
    db.prepare(
      "insert into payment (kind, ref_id, member_id, out_trade_no, prepay_id, total_fen, body, status, transaction_id, created_at, paid_at) values ('derived', ?, ?, ?, 'wx-prepay', 39800, '二维码铭牌', 'paid', ?, ?, ?)",
    ).run(plaque, codeid, `D${tag}01`, `42000${tag}`, iso, iso)
    return { mobile, sweep: Number(sweep), plaque, derived, mdcode, service, qr, transaction: `42000${tag}` }
  } finally {
    // Runs after the return above as well as after a failed insert, so the connection never
    // outlives the seeding.
    db.close()
  }
}

const operator = () => consoleOperator('ful')

test('staff fulfil orders found by paging, grave code, QR and what was ordered', async ({ browser, request }) => {
  const m = await memberWithOrders(request)
  const op = await operator()
  const page = await (await browser.newContext(DESKTOP)).newPage()
  await consoleSignIn(page, op)
  await page.locator('.el-menu-item', { hasText: '订单' }).click()

  // 105 bookings of one member: the oldest is on the last page
  await page.getByRole('tab', { name: '预约参观' }).click()
  const bookings = page.locator('.ord-filter-bookings')
  await bookings.getByPlaceholder('手机号').fill(m.mobile)
  await bookings.getByRole('button', { name: '查询' }).click()
  // Picks the tab pane that contains the booking filter, so the pager and total checked below are
  // those of the bookings and not of another tab.
  const pane = page.locator('.el-tab-pane', { has: bookings })
  await expect(pane.locator('.el-pagination__total')).toHaveText('共 105 条')
  await expect(pane.locator('.ord-bookings .el-table__row').first()).toContainText('参观人105')
  await shot(page, 'console-orders-bookings')
  // The anchored pattern matches the page number 6 alone; a plain string would match any number
  // containing a 6. Twenty rows a page make 5×20 + 5, so page six is the last and holds five.
  await pane.locator('.el-pager li', { hasText: /^6$/ }).click()
  const rows = pane.locator('.ord-bookings .el-table__body-wrapper .el-table__row')
  await expect(rows).toHaveCount(5)
  // newest first: the oldest is the last row of the last page
  const oldest = rows.last()
  // A substring check, yet unambiguous here: the last page holds 参观人5 down to 参观人1, and none of
  // the others contains 参观人1.
  await expect(oldest).toContainText('参观人1')
  await expect(oldest).toContainText('待处理')
  await oldest.getByRole('button', { name: '处理完成' }).click()
  const box = page.locator('.el-message-box')
  await box.locator('input').fill('已电话确认参观时间')
  await shot(page, 'console-orders-booking-done')
  await box.getByRole('button', { name: '处理完成' }).click()
  await expect(page.locator('.el-message', { hasText: '预约已处理' })).toBeVisible()
  // The locator is resolved afresh on each use, so this also shows that the handled booking is
  // still the last row and the list has stayed on page six.
  await expect(oldest).toContainText('已处理')
  await expect(pane.locator('.el-pager li.is-active')).toHaveText('6')
  await shot(page, 'console-orders-bookings-oldest')

  // a tomb-sweeping by its grave code, in full, and the filtered sweepings as CSV
  await page.getByRole('tab', { name: '云祭扫订单' }).click()
  const sweeps = page.locator('.ord-filter-sweeps')
  // Only the first ten characters are typed: six for A区-3排- and four from the tag, so tag 48213
  // searches for A区-3排-4821. The row found must then show the whole code.
  await sweeps.getByPlaceholder('墓位编号/墓地/祭奠对象/祭奠人').fill(m.mdcode.slice(0, 10))
  await sweeps.getByRole('button', { name: '查询' }).click()
  const sweep = page.locator('.ord-sweeps .el-table__body-wrapper .el-table__row')
  await expect(sweep).toHaveCount(1)
  await expect(sweep).toContainText(m.mdcode)
  await expect(sweep).toContainText('父子')
  await expect(sweep).toContainText('鲜花×2、香烛×1')
  await shot(page, 'console-orders-sweeps')
  // The wait for the download starts before the click; begun afterwards, it could miss the event
  // and run into the timeout.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    sweeps.getByRole('button', { name: '导出CSV' }).click(),
  ])
  expect(download.suggestedFilename()).toMatch(/^云祭扫订单-\d{4}-\d{2}-\d{2}\.csv$/)
  const csv = readFileSync((await download.path())!, 'utf8')
  // Node keeps the byte order mark when decoding utf8, so it can be checked as the first
  // character, ahead of the quoted header.
  expect(csv.startsWith('\ufeff"编号"')).toBe(true)
  // One header and one order, split at CRLF. The export therefore follows the filter; trimEnd
  // keeps a final line break from counting as a third line.
  expect(csv.trimEnd().split('\r\n')).toHaveLength(2)
  expect(csv).toContain(`"${m.mdcode}"`)
  await sweep.getByRole('button', { name: '详情' }).click()
  const drawer = page.locator('.ord-drawer')
  await expect(drawer).toContainText(m.mdcode)
  await expect(drawer).toContainText('吴老先生')
  await expect(drawer).toContainText('尚未发起支付')
  await shot(page, 'console-orders-sweep-drawer')
  await drawer.locator('.el-drawer__close-btn').click()

  // the plaque order: its payment in full, and the QR PNG that says 600 dpi
  await page.getByRole('tab', { name: '二维码铭牌订单' }).click()
  const plaques = page.locator('.ord-filter-plaques')
  await plaques.getByPlaceholder('手机号').fill(m.mobile)
  await plaques.getByRole('button', { name: '查询' }).click()
  const plaque = page.locator('.ord-plaques .el-table__body-wrapper .el-table__row')
  // The member has two rows in derivation_order with this mobile number; only the one with typeid
  // 2 may appear here.
  await expect(plaque).toHaveCount(1)
  await expect(plaque).toContainText('二维码铜铭牌×1')
  await shot(page, 'console-orders-plaques')
  const [qrFile] = await Promise.all([
    page.waitForEvent('download'),
    plaque.getByRole('button', { name: '二维码PNG' }).click(),
  ])
  const phys = pngChunks(readFileSync((await qrFile.path())!)).filter(([type]) => type === 'pHYs')
  // A pHYs chunk holds pixels per unit across and down as two four-byte numbers, then a unit byte
  // where 1 means the metre. 23622 × 0.0254 is 599.9988, or 600 dpi. Comparing the whole list also
  // requires that there is exactly one such chunk.
  expect(phys.map(([, d]) => [d.readUInt32BE(0), d.readUInt32BE(4), d[8]])).toEqual([[23622, 23622, 1]])
  await plaque.getByRole('button', { name: '详情' }).click()
  await expect(drawer).toContainText(m.transaction)
  await expect(drawer).toContainText('杭州市西湖区文三路1号')
  await expect(drawer).toContainText(m.qr)
  await shot(page, 'console-orders-plaque-drawer')
  await drawer.locator('.el-drawer__close-btn').click()

  // a derived order by what was ordered, completed
  await page.getByRole('tab', { name: '衍生服务订单' }).click()
  const derived = page.locator('.ord-filter-derived')
  await derived.getByPlaceholder('订购内容/地址/联系人').fill(m.service)
  await derived.getByRole('button', { name: '查询' }).click()
  const row = page.locator('.ord-derived .el-table__body-wrapper .el-table__row')
  await expect(row).toHaveCount(1)
  await expect(row).toContainText(`${m.service}×1`)
  // Role names match by substring unless exact is set, so without it a longer label containing 完成
  // would match too.
  await row.getByRole('button', { name: '完成', exact: true }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '确认' }).click()
  await expect(page.locator('.el-message', { hasText: '订单已完成' })).toBeVisible()
  await expect(row).toContainText('已完成')
  await shot(page, 'console-orders-derived')
})
