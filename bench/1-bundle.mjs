// The first screen of the home tab: JavaScript and CSS counted twice, from the build's manifest (the entry
// and the home view with everything they import) and from what Chromium actually loads on a first visit
// to the running service; and the bytes the service sent for that JavaScript.
// A manifest key that is missing, or a file of it the browser never loads, fails the benchmark.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { CHROMIUM_FLAGS, chromiumPath, fail, root, startService } from './lib/browser.mjs'

const WHAT = 'bundle benchmark'
const HOME = 'src/pages/index/index.vue'
const TARGET = { js: 60, css: 15 }
const dist = join(root, 'dist/client')

let manifest
try {
  manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
} catch (err) {
  fail(WHAT, `no manifest in the build: ${err.message}`)
}

const js = new Set()
const css = new Set()
const seen = new Set()
function walk(key) {
  if (seen.has(key)) return
  const c = manifest[key]
  if (!c) fail(WHAT, `the manifest has no key ${key}`)
  seen.add(key)
  if (c.file.endsWith('.js')) js.add(c.file)
  for (const f of c.css ?? []) css.add(f)
  for (const i of c.imports ?? []) walk(i)
}
walk('index.html')
walk(HOME)

const gz = (buf) => gzipSync(buf, { level: 9 }).length
const kb = (n) => (n / 1024).toFixed(1).padStart(6) + ' KB'
const verdict = (bytes, targetKb) => `(target at most ${targetKb} KB) ${bytes <= targetKb * 1024 ? 'OK' : 'OVER'}`
const fileGz = (files) => [...files].reduce((n, f) => n + gz(readFileSync(join(dist, f))), 0)

// what the browser loads on a first visit, until the home tab shows its featured memorial
const service = await startService(WHAT)
const loaded = []
let browser
try {
  browser = await chromium.launch({ executablePath: chromiumPath(WHAT), args: CHROMIUM_FLAGS })
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const pending = []
  page.on('response', (res) => {
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    pending.push(
      (async () => {
        const body = await res.body()
        const sizes = await res.request().sizes()
        loaded.push({
          url: new URL(res.url()).pathname,
          type,
          raw: body.length,
          gzip: gz(body),
          sent: sizes.responseBodySize,
          encoding: res.headers()['content-encoding'] ?? 'none',
        })
      })(),
    )
  })
  await page.goto(service.base + '/', { waitUntil: 'networkidle' })
  await page.locator('.home__featured').waitFor({ timeout: 30000 })
  await page.waitForLoadState('networkidle')
  await Promise.all(pending)
} catch (err) {
  fail(WHAT, `the home tab did not load: ${err.message}`)
} finally {
  await browser?.close()
  service.stop()
}

const scripts = loaded.filter((l) => l.type === 'script')
const sheets = loaded.filter((l) => l.type === 'stylesheet')
for (const f of [...js, ...css]) {
  if (!loaded.some((l) => l.url === '/' + f))
    fail(WHAT, `the manifest names ${f} for the first screen, but the browser never loaded it`)
}
const sum = (list, k) => list.reduce((n, l) => n + l[k], 0)

console.log('First screen of the home tab:')
console.log(
  `  from the manifest: JavaScript ${kb(fileGz(js))} gzip in ${js.size} files, CSS ${kb(fileGz(css))} gzip in ${css.size} files`,
)
console.log(
  `  JavaScript the browser loads, gzip ${kb(sum(scripts, 'gzip'))} in ${scripts.length} files ${verdict(sum(scripts, 'gzip'), TARGET.js)}`,
)
console.log(
  `  CSS the browser loads, gzip       ${kb(sum(sheets, 'gzip'))} in ${sheets.length} files ${verdict(sum(sheets, 'gzip'), TARGET.css)}`,
)
const sent = sum(scripts, 'sent')
const encodings = [...new Set(scripts.map((l) => l.encoding))].join(', ')
console.log(
  `  JavaScript bytes sent             ${kb(sent)} (${encodings}; raw ${kb(sum(scripts, 'raw')).trim()}, gzip ${kb(sum(scripts, 'gzip')).trim()}) (target at most what gzip gives) ${sent <= sum(scripts, 'gzip') ? 'OK' : 'OVER'}`,
)
for (const l of loaded)
  console.log(
    `    ${l.url.padEnd(44)} ${l.type.padEnd(10)} raw ${kb(l.raw)}  gzip ${kb(l.gzip)}  sent ${kb(l.sent)} ${l.encoding}`,
  )
