/*
 * Drives browsers through payments made by the H5 redirect, the Native QR code, the order query
 * and Alipay's mobile page, and through a refund from the console. The tests share one spawned
 * service, one data directory and one pair of fakes, so each begins with a member of its own who
 * has paid nothing yet. A test starts a payment in the page or by an app call, reads it back with
 * last() on the fake, then settles it there. last() must therefore run after the fake has received
 * the request and before another payment begins.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './steps/port'
import SQLite from 'better-sqlite3'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { FakeAlipay } from '../service/test/fakes/alipay'
import { FakeWechat } from '../service/test/fakes/wechat'
import { consoleOperator, consoleSignIn, DESKTOP, PHONE, shot } from './console-kit'
import { appCall, top } from './helpers'
import { memberWithMemorial } from './steps/member'
import { scan } from './axe'

// Real payments against local fakes of WeChat Pay APIv3 and Alipay: a service of its own, configured
// for both, that the fakes notify over HTTP.

const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36'
/**
 * A desktop user agent. With this one the page shows a QR code to scan, while the Android one
 * above is sent through the H5 redirect.
 */
const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36'

const wechat = new FakeWechat()
const alipay = new FakeAlipay()
/**
 * child, base and dataDir are filled in by beforeAll, so they can be used inside tests and helpers
 * but not while the file is being loaded.
 */
let child: ChildProcess
let base = ''
let dataDir = ''

// Everything the service needs at startup is made first: the fakes, the port and the data
// directory. The port is chosen here rather than by the service because the notify URLs handed to
// both fakes already contain it.
test.beforeAll(async () => {
  // The hook gets 170 s while the loop below gives up after 150 s, so a slow start ends in the
  // error that carries the service's log and not in a bare hook timeout.
  test.setTimeout(170_000)
  await wechat.start()
  await alipay.start()
  const port = await freePort()
  base = `http://127.0.0.1:${port}`
  dataDir = mkdtempSync(join(tmpdir(), 'velumor-payreal-'))
  const w = wechat.settings(`${base}/pay/notify`)
  const a = alipay.settings(`${base}/pay/alipay/notify`)
  // spawn replaces the whole environment when env is given, so the current one is copied in for
  // PATH and the like. It is spread first, which lets the keys below win over variables of the
  // same name in the shell.
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    SEED: '1',
    PUBLIC_URL: '',
    RESOURCE_URL: '',
    SMS_SENDS_PER_ADDRESS_HOUR: '1000',
    SIGNUPS_PER_ADDRESS_HOUR: '1000',
    PAY_PROVIDER: 'wechat',
    PAY_API_VERSION: 'v3',
    PAY_APPID: w.appid,
    PAY_MCHID: w.mchid,
    PAY_V3_KEY: w.v3Key,
    PAY_PRIVATE_KEY: w.privateKey,
    PAY_CERT_SERIAL: w.certSerial,
    PAY_PLATFORM_KEY: w.platformKey,
    PAY_PLATFORM_SERIAL: w.platformSerial,
    PAY_NOTIFY_URL: w.notifyUrl,
    PAY_API_URL: w.apiUrl,
    PAY_MP_SECRET: w.mpSecret,
    PAY_OAUTH_URL: w.oauthUrl,
    PAY_MP_API_URL: w.mpApiUrl,
    ALIPAY_APPID: a.appid,
    ALIPAY_PRIVATE_KEY: a.privateKey,
    ALIPAY_PUBLIC_KEY: a.publicKey,
    ALIPAY_GATEWAY: a.gateway,
    ALIPAY_NOTIFY_URL: a.notifyUrl,
  }
  // Runs the TypeScript source with the same Node binary as the tests. The script path is
  // relative, so the tests must be started from the directory that holds service/.
  child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Output is kept for the two error messages below. Reading both pipes also matters for a running
  // service, which could stall once a full pipe is left unread.
  let log = ''
  child.stdout?.on('data', (d) => (log += d))
  child.stderr?.on('data', (d) => (log += d))
  const until = Date.now() + 150_000
  for (;;) {
    // exitCode stays null while the process runs. Checking it on each round reports a crash at
    // startup within moments instead of after the full 150 s.
    if (child.exitCode !== null) throw new Error(`the service stopped while starting:\n${log}`)
    if (Date.now() > until) throw new Error(`the service did not start in time:\n${log}`)
    // A refused connection rejects the fetch, and the second handler turns that into false so
    // polling goes on. An answer with an error status counts as not ready too.
    const up = await fetch(`${base}/config.js`).then(
      (r) => r.ok,
      () => false,
    )
    if (up) break
    await new Promise((r) => setTimeout(r, 200))
  }
})

test.afterAll(async () => {
  // The service goes first, then the fakes it talks to, and its data directory last, when no
  // process has the database open any more.
  child?.kill('SIGTERM')
  await new Promise((r) => child?.once('exit', r))
  await wechat.stop()
  await alipay.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

/** a member with a memorial, signed in through the service */
async function member(request: APIRequestContext) {
  // Passing at and dataDir makes the shared step work on this file's service and database.
  const m = await memberWithMemorial(
    request,
    { name: '陈先生', bgtime: '1940-02-01', password: 'look123' },
    { at: base, dataDir },
  )
  return { mobile: m.mobile, codeid: m.codeid, itemid: m.itemid, token: m.token, userinfo: m.userinfo }
}

/**
 * Derived from the helper, so a field added to its return value reaches open and derivedOrder
 * without a second declaration.
 */
type Member = Awaited<ReturnType<typeof member>>

/** a page of the app, the member's session already on the phone */
async function open(browser: Browser, m: Member, path: string, desktop = false): Promise<Page> {
  // A fresh context has its own storage, so the sessions of different members or devices cannot
  // mix.
  const context = await browser.newContext(
    desktop ? { ...DESKTOP, userAgent: LINUX } : { ...PHONE, userAgent: ANDROID },
  )
  // The script runs before the page's own code on each navigation, so the app finds the session at
  // its first read. The member is serialised on the way into the browser and must stay plain data.
  await context.addInitScript((s) => {
    // After the provider's page sends the browser back, this script runs again. The early return
    // keeps what the app has stored since, instead of putting the first session back.
    if (localStorage.getItem('vlmtoken')) return
    localStorage.setItem('vlmuserxy', '1')
    localStorage.setItem('vlmtoken', JSON.stringify(s.token))
    localStorage.setItem('vlmuserinfo', JSON.stringify(s.userinfo))
    localStorage.setItem('vlmencode', JSON.stringify(s.itemid))
  }, m)
  const page = await context.newPage()
  await page.goto(`${base}/#/${path}`)
  return page
}

/** a derived-service order of the member, written as the service leaves it */
function derivedOrder(m: Member, fen: number): number {
  // A second connection to the database file the running service uses. It is closed in the finally
  // block even if the insert fails.
  const db = new SQLite(join(dataDir, 'velumor.db'))
  try {
    // The amount is stored twice in different units: total_fen in fen and the price inside lines
    // in yuan. For 19900 fen the line text carries 199.
    const r = db
      .prepare(
        'insert into derivation_order (member_id, memorial_id, typeid, name, mobile, address, lines, total_fen, statusid, qr_url, created_at) values (?, ?, 1, ?, ?, ?, ?, ?, 0, ?, ?)',
      )
      .run(
        m.codeid,
        m.itemid,
        '陈华',
        m.mobile,
        '',
        `|5!@#1!@#<p>生平撰写</p>!@#${fen / 100}!@#1`,
        fen,
        '',
        new Date().toISOString(),
      )
    // better-sqlite3 may give the row id as a number or a bigint, and callers put it into a URL or
    // a JSON body.
    return Number(r.lastInsertRowid)
  } finally {
    db.close()
  }
}

/**
 * Turns the data URL of the shown image back into PNG bytes, then into raw pixels. jsQR expects
 * four bytes per pixel, hence ensureAlpha for a PNG without transparency. An unreadable code gives
 * an empty string, so the comparison in the test fails with a clear difference.
 */
async function decodeQr(page: Page): Promise<string> {
  const src = await page.locator('.vlm-qrpay__code').getAttribute('src')
  const png = Buffer.from(String(src).replace(/^data:image\/png;base64,/, ''), 'base64')
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? ''
}

test('a phone browser pays a VIP plan through the H5 redirect and returns to the new level', async ({
  browser,
  request,
}) => {
  const m = await member(request)
  const page = await open(browser, m, 'pages/member/UserPay/UserPay')
  await expect(top(page).getByText('普通用户')).toBeVisible()
  // Alipay is configured: offered beside WeChat Pay
  await expect(top(page).getByRole('button', { name: '支付宝支付' })).toBeVisible()
  await shot(page, 'payreal-userpay')
  await top(page).getByRole('button', { name: '微信支付' }).click()
  // Leaving the app for the fake's page shows that the order request has been answered, so last()
  // is this payment.
  await page.waitForURL(`${wechat.base}/h5pay**`)
  // Totals are in fen: 9800 is the ￥98 plan.
  expect(wechat.last()).toMatchObject({ kind: 'h5', total: 9800 })
  await page.getByRole('button', { name: '确认支付' }).click()
  await page.waitForURL(`${base}/#/pages/member/UserPay/UserPay`)
  await expect(top(page).locator('.up__level')).toHaveText('VIP')
  await shot(page, 'payreal-h5-paid')
  expect(wechat.badSignatures).toBe(0)
})

test('a desktop shows the Native QR code of the fake, and the page turns paid', async ({ browser, request }) => {
  const m = await member(request)
  const page = await open(browser, m, 'pages/member/UserPay/UserPay', true)
  await expect(top(page).getByText('普通用户')).toBeVisible()
  await top(page).getByRole('button', { name: '微信支付' }).click()
  const overlay = page.locator('.vlm-qrpay')
  await expect(overlay.getByText('请使用微信扫码支付')).toBeVisible()
  await expect(overlay.locator('.vlm-qrpay__code')).toHaveAttribute('src', /^data:image\/png/)
  await shot(page, 'payreal-native')
  // The accessibility scan has to come before the payment, because the overlay disappears once the
  // order is paid.
  await scan(page, 'the QR code payment')
  const order = wechat.last()
  expect(order.kind).toBe('native')
  expect(await decodeQr(page)).toBe(order.code_url)
  // The payment is settled on the fake without touching the page, so the overlay can only close
  // because the page learns of it by itself.
  await wechat.pay(order.out_trade_no)
  await expect(overlay).toHaveCount(0)
  await expect(top(page).locator('.up__level')).toHaveText('VIP')
})

test('a notification withheld by the fake is found by the order query', async ({ browser, request }) => {
  const m = await member(request)
  const oid = derivedOrder(m, 19900)
  const page = await open(browser, m, `pages/member/ysfw/payorder/payorder?id=${oid}`, true)
  await expect(top(page).getByText('需支付:￥199')).toBeVisible()
  await top(page).getByRole('button', { name: '立即支付' }).click()
  await expect(page.locator('.vlm-qrpay').getByText('请使用微信扫码支付')).toBeVisible()
  const order = wechat.last()
  // The order number must be in withheld before pay is called, since pay is what would send the
  // notification.
  wechat.withheld.add(order.out_trade_no)
  await wechat.pay(order.out_trade_no)
  // nothing reached the service; the page's question makes it ask the provider
  await expect(page.locator('.van-dialog', { hasText: '已完成支付，请返回用户中心' })).toBeVisible()
  await scan(page, 'the payment found by the query')
})

test('with Alipay configured, "支付宝支付" pays a tomb-sweeping order', async ({ browser, request }) => {
  const m = await member(request)
  const page = await open(browser, m, 'pages/fengshui/yuninfo/yuninfo')
  const form = top(page)
  // Waits for the eight items to be listed before the form is filled in.
  await expect(form.locator('.yi__jp')).toHaveCount(8)
  await form.getByPlaceholder('请填写真实姓名').fill('李华')
  await form.getByPlaceholder('请填写手机号码').fill('13712345678')
  await form.getByPlaceholder('请填写祭奠对象姓名').fill('李老先生')
  await form.locator('select').nth(1).selectOption({ label: '城东区' })
  // Index 1 takes the second option whatever its label, so the test does not depend on the name of
  // a particular cemetery.
  await form.locator('select').nth(2).selectOption({ index: 1 })
  await form.getByPlaceholder('请填写墓地具体编号').fill('A区-12')
  await form.locator('.yi__jp').nth(0).getByRole('button', { name: '增加' }).click()
  await expect(form.getByRole('button', { name: '支付宝支付' })).toBeVisible()
  await shot(page, 'payreal-yuninfo')
  await form.getByRole('button', { name: '支付宝支付' }).click()
  await page.waitForURL(`${alipay.gateway}**`)
  const trade = alipay.last()
  // The wap method is Alipay's payment for mobile browsers, which fits the Android user agent used
  // here.
  expect(trade.method).toBe('alipay.trade.wap.pay')
  await page.getByRole('button', { name: '确认付款' }).click()
  // The order is created by the form, so its id is unknown to the test and any number is accepted.
  await page.waitForURL(/\/#\/pages\/member\/ysmshow\/ysmshow\?id=\d+$/)
  await expect(top(page).getByText('已付款')).toBeVisible()
  await shot(page, 'payreal-alipay-paid')
})

test('an operator refunds a derived order and the member sees "已退款"', async ({ browser, request }) => {
  const m = await member(request)
  const oid = derivedOrder(m, 30000)
  // Starts the payment through the service's API instead of a page, since only a paid order is
  // needed here. The last argument directs the call to this file's service.
  const pay = await appCall(
    request,
    '/PayInfoHandler.ashx?method=ysfwpay',
    { id: oid, codeid: m.codeid, channel: 'native' },
    m.token,
    base,
  )
  expect(pay.channel).toBe('native')
  await wechat.pay(wechat.last().out_trade_no)

  // Within this test the name console is a browser page and hides the global one, so console.log
  // cannot be used here.
  const console = await (await browser.newContext(DESKTOP)).newPage()
  await consoleSignIn(console, await consoleOperator('pay', dataDir), base)
  await console.locator('.el-menu-item', { hasText: '订单' }).click()
  await console.getByRole('tab', { name: '衍生服务订单' }).click()
  const filter = console.locator('.ord-filter-derived')
  await filter.getByPlaceholder('手机号').fill(m.mobile)
  await filter.getByRole('button', { name: '查询' }).click()
  const row = console.locator('.ord-derived .el-table__body-wrapper .el-table__row')
  // The filter uses the member's own mobile number, so the single order inserted above is the only
  // row expected.
  await expect(row).toHaveCount(1)
  await row.getByRole('button', { name: '详情' }).click()
  const drawer = console.locator('.ord-drawer')
  await drawer.getByRole('button', { name: '退款' }).click()
  await expect(console.locator('.el-message-box')).toContainText('原路退还给付款人')
  await shot(console, 'payreal-console-refund-confirm')
  // The drawer and the confirmation box both have a button named 退款. Looking inside the box picks
  // the one that confirms.
  await console.locator('.el-message-box').getByRole('button', { name: '退款' }).click()
  await expect(console.locator('.el-message', { hasText: '已退款' })).toBeVisible()
  await expect(drawer.locator('.ord-refund')).toHaveText('已退款')
  await shot(console, 'payreal-console-refund')
  // At least one and not exactly one, because the fake is shared by the tests of this file.
  expect(wechat.refunds.size).toBeGreaterThanOrEqual(1)

  const page = await open(browser, m, 'pages/member/ysfw/ysorder/ysorder')
  await expect(top(page).getByText('已退款')).toBeVisible()
  await shot(page, 'payreal-refunded')
})
