// Lighthouse 12 (mobile: emulated phone, simulated slow 4G and CPU slowdown) on the running service:
// the home tab and the search tab on a first visit, and the memorial home of the featured memorial
// opened by its address with the session of a signed-in member who may enter it; then a user flow through
// the gate (home tab, featured memorial, view password): a navigation cannot carry the grant, which lives
// in memory only, so that passage is measured as a timespan (layout shift and blocking time). Median of three runs each.
import lighthouse, { startFlow } from 'lighthouse'
import { launch } from 'chrome-launcher'
import puppeteer from 'puppeteer-core'
import { CHROMIUM_FLAGS, chromiumPath, fail, startService } from './lib/browser.mjs'

const WHAT = 'Lighthouse benchmark'
const TARGET = 95
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3)
const DEMO = { mobile: process.env.DEMO_MOBILE ?? '13800000000', password: process.env.DEMO_PASSWORD ?? 'velumor2026' }

/** one Lighthouse run in a browser of its own (fresh profile, empty cache) */
async function measure(url, prepare) {
  const chrome = await launch({ chromePath: chromiumPath(WHAT), chromeFlags: ['--headless=new', ...CHROMIUM_FLAGS] })
  try {
    if (prepare) {
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
      const page = await browser.newPage()
      await prepare(page)
      await page.close()
      await browser.disconnect()
    }
    const runner = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: !!prepare })
    const lhr = runner?.lhr
    if (!lhr) fail(WHAT, `no report for ${url}`)
    if (lhr.runtimeError) fail(WHAT, `${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    const score = lhr.categories.performance.score
    if (typeof score !== 'number') fail(WHAT, `${url}: no performance score (${(lhr.runWarnings ?? []).join('; ')})`)
    const a = (id) => lhr.audits[id]?.numericValue
    return { score: Math.round(score * 100), fcp: a('first-contentful-paint'), lcp: a('largest-contentful-paint'), tbt: a('total-blocking-time'), cls: a('cumulative-layout-shift'), si: a('speed-index') }
  } finally {
    await chrome.kill()
  }
}

/** signs the demonstration member in and stores the session as the app does, on the app's own origin only */
function signedIn(base) {
  return async (page) => {
    // a small file of the origin, so nothing of the app itself is cached before the measured run
    await page.goto(`${base}/config.js`)
    const ok = await page.evaluate(async ({ mobile, password }) => {
      const res = await fetch('/app/v1/UserHandler.ashx?method=login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile, password }) })
      const reply = await res.json()
      if (reply.msg !== 'ok') return reply.msg
      localStorage.setItem('vlmtoken', JSON.stringify(reply.token))
      localStorage.setItem('vlmuserinfo', JSON.stringify(reply.userinfo))
      localStorage.setItem('vlmencode', JSON.stringify(reply.itemid))
      // the consent overlay was answered on an earlier visit
      localStorage.setItem('vlmuserxy', JSON.stringify(1))
      return 'ok'
    }, DEMO)
    if (ok !== 'ok') fail(WHAT, `the demonstration member could not sign in: ${ok}`)
  }
}

/** a visitor on the home tab opens the featured memorial and passes its gate: the timespan of that passage */
async function throughTheGate(base) {
  const chrome = await launch({ chromePath: chromiumPath(WHAT), chromeFlags: ['--headless=new', ...CHROMIUM_FLAGS] })
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
    const page = await browser.newPage()
    await page.goto(`${base}/config.js`)
    await page.evaluate(() => localStorage.setItem('vlmuserxy', '1'))
    await page.goto(`${base}/`)
    await page.waitForSelector('.home__featured')
    const flow = await startFlow(page, { flags: { onlyCategories: ['performance'] } })
    await flow.startTimespan()
    const tap = async (text) => {
      const found = await page.evaluate((t) => {
        const b = [...document.querySelectorAll('.vlm-page button')].find((el) => el.offsetParent && el.textContent.trim() === t)
        b?.click()
        return !!b
      }, text)
      if (!found) throw new Error(`no button "${text}"`)
    }
    await tap('查看名人传记')
    await page.waitForSelector('input[placeholder="请输入密码"]', { visible: true })
    await page.type('input[placeholder="请输入密码"]', '123456')
    await tap('登 录')
    await page.waitForSelector('.mhome__guest', { visible: true, timeout: 30000 })
    await page.waitForFunction(() => [...document.querySelectorAll('.mhome__slide')].slice(0, 1).every((i) => i.complete && i.naturalWidth > 0), { timeout: 30000 })
    // the music may still stream; the passage is over once the pictures are in
    await page.waitForNetworkIdle({ idleTime: 500, timeout: 15000 }).catch(() => {})
    await flow.endTimespan()
    const lhr = (await flow.createFlowResult()).steps[0].lhr
    const score = lhr.categories.performance.score
    if (typeof score !== 'number') fail(WHAT, 'no score for the passage through the gate')
    await browser.disconnect()
    return { score: Math.round(score * 100), tbt: lhr.audits['total-blocking-time'].numericValue, cls: lhr.audits['cumulative-layout-shift'].numericValue }
  } catch (err) {
    fail(WHAT, `the passage through the gate failed: ${err.message}`)
  } finally {
    await chrome.kill()
  }
}

const service = await startService(WHAT)
try {
  const info = await (await fetch(`${service.base}/app/v1/ItemHandler.ashx?method=definfo`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()
  if (!info.itemid) fail(WHAT, 'definfo names no featured memorial')
  const pages = [
    ['home tab', `${service.base}/`],
    ['search tab', `${service.base}/#/pages/search/search`],
    ['memorial home (signed in, may enter)', `${service.base}/#/pages/items/index/index?itemid=${encodeURIComponent(info.itemid)}`, signedIn(service.base)],
  ]
  console.log(`Lighthouse ${RUNS === 1 ? 'single run' : `median of ${RUNS}`}, mobile performance:`)
  for (const [name, url, prepare] of pages) {
    const runs = []
    for (let i = 0; i < RUNS; i++) runs.push(await measure(url, prepare))
    runs.sort((x, y) => x.score - y.score)
    const m = runs[Math.floor(runs.length / 2)]
    const ok = m.score >= TARGET
    console.log(
      `  ${name.padEnd(38)} ${String(m.score).padStart(3)} (target at least ${TARGET}) ${ok ? 'OK' : 'UNDER'}  ` +
        `FCP ${(m.fcp / 1000).toFixed(1)} s, LCP ${(m.lcp / 1000).toFixed(1)} s, TBT ${Math.round(m.tbt)} ms, CLS ${m.cls.toFixed(3)}, SI ${(m.si / 1000).toFixed(1)} s  [runs: ${runs.map((r) => r.score).join(', ')}]`,
    )
  }
  const gate = []
  for (let i = 0; i < RUNS; i++) gate.push(await throughTheGate(service.base))
  gate.sort((x, y) => x.score - y.score)
  const g = gate[Math.floor(gate.length / 2)]
  console.log(
    `  ${'through the gate (user flow, timespan)'.padEnd(38)} CLS ${g.cls.toFixed(3)} (target below 0.1) ${g.cls < 0.1 ? 'OK' : 'OVER'}  ` +
      `TBT ${Math.round(g.tbt)} ms; timespan score ${g.score} (blocking time and layout shift only, no load metrics)  [runs: ${gate.map((r) => r.score).join(', ')}]`,
  )
} finally {
  service.stop()
}
