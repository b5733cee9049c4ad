/*
 * Takes a phone-sized screenshot of the home page from a service already running locally, then
 * fetches the first 100 bytes of the file named by definfo's tface and prints its range and cache
 * headers.
 */
import { chromium } from 'playwright'
import { chromiumPath } from '../../e2e/chromium'
const browser = await chromium.launch({ executablePath: chromiumPath() })
const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
await page.goto('http://127.0.0.1:18731/')
await page.waitForLoadState('networkidle')
await page.screenshot({ path: '/tmp/wt-h-live/home.png' })
const def = await (await fetch('http://127.0.0.1:18731/app/v1/ItemHandler.ashx?method=definfo')).json()
const res = await fetch(def.tface, { headers: { range: 'bytes=0-99' } })
console.log(res.status, res.headers.get('content-range'), res.headers.get('cache-control'))
await browser.close()
