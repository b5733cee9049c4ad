// Lighthouse 12 (mobile: emulated phone, simulated slow 4G and CPU slowdown) on the running service, on
// the road a visitor takes: the home tab and the search tab on a first visit, the featured memorial's
// address opened by a visitor (its view-password gate), and the memorial home that visitor reaches
// after the gate. A navigation cannot carry the grant (it lives in memory only), so the memorial home
// is reached in a user flow (home tab, featured memorial, view password): the passage is a timespan
// (layout shift and blocking time) and the memorial home then a snapshot. Each page prints its
// performance score beside its accessibility score. Median of three runs each. SQLite, or PostgreSQL
// when DATABASE_URL names one.
import lighthouse, { startFlow } from 'lighthouse'
import { launch } from 'chrome-launcher'
import puppeteer from 'puppeteer-core'
import { CHROMIUM_FLAGS, chromiumPath, databaseName, fail, startService } from './lib/browser.mjs'

const WHAT = 'Lighthouse benchmark'
const TARGET = 95
const CATEGORIES = ['performance', 'accessibility']
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3)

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
    const runner = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
      disableStorageReset: !!prepare,
    })
    const lhr = runner?.lhr
    if (!lhr) fail(WHAT, `no report for ${url}`)
    if (lhr.runtimeError) fail(WHAT, `${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    const score = lhr.categories.performance.score
    if (typeof score !== 'number') fail(WHAT, `${url}: no performance score (${(lhr.runWarnings ?? []).join('; ')})`)
    const a = (id) => lhr.audits[id]?.numericValue
    return {
      score: Math.round(score * 100),
      a11y: accessibility(lhr, url),
      fcp: a('first-contentful-paint'),
      lcp: a('largest-contentful-paint'),
      tbt: a('total-blocking-time'),
      cls: a('cumulative-layout-shift'),
      si: a('speed-index'),
    }
  } finally {
    await chrome.kill()
  }
}

/** Lighthouse's accessibility score of a report, 0-100; the run fails without one */
function accessibility(lhr, what) {
  const score = lhr.categories.accessibility?.score
  if (typeof score !== 'number') fail(WHAT, `${what}: no accessibility score`)
  return Math.round(score * 100)
}

/** a visitor who has answered the consent overlay on an earlier visit, nothing else of the app cached */
async function returningVisitor(page, base) {
  // a small file of the origin, so nothing of the app itself is cached before the measured run
  await page.goto(`${base}/config.js`)
  await page.evaluate(() => localStorage.setItem('vlmuserxy', '1'))
}

/** a visitor on the home tab opens the featured memorial and passes its gate: the timespan of that passage */
async function throughTheGate(base) {
  const chrome = await launch({ chromePath: chromiumPath(WHAT), chromeFlags: ['--headless=new', ...CHROMIUM_FLAGS] })
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
    const page = await browser.newPage()
    await returningVisitor(page, base)
    await page.goto(`${base}/`)
    await page.waitForSelector('.home__featured')
    const flow = await startFlow(page, { flags: { onlyCategories: CATEGORIES } })
    await flow.startTimespan()
    const tap = async (text) => {
      const found = await page.evaluate((t) => {
        const b = [...document.querySelectorAll('.vlm-page button')].find(
          (el) => el.offsetParent && el.textContent.trim() === t,
        )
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
    await page.waitForFunction(
      () => [...document.querySelectorAll('.mhome__slide')].slice(0, 1).every((i) => i.complete && i.naturalWidth > 0),
      { timeout: 30000 },
    )
    // the music may still stream; the passage is over once the pictures are in
    await page.waitForNetworkIdle({ idleTime: 500, timeout: 15000 }).catch(() => {})
    await flow.endTimespan()
    // the memorial home as the visitor now has it in front of them
    await flow.snapshot()
    const [span, snap] = (await flow.createFlowResult()).steps.map((step) => step.lhr)
    const score = span.categories.performance.score
    if (typeof score !== 'number') fail(WHAT, 'no score for the passage through the gate')
    await browser.disconnect()
    return {
      score: Math.round(score * 100),
      a11y: accessibility(snap, 'the memorial home after the gate'),
      tbt: span.audits['total-blocking-time'].numericValue,
      cls: span.audits['cumulative-layout-shift'].numericValue,
    }
  } catch (err) {
    fail(WHAT, `the passage through the gate failed: ${err.message}`)
  } finally {
    await chrome.kill()
  }
}

const service = await startService(WHAT, 'lighthouse')
try {
  const info = await (
    await fetch(`${service.base}/app/v1/ItemHandler.ashx?method=definfo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    })
  ).json()
  if (!info.itemid) fail(WHAT, 'definfo names no featured memorial')
  const pages = [
    ['home tab', `${service.base}/`],
    ['search tab', `${service.base}/#/pages/search/search`],
    // the address a visitor is sent opens the memorial's gate
    [
      'memorial address (its gate)',
      `${service.base}/#/pages/items/index/index?itemid=${encodeURIComponent(info.itemid)}`,
      (page) => returningVisitor(page, service.base),
    ],
  ]
  console.log(
    `Lighthouse ${RUNS === 1 ? 'single run' : `median of ${RUNS}`}, mobile, a visitor's road, ${databaseName}: performance and accessibility`,
  )
  for (const [name, url, prepare] of pages) {
    const runs = []
    for (let i = 0; i < RUNS; i++) runs.push(await measure(url, prepare))
    runs.sort((x, y) => x.score - y.score)
    const m = runs[Math.floor(runs.length / 2)]
    const ok = m.score >= TARGET
    console.log(
      `  ${name.padEnd(38)} ${String(m.score).padStart(3)} (target at least ${TARGET}) ${ok ? 'OK' : 'UNDER'}, accessibility ${String(m.a11y).padStart(3)}  ` +
        `FCP ${(m.fcp / 1000).toFixed(1)} s, LCP ${(m.lcp / 1000).toFixed(1)} s, TBT ${Math.round(m.tbt)} ms, CLS ${m.cls.toFixed(3)}, SI ${(m.si / 1000).toFixed(1)} s  [runs: ${runs.map((r) => r.score).join(', ')}]`,
    )
  }
  const gate = []
  for (let i = 0; i < RUNS; i++) gate.push(await throughTheGate(service.base))
  gate.sort((x, y) => x.score - y.score)
  const g = gate[Math.floor(gate.length / 2)]
  console.log(
    `  ${'through the gate to the memorial home'.padEnd(38)} ${String(g.score).padStart(3)} timespan score (blocking time and layout shift only, no load metrics), ` +
      `accessibility ${String(g.a11y).padStart(3)} (the memorial home, snapshot)  CLS ${g.cls.toFixed(3)} (target below 0.1) ${g.cls < 0.1 ? 'OK' : 'OVER'}, ` +
      `TBT ${Math.round(g.tbt)} ms  [runs: ${gate.map((r) => r.score).join(', ')}]`,
  )
} finally {
  service.stop()
}
