/*
 * Checks the HTTP layer around the handlers: security headers, refusal of malformed input, time
 * limits, file modes in the data folder and the client address behind proxies. Most requests go
 * through Fastify's inject, which needs no open port. Requests that are broken or slow on the wire
 * go as raw bytes through `rawExchange`, to an app that is really listening. The first four groups
 * share one app among their tests, so a test there must not rely on an untouched app; the data
 * folder and proxy tests build their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect } from 'node:net'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { jpeg, makeApp, multipart, type TestApp } from './helpers'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { method } from '../src/call/method'
import { call } from '../../protocol/define'
import * as info from '../../protocol/info'
import * as content from '../../protocol/content'
import * as media from '../../protocol/media'

/** A built client of two pages, made by code. */
function clientFixture(): string {
  // The caller owns this folder and has to remove it.
  const dir = mkdtempSync(path.join(tmpdir(), 'velumor-client-'))
  // Recursive because the parent folders do not exist yet.
  mkdirSync(path.join(dir, 'hybrid/html/FamilyTree'), { recursive: true })
  mkdirSync(path.join(dir, 'assets'))
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(path.join(dir, 'hybrid/html/FamilyTree/index.html'), '<!doctype html><title>tree</title>')
  mkdirSync(path.join(dir, 'hybrid/html/PicUni'), { recursive: true })
  writeFileSync(path.join(dir, 'hybrid/html/PicUni/index.html'), '<!doctype html><title>cover</title>')
  writeFileSync(path.join(dir, 'assets/main.js'), 'void 0')
  return dir
}

/** Sends raw bytes to a listening app; answers what came back once the server closed the socket. */
function rawExchange(app: FastifyInstance, send: (write: (s: string) => void) => void): Promise<string> {
  // The app must already be listening: address() is null before that and the destructuring would
  // throw.
  const { port } = app.server.address() as AddressInfo
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let got = ''
    socket.setEncoding('utf8')
    socket.on('data', (d) => (got += d))
    // A server that refuses a request may reset the connection while bytes are still being sent.
    // What was read until then is the answer, so a reset resolves; other errors reject.
    socket.on('error', (err) => ((err as { code?: string }).code === 'ECONNRESET' ? resolve(got) : reject(err)))
    // The promise waits for the socket to close, so a request that leaves the connection alive
    // would hang the test. After a reset this second resolve has no effect.
    socket.on('close', () => resolve(got))
    // Timers may go on writing after the server has hung up; the check drops those writes instead
    // of raising an error.
    socket.on('connect', () => send((s) => socket.writable && socket.write(s)))
  })
}

/**
 * Gives 0 when no status line came back, so an empty answer fails the comparison instead of
 * throwing.
 */
const statusOf = (raw: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1] ?? 0)
/**
 * The body starts 4 characters after the start of the first blank line's \r\n\r\n. It must not be
 * chunked, as the chunk sizes would break the parse.
 */
const bodyOf = (raw: string) => JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))

describe('headers', () => {
  // Runs while tests are being collected, so the folder exists before beforeAll passes it to the
  // app.
  const clientDir = clientFixture()
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp({
      config: { publicUrl: 'https://velumor.example', resourceUrl: 'https://res.velumor.example/files' },
      app: { clientDir },
    })
  })
  afterAll(async () => {
    await t.close()
    rmSync(clientDir, { recursive: true, force: true })
  })

  // Turns a policy into lists by directive: "script-src 'self'; img-src 'self' data:" gives
  // script-src ["'self'"] and img-src ["'self'", 'data:'].
  const directives = (csp: string) =>
    Object.fromEntries(csp.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))

  // Each row gives the address, the X-Frame-Options value and the frame-ancestors list. The two
  // headers must agree: DENY goes with 'none', SAMEORIGIN with a list that starts with 'self'.
  it.each([
    ['/', 'DENY', ["'none'"]],
    ['/index.html', 'DENY', ["'none'"]],
    ['/assets/main.js', 'DENY', ["'none'"]],
    ['/hybrid/html/FamilyTree/index.html?itemid=3', 'SAMEORIGIN', ["'self'"]],
    ['/hybrid/html/FamilyTree/', 'SAMEORIGIN', ["'self'"]],
    ['/config.js', 'DENY', ["'none'"]],
    // the cover-choice page of the resource host, framed by the app on the service host
    [
      '/uniapp/PicUni.aspx?itemid=3&codeid=1&id=2',
      'SAMEORIGIN',
      ["'self'", 'https://velumor.example', 'https://res.velumor.example'],
    ],
    [
      '/uniapp/Txts/word.aspx?itemid=3&codeid=4',
      'SAMEORIGIN',
      ["'self'", 'https://velumor.example', 'https://res.velumor.example'],
    ],
  ])('the app page %s allows only its own code and the configured hosts', async (url, frame, ancestors) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-frame-options']).toBe(frame)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    const csp = directives(String(res.headers['content-security-policy']))
    // X-Frame-Options cannot list other hosts. Browsers that know frame-ancestors follow it
    // instead, so this list is what lets the service host frame pages of the resource host.
    expect(csp['frame-ancestors']).toEqual(ancestors)
    expect(csp['default-src']).toEqual(["'self'"])
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['object-src']).toEqual(["'none'"])
    // the hosted editor comes from the resource host
    expect(csp['frame-src']).toEqual(["'self'", 'https://velumor.example', 'https://res.velumor.example'])
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"])
    expect(csp['font-src']).toEqual(["'self'", 'data:'])
    const hosts = ["'self'", 'https://velumor.example', 'https://res.velumor.example']
    expect(csp['connect-src']).toEqual(hosts)
    expect(csp['img-src']).toEqual([...hosts, 'data:', 'blob:'])
    expect(csp['media-src']).toEqual([...hosts, 'blob:'])
  })

  it('lets the framed page be framed only through its own folder', async () => {
    // %2e%2e is an encoded "..", so three of them lead from the framed folder back to the root
    // index.html. The header must follow where the path ends up, not how it begins.
    const res = await t.app.inject({ url: '/hybrid/html/FamilyTree/%2e%2e/%2e%2e/%2e%2e/index.html' })
    expect(res.headers['x-frame-options']).toBe('DENY')
  })

  it('answers calls as JSON that is never sniffed, and keeps stored files inert', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/app/v1/InfoHandler.ashx?method=getabout' })
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // Written straight into the folder, so no upload check gets in the way and the headers alone
    // are tested.
    writeFileSync(path.join(t.dataDir, 'uploads', 'page.html'), '<script>alert(1)</script>')
    const file = await t.app.inject({ url: '/uploads/page.html' })
    // With this policy a browser that opens the stored page loads nothing for it and runs no
    // script in it.
    expect(file.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    expect(file.headers['x-content-type-options']).toBe('nosniff')
  })

  it('allows only its own origin when no hosts are set', async () => {
    const plain = await makeApp({ app: { clientDir } })
    const res = await plain.app.inject({ url: '/' })
    // Closed before the checks, so that a failed check does not leave this second app open.
    await plain.close()
    const csp = directives(String(res.headers['content-security-policy']))
    expect(csp['connect-src']).toEqual(["'self'"])
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:'])
  })
})

describe('malformed bodies', () => {
  let t: TestApp
  let token = ''
  let codeid = 0
  // Every request below carries a signed-in member's token, so a refusal comes from the body and
  // not from a missing login.
  beforeAll(async () => {
    t = await makeApp()
    ;({ token, codeid } = await t.member())
  })
  afterAll(() => t.close())

  const url = '/app/v1' + info.uploadpic.path
  // The rows that name a boundary in their header must use this same one, or the parts would not
  // be found.
  const B = 'xYz0123'
  const part = (name: string, value: string) =>
    `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  // The content is just "xx", not a picture, so the rows that use it must be refused before the
  // image itself matters.
  const filePart = (name = 'file', filename = 'a.jpg') =>
    `--${B}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\nxx\r\n`
  const end = `--${B}--\r\n`

  // In the first row the body has boundaries but the header does not name one, so it cannot be
  // split. In "cut short" the file part begins and the closing boundary never comes.
  it.each([
    ['no boundary', 'multipart/form-data', part('codeid', '1') + end, 400, '请求格式不正确'],
    [
      'cut short',
      `multipart/form-data; boundary=${B}`,
      part('codeid', '1') + `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nxx`,
      400,
      '请求格式不正确',
    ],
    [
      'two files',
      `multipart/form-data; boundary=${B}`,
      part('codeid', '1') + filePart() + filePart('other', 'b.jpg') + end,
      413,
      '一次只能上传一个文件',
    ],
    [
      'too many fields',
      `multipart/form-data; boundary=${B}`,
      Array.from({ length: 60 }, (_, i) => part(`f${i}`, 'v')).join('') + end,
      413,
      '请求内容过大',
    ],
    [
      'a field too long',
      `multipart/form-data; boundary=${B}`,
      part('codeid', 'x'.repeat(200_000)) + end,
      413,
      '请求内容过大',
    ],
    ['a prototype field', `multipart/form-data; boundary=${B}`, part('__proto__', 'x') + end, 400, '请求格式不正确'],
  ])('a multipart body with %s is refused with a message', async (_case, type, body, status, msg) => {
    const res = await t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': type, authorization: `Bearer ${token}` },
      payload: body,
    })
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { msg } })
    // A refusal must also clean up: in "two files" the first file is complete before the second
    // one causes the refusal, yet neither folder may keep anything.
    expect(readdirSync(path.join(t.dataDir, 'tmp'))).toEqual([])
    expect(readdirSync(path.join(t.dataDir, 'uploads'))).toEqual([])
  })

  // Runs on the same app as the refusals above, so it also shows that they leave uploading in
  // working order.
  it('still stores a well-formed upload', async () => {
    const body = multipart({ codeid }, { content: await jpeg() })
    const res = await t.app.inject({
      method: 'POST',
      url,
      headers: { ...body.headers, authorization: `Bearer ${token}` },
      payload: body.payload,
    })
    expect(res.json().msg).toBe('ok')
  })
})

describe('protocol errors', () => {
  let t: TestApp
  beforeAll(async () => {
    // The short limit keeps the slow-body tests quick; their timings are worked out against these
    // 1000 ms.
    t = await makeApp({ config: { requestTimeoutMs: 1000 } })
    // Port 0 lets the system pick a free port, so test workers running side by side do not
    // collide.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => t.close())

  const getabout = '/app/v1/InfoHandler.ashx?method=getabout'
  // These go out as raw bytes because a proper client would not send them. The 20,000-byte header
  // is over Node's default limit of 16 KiB. The undecodable address is valid HTTP otherwise, so it
  // asks for Connection: close; without that the socket could stay open and `rawExchange` would
  // keep waiting.
  it.each([
    ['a bad request line', 'NOT A REQUEST\r\n\r\n', 400, '请求格式不正确'],
    [
      'a bad Content-Length',
      `POST ${getabout} HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n`,
      400,
      '请求格式不正确',
    ],
    [
      'two Content-Lengths',
      `POST ${getabout} HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab`,
      400,
      '请求格式不正确',
    ],
    [
      'headers too large',
      `GET ${getabout} HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
    [
      'an address that does not decode',
      'GET /app/v1/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      '请求格式不正确',
    ],
  ])('%s is answered in Chinese', async (_case, request, status, msg) => {
    const raw = await rawExchange(t.app, (write) => write(request))
    expect(statusOf(raw)).toBe(status)
    expect(bodyOf(raw)).toEqual({ msg })
  })

  it('closes a body that trickles in slower than the time limit', async () => {
    let timer: NodeJS.Timeout | undefined
    const raw = await rawExchange(t.app, (write) => {
      write(
        `POST ${getabout} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n`,
      )
      // One byte every 200 ms would need 20 seconds for the 100 promised, so only about five
      // arrive before the limit of one second.
      timer = setInterval(() => write('a'), 200)
    })
    // The interval does not end by itself and would keep firing after the test.
    clearInterval(timer)
    expect(statusOf(raw)).toBe(408)
    expect(bodyOf(raw)).toEqual({ msg: '请求超时，请重试' })
  })

  /** An upload whose body arrives in pieces, every 200ms, until there are no more. */
  async function pacedUpload(pieces: string[]) {
    const B = 'pAcEd42'
    const m = await t.member()
    const encode = await t.createMemorial(m)
    const head =
      `--${B}\r\nContent-Disposition: form-data; name="codeid"\r\n\r\n${m.codeid}\r\n--${B}\r\nContent-Disposition: form-data; name="encode"\r\n\r\n${encode}\r\n` +
      `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.mp4"\r\nContent-Type: video/mp4\r\n\r\n`
    const tail = `\r\n--${B}--\r\n`
    // Counted in bytes, not characters, and it must match what is sent: too high and the server
    // waits for more, too low and the body is cut off.
    const length =
      Buffer.byteLength(head) + pieces.reduce((n, p) => n + Buffer.byteLength(p), 0) + Buffer.byteLength(tail)
    let timer: NodeJS.Timeout | undefined
    const raw = await rawExchange(t.app, (write) => {
      write(
        `POST /app/v1${media.uploadvideo.path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${m.token}\r\nConnection: close\r\n` +
          `Content-Type: multipart/form-data; boundary=${B}\r\nContent-Length: ${length}\r\n\r\n${head}`,
      )
      // The closing boundary is queued as the last piece, so the body is complete only after every
      // other piece has gone out.
      const rest = [...pieces, tail]
      timer = setInterval(() => (rest.length ? write(rest.shift()!) : clearInterval(timer)), 200)
    })
    // Needed when the server closes early, since the interval clears itself only once the queue is
    // empty.
    clearInterval(timer)
    return raw
  }

  it('lets an upload that keeps moving take longer than the time limit', async () => {
    // Twelve pieces and the tail take 13 ticks of 200 ms, about 2.6 seconds, well past the limit
    // of one second.
    const raw = await pacedUpload(Array.from({ length: 12 }, () => 'v'.repeat(100_000)))
    expect(statusOf(raw)).toBe(200)
    // The content is no video, so this message shows that the upload got past the time limit to
    // the format check. The refusal itself comes with status 200.
    expect(bodyOf(raw)).toEqual({ msg: '只能上传MP4、MOV、WebM或3GP格式的视频' })
  })

  it('closes an upload that trickles in', async () => {
    // Here too something arrives every 200 ms, but only one byte each time. Steady activity is
    // therefore not enough; the amount received has to count.
    const raw = await pacedUpload(Array.from({ length: 30 }, () => 'v'))
    expect(statusOf(raw)).toBe(408)
    expect(bodyOf(raw)).toEqual({ msg: '请求超时，请重试' })
  })
})

describe('NUL in fields', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  it('is refused in the query, a form and a JSON body before any handler runs, on every database', async () => {
    const m = await t.member()
    // Counted before and after, to prove that the refused createitem call added no row.
    const before = await t.db
      .selectFrom('memorial')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const cases = [
      { method: 'GET' as const, url: `/app/v1${content.itemlist.path}&key=%00` },
      { method: 'POST' as const, url: `/app/v1${content.itemlist.path}`, form: 'key=a%00b' },
      { method: 'POST' as const, url: `/app/v1${content.itemlist.path}`, form: '%00=1&key=a' },
      { method: 'POST' as const, url: `/app/v1${content.itemlist.path}`, json: '{"key":"\\u0000"}' },
      {
        method: 'POST' as const,
        url: `/app/v1${info.createitem.path}`,
        form: `name=%E6%9D%8E%00&bgtime=1950-05-01&endtime=2026-03-01&boxzy=0&face=&password=look123&password1=look123&codeid=${m.codeid}`,
      },
    ]
    for (const c of cases) {
      const res = await t.app.inject({
        method: c.method,
        url: c.url,
        headers: {
          authorization: `Bearer ${m.token}`,
          'content-type': c.json ? 'application/json' : 'application/x-www-form-urlencoded',
        },
        payload: c.json ?? c.form,
      })
      // The address is part of the comparison so that a failure tells which case it was.
      expect({ url: c.url, status: res.statusCode, body: res.json() }).toEqual({
        url: c.url,
        status: 400,
        body: { msg: '请求参数包含无效字符' },
      })
    }
    const after = await t.db
      .selectFrom('memorial')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // PostgreSQL drivers may return a count as text, so both sides are converted before comparing.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it.each([
    ['a field', { codeid: '1\u0000' }, 'a.jpg'],
    ['a file name', { codeid: '1' }, 'a\u0000.jpg'],
  ])('is refused in %s of a multipart body', async (_case, fields, filename) => {
    const m = await t.member()
    const body = multipart(
      { ...fields, codeid: fields.codeid.replace('1', String(m.codeid)) },
      { content: await jpeg(), filename },
    )
    const res = await t.app.inject({
      method: 'POST',
      url: '/app/v1' + info.uploadpic.path,
      headers: { ...body.headers, authorization: `Bearer ${m.token}` },
      payload: body.payload,
    })
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { msg: '请求参数包含无效字符' } })
    expect(readdirSync(path.join(t.dataDir, 'uploads'))).toEqual([])
  })
})

describe('the data folder', () => {
  const sqliteConfig = (dataDir: string) => loadConfig({}, { dataDir, databaseUrl: '' })

  it('keeps the database, the outbox, keys and folders private to the service', async () => {
    // The data folder is a child that does not exist yet, so the service has to create it. mkdtemp
    // makes its own folder with mode 700, which would hide a wrong mode.
    const dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'velumor-modes-')), 'data')
    const app = await buildApp({ config: sqliteConfig(dataDir) })
    try {
      // A message is sent so that outbox/sms.jsonl is there to be examined; statSync throws on a
      // missing file.
      await app.velumor.sms.send('13900000000', { kind: 'code', text: 'code 123456', vars: { code: '123456' } })
      // The mask drops the file type bits: 0o100600 gives '600'.
      const mode = (p: string) => (statSync(path.join(dataDir, p)).mode & 0o777).toString(8)
      for (const dir of ['', 'uploads', 'public', 'public/images', 'public/bgaudio', 'outbox', 'tmp', 'keys']) {
        expect([dir, mode(dir)]).toEqual([dir, '700'])
      }
      const files = readdirSync(dataDir).filter((f) => f.startsWith('velumor.db'))
      // SQLite keeps recent writes in this side file, so it needs the same mode as the database.
      // It is checked while the app is open, because SQLite normally removes it on a clean close.
      expect(files).toContain('velumor.db-wal')
      for (const f of [...files, 'outbox/sms.jsonl', 'keys/pay.key']) expect([f, mode(f)]).toEqual([f, '600'])
    } finally {
      await app.close()
      // Removes the mkdtemp folder one level up, not just the data folder inside it.
      rmSync(path.dirname(dataDir), { recursive: true, force: true })
    }
  })

  it('removes temporary uploads a stopped process left behind, not ones still being received', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velumor-tmp-'))
    mkdirSync(path.join(dataDir, 'tmp'))
    const old = path.join(dataDir, 'tmp', 'left-by-crash')
    writeFileSync(old, 'x')
    // One hour back: 60 × 60,000 ms. The two files differ in age, and the fresh one has to
    // survive.
    const past = new Date(Date.now() - 60 * 60_000)
    utimesSync(old, past, past)
    writeFileSync(path.join(dataDir, 'tmp', 'in-progress'), 'x')
    const app = await buildApp({ config: loadConfig({}, { dataDir, databaseUrl: 'sqlite::memory:' }) })
    await app.close()
    expect(readdirSync(path.join(dataDir, 'tmp'))).toEqual(['in-progress'])
    rmSync(dataDir, { recursive: true, force: true })
  })
})

describe('proxies', () => {
  // Answers with the address the app worked out for the caller, which makes the proxy setting
  // visible from outside.
  const whoami = method(call<object, { msg: string; ip: string }>('TestHandler', 'ip'), {
    access: 'public',
    run: (_f, ctx) => ({ ip: ctx.ip }),
  })

  it.each([
    ['', '127.0.0.1'],
    ['1', '10.0.0.2'],
    ['2', '10.0.0.1'],
  ])('TRUST_PROXY=%s takes the address that many hops in', async (setting, ip) => {
    // The setting passes through loadConfig as text, so its parsing is tested along with its
    // effect.
    const t = await makeApp({
      config: { trustProxy: loadConfig({ TRUST_PROXY: setting }).trustProxy },
      app: { handlers: [[whoami]] },
    })
    const res = await t.app.inject({
      method: 'POST',
      url: '/app/v1/TestHandler.ashx?method=ip',
      headers: { 'x-forwarded-for': '10.0.0.1, 10.0.0.2' },
      remoteAddress: '127.0.0.1',
    })
    await t.close()
    expect(res.json().ip).toBe(ip)
  })
})
