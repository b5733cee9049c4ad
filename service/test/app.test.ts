/*
 * Runs the service in process and checks its HTTP edge: how a URL finds a handler and method,
 * which message answers each refusal, and which headers go out. The dispatch tests share one app,
 * made before them and closed after them. Tests that need their own handler, log stream or
 * configuration build a separate app and close it themselves before they look at the results, or
 * at their end. The settings tests pass plain objects to loadConfig in place of the process
 * environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { makeApp, type TestApp } from './helpers'
import { loadConfig } from '../src/config'
import { loggedUrl } from '../src/app'
import { method } from '../src/call/method'
import { call } from '../../protocol/define'
import * as info from '../../protocol/info'

describe('dispatch', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  // The rows go from the outside in: path, method name, presence of a field, its format, its
  // range, then login. An itemid of 0 gets the same message as 'abc', so a number outside the
  // range counts as badly formed and not as a record that was not found.
  it.each([
    ['unknown handler', '/NopeHandler.ashx?method=getitem', {}, '请求的接口不存在'],
    ['not an .ashx path', '/InfoHandler?method=getitem', {}, '请求的接口不存在'],
    ['unknown method', '/InfoHandler.ashx?method=nosuch', {}, '请求的方法不存在'],
    ['no method', '/InfoHandler.ashx', {}, '缺少参数：method'],
    ['missing field', '/InfoHandler.ashx?method=getitem', {}, '缺少参数：itemid'],
    ['malformed id', '/InfoHandler.ashx?method=getitem', { itemid: 'abc' }, '参数格式不正确：itemid'],
    ['id out of range', '/InfoHandler.ashx?method=getitem', { itemid: 0 }, '参数格式不正确：itemid'],
    ['member call without token', '/InfoHandler.ashx?method=getgroup', { encode: 1 }, '请先登录'],
  ])('%s', async (_case, p, fields, msg) => {
    expect((await t.call(p, fields)).msg).toBe(msg)
  })

  // A token that is sent but unknown gets a different message from no token at all (请先登录 in the
  // table above), so the two refusals must stay apart.
  it('refuses a revoked or made-up token', async () => {
    expect((await t.call(info.getgroup, { encode: 1 }, { token: 'made-up' })).msg).toBe('登录已失效，请重新登录')
  })

  // Two spellings by two verbs make four calls. Only the handler's name varies in case; the
  // method's name stays in lower case.
  it('matches handler names without regard to case, over GET and POST', async () => {
    for (const p of ['/infohandler.ashx?method=getabout', '/INFOHANDLER.ashx?method=getabout']) {
      expect((await t.call(p)).msg).toBe('ok')
      expect((await t.call(p, {}, { get: true })).msg).toBe('ok')
    }
  })

  it.each([
    ['repeated field', { url: '/app/v1/InfoHandler.ashx?method=getitem&itemid=1&itemid=2' }, '请求参数格式不正确'],
    ['broken JSON body', { url: '/app/v1/InfoHandler.ashx?method=getitem', json: '{"itemid":' }, '请求格式不正确'],
    [
      'nested JSON body',
      { url: '/app/v1/InfoHandler.ashx?method=getitem', json: '{"itemid":[1]}' },
      '请求参数格式不正确',
    ],
    ['unknown body type', { url: '/app/v1/InfoHandler.ashx?method=getitem', xml: '<a/>' }, '不支持的请求格式'],
  ])('answers a malformed request (%s) with a message', async (_case, req, msg) => {
    // The key found in the row picks both content type and payload: json first, then xml,
    // otherwise an empty form body. The JSON is sent as a ready string, so the cut-off
    // '{"itemid":' reaches the parser exactly as written.
    const res = await t.app.inject({
      method: 'POST',
      url: req.url,
      headers: {
        'content-type':
          'json' in req ? 'application/json' : 'xml' in req ? 'application/xml' : 'application/x-www-form-urlencoded',
      },
      payload: 'json' in req ? req.json : 'xml' in req ? req.xml : '',
    })
    // toEqual rather than a look at msg alone: an extra property, such as a parser's error text,
    // would fail here.
    expect(res.json()).toEqual({ msg })
  })

  it('allows calls from any origin with the token and grant headers', async () => {
    const pre = await t.app.inject({ method: 'OPTIONS', url: '/app/v1/InfoHandler.ashx?method=getitem' })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('*')
    // The pattern fixes the order of the three names as well as their presence, so reordering the
    // list in the header breaks this test.
    expect(String(pre.headers['access-control-allow-headers'])).toMatch(/Authorization.*X-View-Grant.*Content-Type/)
    // The real answer needs the origin header too: a browser that passed the preflight still hides
    // a response that lacks it.
    const res = await t.app.inject({ method: 'POST', url: '/app/v1/InfoHandler.ashx?method=getabout' })
    expect(res.headers['access-control-allow-origin']).toBe('*')
  })
})

describe('faults inside a handler', () => {
  it('are logged with the request id and answered without details', async () => {
    const lines: string[] = []
    // The comma expression stores the chunk and then calls done(); without that call the stream
    // would wait forever and take no second line.
    const stream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) })
    const boom = method(call<object, { msg: string }>('TestHandler', 'boom'), {
      access: 'public',
      run() {
        throw new Error('disk on fire')
      },
    })
    // boom goes in through the app's options, so its throw happens inside the real dispatch and
    // reaches the real error handling.
    const t = await makeApp({ app: { handlers: [[boom]], logger: { level: 'error', stream } } })
    const res = await t.app.inject({ method: 'POST', url: '/app/v1/TestHandler.ashx?method=boom' })
    await t.close()
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ msg: '服务器繁忙，请稍后再试' })
    // Each chunk is parsed as one whole JSON record. The lookup goes by the error's text, so other
    // error lines do not disturb it.
    const logged = lines.map((l) => JSON.parse(l)).find((l) => l.err?.message === 'disk on fire')
    expect(logged?.reqId).toBeTruthy()
  })
})

describe('config.js and settings', () => {
  it.each([
    [{}, 'http://localhost:8080', 'http://localhost:8080'],
    [{ publicUrl: 'https://velumor.example' }, 'https://velumor.example', 'https://velumor.example'],
    [
      { publicUrl: 'https://velumor.example', resourceUrl: 'https://res.velumor.example' },
      'https://velumor.example',
      'https://res.velumor.example',
    ],
  ])('serves the client configuration for %o', async (overrides, service, resource) => {
    const t = await makeApp({ config: overrides })
    // The Host header matches none of the expected addresses, which shows that the configured
    // address is served and not the one the request came in on.
    const res = await t.app.inject({ url: '/config.js', headers: { host: 'phone.local:8080' } })
    await t.close()
    expect(res.headers['content-type']).toMatch(/javascript/)
    // The dot does not match a line break, so the assigned value has to be JSON on a single line
    // ending in a semicolon.
    const value = JSON.parse(/window\.__VELUMOR__ = (.*);/.exec(res.body)![1])
    expect(value).toMatchObject({
      webUrl: service + '/app/v1',
      resourceHost: resource,
      operatorHotlineDial: '4008000000',
    })
    expect(value.operatorName).toBeTruthy()
  })

  it('reads the environment with documented defaults', () => {
    const d = loadConfig({})
    expect(d).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      databaseUrl: '',
      seed: true,
      demoMobile: '13800000000',
      trustProxy: false,
    })
    expect(d.demoPassword.length).toBeGreaterThanOrEqual(8)
    expect(d.pay.key).toBe('')
    // Each value is converted on the way in: '9000' becomes a number, '0' turns seeding off, the
    // address loses its trailing slash, and 400-123-4567 is dialled as 4001234567. A port that is
    // not a number stops the start with an error naming the variable.
    const c = loadConfig({
      PORT: '9000',
      SEED: '0',
      OPERATOR_HOTLINE: '400-123-4567',
      PUBLIC_URL: 'https://a.example/',
      TRUST_PROXY: 'true',
    })
    expect(c).toMatchObject({ port: 9000, seed: false, publicUrl: 'https://a.example', trustProxy: true })
    expect(c.operator.hotlineDial).toBe('4001234567')
    expect(() => loadConfig({ PORT: 'eighty' })).toThrow(/PORT/)
  })

  it('logs warnings and errors only unless LOG_LEVEL says otherwise, and decodes one picture at a time', () => {
    expect(loadConfig({})).toMatchObject({ logLevel: 'warn', imageDecodeConcurrency: 1 })
    expect(loadConfig({ LOG_LEVEL: ' INFO ', IMAGE_DECODE_CONCURRENCY: '3' })).toMatchObject({
      logLevel: 'info',
      imageDecodeConcurrency: 3,
    })
    expect(() => loadConfig({ LOG_LEVEL: 'loud' })).toThrow(/LOG_LEVEL/)
  })

  it('generates the sandbox payment key once and keeps it in the data folder', async () => {
    const t = await makeApp()
    const key = t.app.velumor.config.pay.key
    const file = path.join(t.dataDir, 'keys', 'pay.key')
    // The && turns a missing file into a plain mismatch instead of a read error. The key is 48 hex
    // digits, which is 24 bytes.
    expect(existsSync(file) && readFileSync(file, 'utf8').trim()).toBe(key)
    expect(key).toMatch(/^[0-9a-f]{48}$/)
    await t.close()
  })

  // The method stays in the logged address while mobile and password go; an address without a
  // query comes back unchanged.
  it.each([
    [
      '/app/v1/UserHandler.ashx?method=login&mobile=13800000000&password=secret',
      '/app/v1/UserHandler.ashx?method=login',
    ],
    ['/config.js', '/config.js'],
  ])('keeps fields out of the log: %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged)
  })
})
