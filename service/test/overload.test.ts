/*
 * Checks how the service behaves when it has too much to do: it sheds calls by load readings,
 * limits uploads and calls in flight, and cleans up after a client that leaves. Most of these
 * tests stop uploads at the shared image gate with holdDecoding, look at the slot counters and
 * answers while the work stands still, then release it and check what was stored. Limits on calls
 * in flight count real connections, so those tests listen on a local port and use fetch or raw
 * sockets, while injected calls pass by them. Whatever a test opens is put in the lists below for
 * afterEach to undo.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { once } from 'node:events'
import path from 'node:path'
import { jpeg, makeApp, multipart, upload, type TestApp } from './helpers'
import { imageGate } from '../src/files/images'
import { usedBytes } from '../src/files/storage'
import { CLIENTS_AT_LEAST, type LoadReading } from '../src/plugins/overload'
import * as content from '../../protocol/content'
import * as info from '../../protocol/info'
import * as photo from '../../protocol/photo'

/**
 * Filled by app() and emptied after each test; splice(0) in the hook hands over the entries and
 * clears the list in one step.
 */
const apps: TestApp[] = []
/** holds still closed when a test ends (one that failed), opened before its app is closed */
const holds: Array<() => void> = []
const sockets: Socket[] = []
// The order matters. Held decodings are let go first, because an app closing with a call still
// stuck at the gate could wait for it; the mock on the shared gate is removed before the next test
// can meet it.
afterEach(async () => {
  for (const release of holds.splice(0)) release()
  for (const s of sockets.splice(0)) s.destroy()
  vi.restoreAllMocks()
  for (const t of apps.splice(0)) {
    // Closing starts before the connections are cut and is awaited after, so no new connection
    // slips in between and none left open keeps the wait going.
    const closing = t.close()
    // a keep-alive connection whose answer came after the close began would otherwise hold it
    t.app.server.closeAllConnections()
    await closing
  }
})

/**
 * Tests here make their app through this function, so it is closed even when an assertion fails
 * halfway.
 */
async function app(opts: Parameters<typeof makeApp>[0] = {}) {
  const t = await makeApp(opts)
  apps.push(t)
  return t
}

/**
 * Lists file names at any depth and leaves out folders, so empty date folders do not count. A
 * folder that was never created gives an empty list.
 */
const filesIn = (dir: string): string[] =>
  existsSync(dir)
    ? readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : []

/** Holds every picture decoding at the gate until release(); arrived(n) resolves once n are held. */
function holdDecoding() {
  // Taken before the spy replaces run; calling imageGate.run from inside the mock would call the
  // mock again without end.
  const run = imageGate.run.bind(imageGate)
  let release!: () => void
  // The executor runs at once, so release is set before anyone can use it. Calling it twice does
  // nothing more, which lets both the test and afterEach call it.
  const released = new Promise<void>((resolve) => (release = resolve))
  holds.push(() => release())
  let held = 0
  const waiters: Array<{ n: number; resolve: () => void }> = []
  // Counts the arrival first, then waits. held never goes down, so it is the number that reached
  // the gate, not the number waiting now. Calls that come after the release find the promise
  // settled and go straight on to the real run.
  vi.spyOn(imageGate, 'run').mockImplementation(async (task) => {
    held += 1
    for (const w of waiters.filter((w) => held >= w.n)) w.resolve()
    await released
    return run(task)
  })
  return {
    release,
    // A getter, so that reading held.held gives the count at that moment and not the 0 it had when
    // the object was made.
    get held() {
      return held
    },
    // Resolves at once if n have already arrived; otherwise an arrival between the start of the
    // work and this call would be missed.
    arrived: (n: number) =>
      held >= n ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ n, resolve })),
  }
}

/** A request written on a socket of its own; answer resolves with what came back before it closed. */
function rawRequest(port: number, head: string, body: Buffer = Buffer.alloc(0)) {
  const socket = connect(port, '127.0.0.1')
  sockets.push(socket)
  socket.write(Buffer.concat([Buffer.from(head), body]))
  let text = ''
  socket.on('data', (d) => (text += d))
  // An 'error' event without a listener would be thrown and end the test run; the 'close' that
  // follows still settles answer.
  socket.on('error', () => {})
  // Settles when the connection closes, not when a reply is complete. On a keep-alive connection,
  // use received() for what has come so far.
  const answer = new Promise<string>((resolve) => socket.on('close', () => resolve(text)))
  return { socket, answer, received: () => text }
}

/**
 * Builds the head alone, ending with the blank line, so that a caller decides whether a body
 * follows.
 */
function postHead(url: string, headers: Record<string, string | number>): string {
  return (
    `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('') +
    '\r\n'
  )
}

describe('load shedding', () => {
  // A reading under the limits: 50 MB used of a 4 GB heap is 1.25%. Each row below overlays just
  // the values it is about.
  const calm: LoadReading = { loopDelayMs: 5, heapUsed: 50e6, heapLimit: 4e9, rss: 200e6, dbWaiting: 0, dbWaitMs: 0 }
  const late = { loopDelayMs: 300 }

  // The columns are the reading, the configured limits, the open connections and whether calls are
  // refused. A late event loop counts only from CLIENTS_AT_LEAST connections on, hence the row
  // with one less; the heap, memory and database limits refuse even with 0. The database limits
  // hold from the exact value: 40 waiting refuses, 39 does not.
  it.each([
    ['a calm process, many clients', {}, {}, CLIENTS_AT_LEAST, false],
    ['an event loop 300 ms late, many clients', late, {}, CLIENTS_AT_LEAST, true],
    ['an event loop 300 ms late, few clients', late, {}, CLIENTS_AT_LEAST - 1, false],
    ['an event loop late under a limit turned off', late, { loopDelayMs: 0 }, CLIENTS_AT_LEAST, false],
    ['a heap at 95% of its limit', { heapUsed: 3.8e9 }, {}, 0, true],
    ['resident memory over SHED_RSS_MB', { rss: 900e6 }, { rssBytes: 800e6 }, 0, true],
    ['SHED_DB_WAITING queries waiting for a database connection', { dbWaiting: 40 }, { dbWaiting: 40 }, 0, true],
    ['fewer queries waiting than SHED_DB_WAITING', { dbWaiting: 39 }, { dbWaiting: 40 }, 0, false],
    ['a query waiting SHED_DB_WAIT_MS for a database connection', { dbWaitMs: 250 }, { dbWaitMs: 250 }, 0, true],
    ['a query waiting less than SHED_DB_WAIT_MS', { dbWaitMs: 249 }, { dbWaitMs: 250 }, 0, false],
  ])(
    'under %s refuses calls with 503 and keeps static files served, as due',
    async (_case, reading, shed, clients, refused) => {
      // The load meter is replaced by one with fixed readings, so the outcome does not depend on
      // the machine running the test.
      const t = await app({
        config: { shed },
        app: { loadMeter: { read: () => ({ ...calm, ...reading }), close() {} } },
      })
      // Written straight to the upload folder, since an upload would itself be a call that may be
      // refused.
      mkdirSync(path.join(t.dataDir, 'uploads', '202603'), { recursive: true })
      writeFileSync(path.join(t.dataDir, 'uploads', '202603', 'a.jpg'), await jpeg())
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      const port = (t.app.server.address() as { port: number }).port
      let seen = 0
      // Waits until the server has accepted all the connections, as a client's own connect says
      // nothing about the server's count. With 0 clients no event would come, so it resolves at
      // once.
      const allSeen = new Promise<void>((resolve) => {
        if (!clients) resolve()
        t.app.server.on('connection', () => ++seen === clients && resolve())
      })
      const sockets = Array.from({ length: clients }, () => connect(port, '127.0.0.1').on('error', () => {}))
      await allSeen

      // An injected call opens no connection, so the number of clients stays exactly what the row
      // says.
      const call = await t.app.inject({ url: '/app/v1' + content.guestlist.path + '&encode=1&page=1' })
      expect(call.statusCode === 503).toBe(refused)
      if (refused) {
        expect(call.json()).toEqual({ msg: '服务器繁忙，请稍后再试' })
        expect(Number(call.headers['retry-after'])).toBeGreaterThan(0)
      }
      for (const url of ['/uploads/202603/a.jpg', '/config.js'])
        expect((await t.app.inject({ url })).statusCode).toBe(200)
      // This is the test's own list, not the outer one that afterEach empties.
      for (const s of sockets) s.destroy()
    },
  )
})

describe('upload slots', () => {
  it('takes UPLOAD_CONCURRENCY uploads at once and refuses the rest at once, without touching other calls', async () => {
    const t = await app({ config: { uploadConcurrency: 3 } })
    const m = await t.member()
    const picture = await jpeg()
    const held = holdDecoding()
    let answered = 0
    let sevenAnswered!: () => void
    const seven = new Promise<void>((resolve) => (sevenAnswered = resolve))
    // Ten uploads against 3 slots leave 7 to refuse. The counter resolves at the seventh answer,
    // while the other three are still stopped at the gate.
    const sent = Array.from({ length: 10 }, () =>
      upload(t, m.token, m.codeid, picture).then((r) => {
        if (++answered === 7) sevenAnswered()
        return r
      }),
    )
    // the seven past the limit are answered while three are held; a fourth held is a limit broken
    await Promise.race([Promise.all([held.arrived(3), seven]), held.arrived(4)])
    expect([answered, held.held, t.app.uploadSlots.active]).toEqual([7, 3, 3])
    // A call that is not an upload still goes through while all upload slots are taken.
    expect((await t.call(info.getxieyi, {}, { get: true })).msg).toBe('ok')
    held.release()
    const replies = await Promise.all(sent)
    // Sorted on both sides, because which three of the ten get a slot is not fixed.
    expect(replies.map((r) => r.msg).sort()).toEqual(
      [...Array(3).fill('ok'), ...Array(7).fill('上传人数较多，请稍后再试')].sort(),
    )
    expect(t.app.uploadSlots.active).toBe(0)
    expect(await t.db.selectFrom('upload').select('id').execute()).toHaveLength(3)
  })

  it('frees the slot on every way an upload ends', async () => {
    // With a single slot, one that was not given back would refuse the next upload.
    const t = await app({ config: { uploadConcurrency: 1 } })
    const m = await t.member()
    // A complete body; the ending that is cut short sends its first 300 bytes under the same
    // headers.
    const whole = multipart({ codeid: m.codeid }, { content: await jpeg() })
    const endings: Array<[string, () => Promise<unknown>]> = [
      ['no session', () => upload(t, undefined, m.codeid, Buffer.from('x'))],
      ['not a picture', () => upload(t, m.token, m.codeid, Buffer.from('not a picture'))],
      [
        'a body cut short',
        () =>
          t.app.inject({
            method: 'POST',
            url: '/app/v1' + info.uploadpic.path,
            headers: { ...whole.headers, authorization: `Bearer ${m.token}` },
            payload: whole.payload.subarray(0, 300),
          }),
      ],
      ['stored', async () => expect((await upload(t, m.token, m.codeid, await jpeg())).msg).toBe('ok')],
    ]
    for (const [, end] of endings) {
      await end()
      // Checked after each ending, so a failure points to the one that kept the slot.
      expect(t.app.uploadSlots.active).toBe(0)
    }
    expect((await upload(t, m.token, m.codeid, await jpeg())).msg).toBe('ok')
  })
})

/** An upload over a connection of its own, as a phone sends it. */
async function sendUpload(port: number, token: string, codeid: number, picture: Buffer) {
  const body = multipart({ codeid }, { content: picture })
  const res = await fetch(`http://127.0.0.1:${port}/app/v1${info.uploadpic.path}`, {
    method: 'POST',
    headers: { ...body.headers, authorization: `Bearer ${token}` },
    body: body.payload,
  })
  // A reply without the header gives 0, because Number(null) is 0, so a test can ask for
  // retryAfter > 0 directly.
  return {
    status: res.status,
    msg: ((await res.json()) as { msg: string }).msg,
    retryAfter: Number(res.headers.get('retry-after')),
  }
}

/** Resolves once what came back on r matches re; rejects when the connection closes first. */
function arrives(r: ReturnType<typeof rawRequest>, re: RegExp) {
  return new Promise<void>((resolve, reject) => {
    const look = () => re.test(r.received()) && resolve()
    // This listener is added after the one in rawRequest, and listeners run in the order they were
    // added, so received() already contains the new piece.
    r.socket.on('data', look)
    r.socket.on('close', () =>
      re.test(r.received()) ? resolve() : reject(new Error(`closed after: ${r.received().slice(0, 300)}`)),
    )
    // The answer may have come before the listeners were attached, and then no further event would
    // trigger the check.
    look()
  })
}

describe('calls in flight', () => {
  it('takes CALLS_IN_FLIGHT calls over connections at once and refuses the rest at once, static files and injected calls aside', async () => {
    const t = await app({ config: { shed: { callsInFlight: 3 } } })
    const m = await t.member()
    const picture = await jpeg()
    const held = holdDecoding()
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (t.app.server.address() as { port: number }).port
    let answered = 0
    let sevenAnswered!: () => void
    const seven = new Promise<void>((resolve) => (sevenAnswered = resolve))
    const sent = Array.from({ length: 10 }, () =>
      sendUpload(port, m.token, m.codeid, picture).then((r) => {
        if (++answered === 7) sevenAnswered()
        return r
      }),
    )
    // the seven past the limit are answered while three are held; a fourth held is a limit broken
    await Promise.race([Promise.all([held.arrived(3), seven]), held.arrived(4)])
    expect([answered, held.held, t.app.callSlots.active]).toEqual([7, 3, 3])

    // A plain read is refused as well while uploads hold the three call slots: the limit covers
    // calls of different kinds together.
    const list = await fetch(`http://127.0.0.1:${port}/app/v1${content.guestlist.path}&encode=1&page=1`)
    expect([list.status, await list.json(), Number(list.headers.get('retry-after')) > 0]).toEqual([
      503,
      { msg: '服务器繁忙，请稍后再试' },
      true,
    ])
    expect((await fetch(`http://127.0.0.1:${port}/config.js`)).status).toBe(200)
    // Goes through while the slots are full, because it is injected and not sent over a
    // connection.
    expect((await t.call(info.getxieyi, {}, { get: true })).msg).toBe('ok')

    held.release()
    const replies = await Promise.all(sent)
    expect(replies.map((r) => `${r.status} ${r.msg}`).sort()).toEqual(
      [...Array(3).fill('200 ok'), ...Array(7).fill('503 服务器繁忙，请稍后再试')].sort(),
    )
    expect(replies.every((r) => r.status === 200 || r.retryAfter > 0)).toBe(true)
    // A client can have its answer before the server has given the slot back, so the upload at the
    // end waits for idle to avoid a chance refusal.
    await t.app.callSlots.idle()
    expect(await t.db.selectFrom('upload').select('id').execute()).toHaveLength(3)
    expect((await sendUpload(port, m.token, m.codeid, picture)).msg).toBe('ok')
  })

  // Announces a body of 5 MB that the test never sends, so a server that reads the body before
  // deciding would not answer.
  const huge = (token: string) =>
    postHead('/app/v1' + info.uploadpic.path, {
      'content-type': 'multipart/form-data; boundary=x',
      'content-length': 5_000_000,
      authorization: `Bearer ${token}`,
    })
  // Each case gives a name, app options, a function that builds the request head, the expected msg
  // and whether the connection must close.
  const cases: Array<[string, Parameters<typeof makeApp>[0], (token: string) => string, string, boolean]> = [
    ['an upload past UPLOAD_CONCURRENCY', { config: { uploadConcurrency: 1 } }, huge, '上传人数较多，请稍后再试', true],
    [
      'an upload past CALLS_IN_FLIGHT',
      { config: { shed: { callsInFlight: 1 } } },
      huge,
      '服务器繁忙，请稍后再试',
      true,
    ],
    [
      'a read past CALLS_IN_FLIGHT',
      { config: { shed: { callsInFlight: 1 } } },
      () => `GET /app/v1${content.guestlist.path}&encode=1&page=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      '服务器繁忙，请稍后再试',
      false,
    ],
  ]
  it.each(cases)(
    '%s is refused before its body is sent; a body nobody reads closes the connection',
    async (_case, opts, head, msg, closes) => {
      const t = await app(opts)
      const m = await t.member()
      const held = holdDecoding()
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      const port = (t.app.server.address() as { port: number }).port
      const first = sendUpload(port, m.token, m.codeid, await jpeg())
      // The one slot must be taken before the second request is written, or that request could get
      // it instead.
      await held.arrived(1)
      // headers only: the answer must come although a 5 MB body never does
      const r = rawRequest(port, head(m.token))
      // Waits for the blank line and the whole JSON object after it, since the reply may arrive in
      // pieces.
      await arrives(r, /\r\n\r\n\{[^}]*\}/)
      expect(r.received()).toMatch(/^HTTP\/1\.1 503 /)
      expect(r.received()).toMatch(/retry-after: \d+/i)
      expect(r.received()).toContain(JSON.stringify({ msg }))
      expect(r.received()).toMatch(closes ? /connection: close/i : /connection: keep-alive/i)
      // Awaiting answer is itself the check that the server closes the connection, because it does
      // not settle before.
      if (closes) expect(await r.answer).toContain(JSON.stringify({ msg }))
      else {
        // the same connection serves the next request
        r.socket.write('GET /config.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
        // The first reply was a 503, so a 200 in the collected text can only belong to the second
        // request.
        await arrives(r, /HTTP\/1\.1 200 /)
        r.socket.destroy()
      }
      held.release()
      // The refusal must leave the call that holds the slot undisturbed.
      expect((await first).msg).toBe('ok')
    },
  )
})

describe('a client that leaves before its answer', () => {
  it('gets nothing stored, charged or left in the temporary folder', async () => {
    const t = await app()
    const m = await t.member()
    // The photo is sent for this memorial, so that its used bytes can show whether anything was
    // charged.
    const itemid = await t.createMemorial(m)
    const held = holdDecoding()
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (t.app.server.address() as { port: number }).port
    // Listens before the client connects, so the event cannot be missed; it gives the server's end
    // of the connection.
    const serverSide = once(t.app.server, 'connection') as Promise<[Socket]>

    const body = multipart({ codeid: m.codeid, encode: itemid }, { content: await jpeg(400, 300) })
    const head = postHead('/app/v1' + photo.photoupload.path, {
      ...body.headers,
      'content-length': body.payload.length,
      authorization: `Bearer ${m.token}`,
    })
    const client = rawRequest(port, head, body.payload)
    // the whole body has been read into a temporary file and the call is working on it
    await held.arrived(1)
    const [socket] = await serverSide
    // Waits for the close on the server's side. Destroying the client's end does not mean the
    // server has noticed yet, and the release must come after it has.
    const closed = once(socket, 'close')
    client.socket.destroy()
    await closed
    // the call still works on it: its slots stay taken until it has finished
    expect([t.app.callSlots.active, t.app.uploadSlots.active]).toEqual([1, 1])
    held.release()
    // No answer will arrive to wait for, so the freed slots tell that the call has finished and
    // its cleanup can be checked.
    await Promise.all([t.app.uploadSlots.idle(), t.app.callSlots.idle()])

    expect(await client.answer).toBe('')
    expect(await t.db.selectFrom('upload').select('id').execute()).toEqual([])
    // Nothing may be charged to the memorial either; a row or file left behind would take up its
    // storage.
    expect(await usedBytes(t.db, itemid)).toBe(0)
    expect(filesIn(path.join(t.dataDir, 'uploads'))).toEqual([])
    expect(filesIn(path.join(t.dataDir, 'tmp'))).toEqual([])
  })
})
