// Gzipped JavaScript and CSS the browser needs for the first screen of the home tab.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

const dist = new URL('../dist/client/', import.meta.url).pathname
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))
const HOME = 'src/pages/index/index/index.vue'
const TARGET_JS_KB = 85

const seen = new Set()
const js = new Set()
const css = new Set()
function walk(key) {
  if (seen.has(key) || !manifest[key]) return
  seen.add(key)
  const c = manifest[key]
  if (c.file.endsWith('.js')) js.add(c.file)
  for (const f of c.css ?? []) css.add(f)
  for (const i of c.imports ?? []) walk(i)
}
walk('index.html')
walk(HOME)

const gz = (files) => [...files].reduce((n, f) => n + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0)
const kb = (n) => (n / 1024).toFixed(1)
const jsBytes = gz(js)
const cssBytes = gz(css)
console.log('First screen of the home tab (gzip):')
console.log(`  JavaScript ${kb(jsBytes)} KB in ${js.size} files (target at most ${TARGET_JS_KB} KB) ${jsBytes <= TARGET_JS_KB * 1024 ? 'OK' : 'OVER'}`)
console.log(`  CSS        ${kb(cssBytes)} KB in ${css.size} files`)
