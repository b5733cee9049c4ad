/*
 * A small imitation of a client build is written to a temporary folder and served by the app, and
 * injected requests then read the response headers. Those headers decide how long each file is
 * cached, which scope a worker may claim and what the page's policy lets it load.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { makeApp, type TestApp } from './helpers'

const WORKER = 'self.addEventListener("fetch", () => {});\n'.repeat(40)

/** a built client with its service worker, the Workbox runtime and the manifest, some with brotli twins */
function builtClient(): string {
  // The subfolders come first, since writing a file does not create its parent folder. Only sw.js
  // and the manifest get a .br twin, so the requests below cover files with and without one.
  const dir = mkdtempSync(path.join(tmpdir(), 'velumor-pwa-'))
  mkdirSync(path.join(dir, 'assets'))
  mkdirSync(path.join(dir, 'hybrid'))
  const put = (name: string, text: string, twin = false) => {
    writeFileSync(path.join(dir, name), text)
    if (twin) writeFileSync(path.join(dir, name + '.br'), brotliCompressSync(text))
  }
  put('index.html', '<!doctype html><title>app</title>')
  put('sw.js', WORKER, true)
  put('workbox-1a2b3c4d.js', WORKER)
  put('manifest.webmanifest', JSON.stringify({ name: 'Velumor', display: 'standalone' }), true)
  put('assets/main-Ab12Cd34.js', WORKER)
  put('hybrid/sw.js', WORKER)
  return dir
}

describe('the installable client', () => {
  // The folder is built while the tests are being collected, so it exists before beforeAll hands
  // it to the app.
  const clientDir = builtClient()
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp({ app: { clientDir } })
  })
  afterAll(async () => {
    await t.close()
    rmSync(clientDir, { recursive: true, force: true })
  })

  // The files with twins are asked for with and without brotli, and the expected headers are the
  // same both ways. An undefined scope means that the header must be absent. The asset with a hash
  // in its name is kept for a year, while the worker and manifest are checked again on each use.
  it.each([
    ['/sw.js', 'br', 'no-cache', '/', /javascript/],
    ['/sw.js', '', 'no-cache', '/', /javascript/],
    ['/workbox-1a2b3c4d.js', 'br', 'no-cache', '/', /javascript/],
    ['/manifest.webmanifest', 'br', 'no-cache', undefined, /application\/manifest\+json/],
    ['/manifest.webmanifest', '', 'no-cache', undefined, /application\/manifest\+json/],
    // only the worker at the top of the build controls the app
    ['/hybrid/sw.js', 'br', 'public, max-age=0', undefined, /javascript/],
    ['/assets/main-Ab12Cd34.js', 'br', 'public, max-age=31536000, immutable', undefined, /javascript/],
  ])('%s (Accept-Encoding %s) is cached as %s with scope %s', async (url, accept, cache, scope, type) => {
    const res = await t.app.inject({ url, headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers['service-worker-allowed']).toBe(scope)
    expect(res.headers['content-type']).toMatch(type)
  })

  it('lets the app page register its worker and read its manifest', async () => {
    const res = await t.app.inject({ url: '/' })
    // Splitting gives whole directives, so the checks below match exactly: a script-src with one
    // more source after 'self' would fail.
    const policy = String(res.headers['content-security-policy']).split('; ')
    expect(policy).toContain("worker-src 'self' blob:")
    expect(policy).toContain("manifest-src 'self'")
    expect(policy).toContain("script-src 'self'")
  })
})
