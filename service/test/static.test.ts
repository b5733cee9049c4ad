/*
 * Writes a small client folder to the temp directory, starts one app over it and reads it back
 * through injected requests. The requests check which compressed twin is picked, that it unpacks
 * to the original text, and which cache header goes with it. The folder is made while the tests
 * are collected and must outlive the app, so it is removed only after the app has closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { makeApp, type TestApp } from './helpers'

/**
 * Multi-byte text lets a wrong decoding show: the 400 repeats are 2,800 bytes in UTF-8 but only
 * 1,200 characters.
 */
const SCRIPT = 'export const words = "' + '纪念 '.repeat(400) + '"\n'
const PAGE = '<!doctype html><title>app</title>' + '<p>Velumor</p>'.repeat(100)

/** a built client as the build leaves it: text files with .br and .gz twins beside them */
function builtClient(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velumor-client-'))
  mkdirSync(path.join(dir, 'assets'))
  mkdirSync(path.join(dir, 'static'))
  // Names are relative to the client folder, and their subfolder must exist already.
  const put = (name: string, text: string, twins = true) => {
    writeFileSync(path.join(dir, name), text)
    if (!twins) return
    writeFileSync(path.join(dir, name + '.br'), brotliCompressSync(text))
    writeFileSync(path.join(dir, name + '.gz'), gzipSync(text))
  }
  put('index.html', PAGE)
  put('assets/main-Ab12Cd34.js', SCRIPT)
  put('assets/only-gzip.js', SCRIPT, false)
  writeFileSync(path.join(dir, 'assets/only-gzip.js.gz'), gzipSync(SCRIPT))
  put('static/logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', false)
  return dir
}

/**
 * Injected responses carry the body as it was sent, so the test unpacks it itself; with no
 * encoding the bytes are taken as they are.
 */
const unpack = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8')

describe('the built client', () => {
  const clientDir = builtClient()
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp({ app: { clientDir } })
  })
  afterAll(async () => {
    await t.close()
    rmSync(clientDir, { recursive: true, force: true })
  })

  // The first row lists br last and still expects it, so the order in the header does not decide.
  it.each([
    ['/assets/main-Ab12Cd34.js', 'gzip, deflate, br', 'br', SCRIPT],
    ['/assets/main-Ab12Cd34.js', 'gzip', 'gzip', SCRIPT],
    ['/assets/main-Ab12Cd34.js', undefined, undefined, SCRIPT],
    ['/assets/main-Ab12Cd34.js', 'identity', undefined, SCRIPT],
    // a file without a brotli twin falls back to the next one the browser takes
    ['/assets/only-gzip.js', 'br, gzip', 'gzip', SCRIPT],
    ['/', 'br', 'br', PAGE],
    ['/index.html', 'gzip', 'gzip', PAGE],
  ])('%s asked with Accept-Encoding %s comes as %s', async (url, accept, encoding, text) => {
    const res = await t.app.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Expected on the uncompressed answers too, so that a shared cache keeps the variants apart.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/)
    expect(unpack(encoding, res.rawPayload)).toBe(text)
  })

  it.each([
    ['/assets/main-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-store'],
    ['/index.html', 'no-store'],
    ['/config.js', 'no-store'],
  ])('%s is cached as %s', async (url, cache) => {
    // The empty value sends the header without naming an encoding, which must not change the
    // caching.
    for (const accept of ['br', 'gzip', '']) {
      const res = await t.app.inject({ url, headers: { 'accept-encoding': accept } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe(cache)
    }
  })

  it('keeps files outside the hashed folder revalidated, never immutable', async () => {
    const res = await t.app.inject({ url: '/static/logo.svg', headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(String(res.headers['cache-control'])).not.toMatch(/immutable/)
  })
})
