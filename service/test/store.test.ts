/*
 * Puts the file store through the same checks over a data folder and over a bucket, first by its
 * own methods and then through the running service. The bucket server is started once for all
 * tests, and random prefixes keep their files apart inside it. Further suites cover publishing the
 * folder into the bucket, the health answer, the keys a start demands, memory use while streaming,
 * and the export. Settings that depend on the server are wrapped in functions, because it is not
 * running yet when the tables are built.
 */
import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { migrate, openDatabase } from '../src/db/connection'
import { dataPaths, ensureDataDirs } from '../src/files/paths'
import { FOLDER_STORAGE, FolderStore, publishFolder, type StorageSettings } from '../src/files/store'
import { checkKeyPrints } from '../src/files/store-keys'
import { sweepUnsaved, UNSAVED_MS } from '../src/files/cleanup'
import { VIEW_KEY_MISSING } from '../src/auth/viewpass'
import { PAY_KEY_MISSING } from '../src/pay/key'
import { exportMemorial } from '../src/export'
import { jpeg, makeApp, upload, type TestApp } from './helpers'
import { PROCESS_TEST_MS, STEP_MS } from './patience'
import { startS3, type TestS3 } from './s3-server'

// The file store: the data folder and an S3-compatible bucket (s3rver on this machine) behave alike;
// files in a bucket are served with ranges, checked by /healthz, and call for keys from settings.

let s3: TestS3
/**
 * Every folder made by `tmp` is noted here and removed at the end, so the tests do not clean up
 * their own.
 */
const dirs: string[] = []
const tmp = (name: string) => {
  const d = mkdtempSync(path.join(tmpdir(), `velumor-${name}-`))
  dirs.push(d)
  return d
}
beforeAll(async () => {
  s3 = await startS3()
})
afterAll(async () => {
  // When the server failed to start, `s3` is still unset and only the folders are left to remove.
  await s3?.close()
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

/**
 * Twelve random hex digits, new on each call, so two apps in the same bucket do not list each
 * other's files.
 */
const prefix = () => randomBytes(6).toString('hex')
/**
 * Fresh keys for one app: 64 hex digits for viewing and 48 for pay. Apps with files in a bucket
 * must be given both, as the suite on shared keys shows.
 */
const keys = () => ({ viewKey: randomBytes(32).toString('hex'), pay: { key: randomBytes(24).toString('hex') } })
/**
 * The second entry is a function because `s3` is undefined while this table is built; calling
 * `s3.settings` here directly would throw.
 */
const kinds: Array<[string, () => StorageSettings]> = [
  ['data folder', () => FOLDER_STORAGE],
  ['bucket', () => s3.settings(prefix())],
]

/**
 * Collects the whole body in memory, which suits the small files used here but not the 200 MB one.
 */
async function drain(body: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const c of body) chunks.push(c as Buffer)
  return Buffer.concat(chunks)
}

describe.each(kinds)('the store in the %s', (_name, settings) => {
  it('takes files in, reads them whole and in ranges, lists, copies out and removes them', async () => {
    const paths = dataPaths(tmp('store'), settings())
    ensureDataDirs(paths)
    const store = paths.store
    const content = randomBytes(70_000)
    const upload = path.join(paths.tmp, 'upload')
    writeFileSync(upload, content)
    const rel = '/uploads/202603/abc.jpg'
    await store.putFile(rel, upload, 'image/jpeg')
    // `putFile` takes the source over: after it the temporary file is gone, whichever kind of
    // store it went to.
    expect(existsSync(upload)).toBe(false)
    await store.putBuffer('/bgaudio/piece.mp3', Buffer.from('mp3'))

    expect(await store.stat(rel)).toMatchObject({ rel, size: content.length })
    // `start` and `end` are both inclusive, so 70,000 bytes run from 0 to 69,999.
    const whole = await store.read(rel)
    expect(whole).toMatchObject({
      size: content.length,
      total: content.length,
      start: 0,
      end: content.length - 1,
      mime: 'image/jpeg',
    })
    expect((await drain(whole!.body)).equals(content)).toBe(true)
    // 100 to 199 inclusive is 100 bytes, while `subarray` leaves its end out and therefore needs
    // 200. `total` stays the size of the whole file.
    const part = await store.read(rel, { start: 100, end: 199 })
    expect(part).toMatchObject({ size: 100, total: content.length, start: 100, end: 199 })
    expect((await drain(part!.body)).equals(content.subarray(100, 200))).toBe(true)

    const listed = []
    // The root limits the listing: the piece under /bgaudio/ was stored as well and must not turn
    // up here.
    for await (const f of store.list('/uploads/')) listed.push([f.rel, f.size])
    expect(listed).toEqual([[rel, content.length]])
    const bgaudio = []
    for await (const f of store.list('/bgaudio/')) bgaudio.push(f.rel)
    expect(bgaudio).toEqual(['/bgaudio/piece.mp3'])

    // The copy may be used until `release` is called, so its content is read first.
    const copy = await store.localCopy(rel)
    expect(readFileSync(copy!.file).equals(content)).toBe(true)
    await copy!.release()

    await store.remove(rel)
    // Removing a file that is already gone must pass quietly, so a removal can be repeated.
    await store.remove(rel)
    // A missing file is reported as null by all three ways of reading, not as an error.
    expect(await store.stat(rel)).toBeNull()
    expect(await store.read(rel)).toBeNull()
    expect(await store.localCopy(rel)).toBeNull()
    await store.check()
  })

  it('holds nothing outside the served folders', async () => {
    const paths = dataPaths(tmp('store'), settings())
    ensureDataDirs(paths)
    // Four shapes that are refused: a folder that is not served, a climb out of a served one by
    // `..`, a folder without a file name, and a path without its leading slash. Writing rejects,
    // while asking only answers null.
    for (const rel of ['/keys/view.key', '/uploads/../keys/view.key', '/uploads/', 'uploads/a.jpg']) {
      await expect(paths.store.putBuffer(rel, Buffer.from('x')), rel).rejects.toThrow('not a stored path')
      expect(await paths.store.stat(rel), rel).toBeNull()
    }
  })
})

describe('what start draws into the data folder', () => {
  it('goes into the bucket once; uploads leave the folder, so one removed later never comes back', async () => {
    const dataDir = tmp('publish')
    const paths = dataPaths(dataDir, s3.settings(prefix()))
    ensureDataDirs(paths)
    // A second store over the same paths: this one writes into the data folder, while
    // `paths.store` is the bucket.
    const folder = new FolderStore(paths)
    await folder.putBuffer('/images/logo.png', Buffer.from('logo'))
    await folder.putBuffer('/bgaudio/piece.mp3', Buffer.from('mp3'))
    await folder.putBuffer('/uploads/202603/seeded.jpg', Buffer.from('portrait'))
    // The result counts the files copied, here one from each of the three roots.
    expect(await publishFolder(paths.store, paths)).toBe(3)
    const inBucket = async () => {
      const rels: string[] = []
      for (const root of ['/uploads/', '/images/', '/bgaudio/'])
        for await (const f of paths.store.list(root)) rels.push(f.rel)
      return rels
    }
    // The order is that of the roots in the loop above, with one file in each.
    expect(await inBucket()).toEqual(['/uploads/202603/seeded.jpg', '/images/logo.png', '/bgaudio/piece.mp3'])
    // Publishing moves uploads but only copies the rest, so the logo is still in the folder and
    // the portrait is not.
    expect([await folder.stat('/uploads/202603/seeded.jpg'), Boolean(await folder.stat('/images/logo.png'))]).toEqual([
      null,
      true,
    ])
    // The logo and the piece are still in the folder but already in the bucket, so a second start
    // copies nothing.
    expect(await publishFolder(paths.store, paths)).toBe(0)
    // Were the portrait still in the folder, the next publish would put it back and undo this
    // removal.
    await paths.store.remove('/uploads/202603/seeded.jpg')
    expect(await publishFolder(paths.store, paths)).toBe(0)
    expect(await inBucket()).toEqual(['/images/logo.png', '/bgaudio/piece.mp3'])
    // the folder itself is left as it is
    expect(await publishFolder(folder, paths)).toBe(0)
  })
})

describe.each(kinds)('files in the %s served through the service', (_name, settings) => {
  let t: TestApp
  let address = ''
  let content: Buffer
  beforeAll(async () => {
    t = await makeApp({ config: { storage: settings(), ...keys() } })
    const m = await t.member()
    const r = await upload(t, m.token, m.codeid, await jpeg(300, 200))
    expect(r.msg).toBe('ok')
    // The upload answers with a full URL, while the store and the injected requests work with its
    // path alone.
    address = new URL(r.path).pathname
    // The expected bytes are read back from the store, so the checks below compare what is served
    // with what is held.
    content = (await t.storedFile(address))!
  })
  afterAll(() => t.close())

  // `address` is read when a request is made, after beforeAll has set it.
  const get = (headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    t.app.inject({ method, url: address, headers })

  it('answers with the caching headers of stored uploads, and nothing runs as a page', async () => {
    const res = await get()
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(content)).toBe(true)
    expect(res.headers).toMatchObject({
      'cache-control': 'public, max-age=31536000, immutable',
      'accept-ranges': 'bytes',
      'content-type': 'image/jpeg',
      'content-length': String(content.length),
      'x-content-type-options': 'nosniff',
    })
    // `sandbox` keeps scripts from running when the file is opened directly, and `nosniff` keeps
    // the browser from reading it as another type.
    expect(res.headers['content-security-policy']).toContain('sandbox')
    expect(res.headers.etag).toBeTruthy()
    expect(res.headers['last-modified']).toBeTruthy()
    // Sending the ETag back must give 304, so a browser can keep its copy without fetching the
    // body again.
    const again = await get({ 'if-none-match': String(res.headers.etag) })
    expect(again.statusCode).toBe(304)
    // HEAD announces the length GET would have and sends no body.
    const head = await get({}, 'HEAD')
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([
      200,
      String(content.length),
      0,
    ])
  })

  it('answers byte ranges, as video seeking asks', async () => {
    const n = content.length
    // Each span is the inclusive first and last byte expected. `bytes=-50` means the last 50
    // bytes, an end beyond the file is cut back to n - 1, and a start at n lies just past the last
    // byte, so it gets 416 and no span.
    const cases: Array<[string, number, [number, number] | null]> = [
      ['bytes=0-9', 206, [0, 9]],
      ['bytes=100-', 206, [100, n - 1]],
      ['bytes=-50', 206, [n - 50, n - 1]],
      [`bytes=10-${n + 500}`, 206, [10, n - 1]],
      [`bytes=${n}-`, 416, null],
    ]
    for (const [range, status, span] of cases) {
      const res = await get({ range })
      expect(res.statusCode, range).toBe(status)
      if (!span) continue
      // The number after the slash is the full length of the file, not that of the part.
      expect(res.headers['content-range'], range).toBe(`bytes ${span[0]}-${span[1]}/${n}`)
      expect(res.rawPayload.equals(content.subarray(span[0], span[1] + 1)), range).toBe(true)
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    }
  })

  it('answers 404 for a file it does not hold', async () => {
    // `%2e%2e` is an encoded `..`; the answer must be the same 404 as for a file that is merely
    // absent.
    for (const url of ['/uploads/202603/none.jpg', '/uploads/%2e%2e/keys/view.key']) {
      expect((await t.app.inject({ url })).statusCode, url).toBe(404)
    }
  })

  // Has to stay last in this suite, because the sweep removes the one file the tests above
  // request.
  it('keeps uploads in the store alone and sweeps them when unsaved', async () => {
    // The recursive listing also returns the month folders; only names with an extension are
    // files.
    const local = readdirSync(path.join(t.dataDir, 'uploads'), { recursive: true }).filter((f) =>
      /\.\w+$/.test(String(f)),
    )
    // With a bucket the local uploads folder must hold no file at all.
    expect(local.map((f) => '/uploads/' + String(f))).toEqual(t.paths.store.kind === 'folder' ? [address] : [])
    expect(await t.stored()).toEqual([address])
    // One millisecond past the limit. No record names this upload, so it is due.
    const removed = await sweepUnsaved(t.db, t.paths, t.clock.now + UNSAVED_MS + 1)
    expect(removed).toContain(address)
    expect(await t.stored()).toEqual([])
  })
})

describe('/healthz', () => {
  // The settings are functions because `s3` and `closedPort` get their values in hooks, after this
  // table is built. In the last row only the store is out of reach, and the body must still report
  // the database as ok.
  it.each([
    ['the data folder', () => FOLDER_STORAGE, 200, { status: 'ok', database: 'ok', store: 'ok' }],
    ['a bucket', () => s3.settings(prefix()), 200, { status: 'ok', database: 'ok', store: 'ok' }],
    [
      'a bucket out of reach',
      () => ({ ...s3.settings(), endpoint: closedPort }),
      503,
      { status: 'fail', database: 'ok', store: 'fail' },
    ],
  ])('with %s answers %s', async (_name, settings, status, body) => {
    const t = await makeApp({ config: { storage: settings(), ...keys() } })
    try {
      const res = await t.app.inject({ url: '/healthz' })
      expect(res.statusCode).toBe(status)
      expect(res.json()).toEqual(body)
      expect(res.headers['cache-control']).toBe('no-store')
    } finally {
      await t.close()
    }
  })

  it('answers 503 when the database is gone', async () => {
    const t = await makeApp()
    // Closes the database underneath a running app, which must then answer 503 and not fail the
    // request itself.
    await t.app.velumor.database.close()
    const res = await t.app.inject({ url: '/healthz' })
    expect([res.statusCode, res.json().database]).toEqual([503, 'fail'])
    await t.app.close()
  })
})

let closedPort = ''
// Stands at file level, so it runs before the tests of the suites above as well, /healthz
// included.
beforeAll(async () => {
  const server = createServer()
  // Port 0 lets the system choose a free one.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  closedPort = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // Closed again at once: the address stays valid, but nothing listens there and connections are
  // refused.
  await new Promise((r) => server.close(r))
})

describe('keys shared by machines', () => {
  // Gives two digits per byte, so `hex(32)` has the 64 digits VIEW_KEY must have.
  const hex = (n: number) => randomBytes(n).toString('hex')
  const BUCKET = { STORAGE_URL: 's3://velumor-test/keys', S3_ENDPOINT: 'http://127.0.0.1:9', S3_PATH_STYLE: '1' }

  // The first four rows set one key and leave the other out, so just the missing one can cause the
  // refusal. Files in a bucket and a second machine each make both keys required.
  it.each([
    ['files in a bucket without VIEW_KEY', { ...BUCKET, PAY_KEY: hex(24) }, VIEW_KEY_MISSING],
    ['files in a bucket without PAY_KEY', { ...BUCKET, VIEW_KEY: hex(32) }, PAY_KEY_MISSING],
    ['two machines without VIEW_KEY', { MACHINES: '2', PAY_KEY: hex(24) }, VIEW_KEY_MISSING],
    ['two machines without PAY_KEY', { MACHINES: '2', VIEW_KEY: hex(32) }, PAY_KEY_MISSING],
    ['a VIEW_KEY that is no key', { VIEW_KEY: 'abc' }, 'setting VIEW_KEY must be 64 hexadecimal digits'],
  ])('%s stops the start with a sentence and generates nothing', async (_name, env, msg) => {
    const dataDir = tmp('keys')
    const database = await openDatabase({ url: 'sqlite::memory:', dataDir })
    try {
      await migrate(database)
      // The async wrapper turns an error thrown directly by `loadConfig` into a rejection, which
      // `rejects` needs.
      await expect(
        (async () => buildApp({ config: loadConfig({ ...env, DATA_DIR: dataDir }), database }))(),
      ).rejects.toThrow(msg)
      const keysDir = path.join(dataDir, 'keys')
      // A keys folder that was never made counts as empty; one that exists must hold no file.
      expect(existsSync(keysDir) ? readdirSync(keysDir) : []).toEqual([])
    } finally {
      await database.close()
    }
  })

  it('one machine keeps generating its keys into the data folder, and a VIEW_KEY must match them', async () => {
    const dataDir = tmp('keys')
    const database = await openDatabase({ url: 'sqlite::memory:', dataDir })
    try {
      await migrate(database)
      // With neither a bucket nor a second machine, the missing keys are drawn and written to the
      // folder.
      const app = await buildApp({ config: loadConfig({ DATA_DIR: dataDir }), database })
      await app.close()
      expect(readdirSync(path.join(dataDir, 'keys')).sort()).toEqual(['pay.key', 'view.key'])
      // Trimmed so that whitespace around the key in the file cannot get into the setting.
      const made = readFileSync(path.join(dataDir, 'keys', 'view.key'), 'utf8').trim()
      // A well-formed key that differs from the one in the folder stops the start; the same key,
      // given below, is accepted.
      await expect(
        buildApp({ config: loadConfig({ DATA_DIR: dataDir, VIEW_KEY: hex(32) }), database }),
      ).rejects.toThrow('setting VIEW_KEY differs from')
      const same = await buildApp({ config: loadConfig({ DATA_DIR: dataDir, VIEW_KEY: made }), database })
      await same.close()
    } finally {
      await database.close()
    }
  })

  it('a machine with other keys than the first one of its database stops', async () => {
    const database = await openDatabase({ url: 'sqlite::memory:', dataDir: tmp('keys') })
    try {
      await migrate(database)
      const view = randomBytes(32)
      const pay = hex(24)
      // The first call sets what later ones are compared with, and repeating it with the same keys
      // must pass.
      await checkKeyPrints(database.db, view, pay)
      await checkKeyPrints(database.db, view, pay)
      // One key is changed at a time while the other matches, so each must be compared on its own.
      await expect(checkKeyPrints(database.db, randomBytes(32), pay)).rejects.toThrow(
        'setting VIEW_KEY is not the key the other machines',
      )
      await expect(checkKeyPrints(database.db, view, hex(24))).rejects.toThrow(
        'setting PAY_KEY is not the key the other machines',
      )
    } finally {
      await database.close()
    }
  })

  it(
    'the service started with files in a bucket and no VIEW_KEY exits with the sentence',
    { timeout: PROCESS_TEST_MS },
    async () => {
      const dataDir = tmp('keys')
      const main = fileURLToPath(new URL('../src/main.ts', import.meta.url))
      // Later entries win over the inherited environment, so the blank VIEW_KEY covers one that
      // may be set where the tests run.
      const env = {
        ...process.env,
        ...BUCKET,
        PAY_KEY: hex(24),
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        PORT: '0',
        HOST: '127.0.0.1',
        SEED: '0',
        VIEW_KEY: '',
      }
      // The error is ignored because a failing exit is what the test wants. If the time limit
      // kills the child instead, its exit code is null and the check for 1 fails.
      const out = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = execFile(
          process.execPath,
          ['--import', 'tsx', main],
          { env, timeout: STEP_MS },
          (_err, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
        )
      })
      expect(out.code).toBe(1)
      expect(out.stderr).toContain(VIEW_KEY_MISSING)
      // The sentence alone is not enough: no key may have been drawn before the exit.
      expect(existsSync(path.join(dataDir, 'keys', 'view.key'))).toBe(false)
    },
  )
})

describe('memory', () => {
  it(
    'streams 200 MB into the bucket with growth under 0.05 of its bytes, and out again without holding it',
    { timeout: PROCESS_TEST_MS },
    async () => {
      // Measured in a process of its own, so that the memory of the test runner does not blur the
      // figures.
      const child = fileURLToPath(new URL('./store-memory.child.ts', import.meta.url))
      // `--expose-gc` lets the child collect garbage before it takes its starting figure. A
      // failing child rejects with its own error output.
      const stdout = await new Promise<string>((resolve, reject) =>
        execFile(
          process.execPath,
          ['--expose-gc', '--import', 'tsx', child, s3.endpoint, '200'],
          { maxBuffer: 1 << 20 },
          (err, out, stderr) => (err ? reject(new Error(stderr || err.message)) : resolve(out)),
        ),
      )
      // Only the last line is the result; anything printed before it is skipped.
      const r = JSON.parse(stdout.trim().split('\n').pop()!)
      // All 209,715,200 bytes must have arrived and come back, or the growth figures would stand
      // for a smaller transfer.
      expect([r.size, r.read]).toEqual([r.bytes, r.bytes])
      // 0.05 of 200 MB allows 10 MB of growth.
      expect(r.put / r.bytes).toBeLessThan(0.05)
      // the chunks a read receives wait for the collector (tens of MB at most), never the whole file
      expect(r.get / r.bytes).toBeLessThan(0.25)
    },
  )
})

describe('the export from a bucket', () => {
  it('streams every stored file of the memorial into the zip', async () => {
    const t = await makeApp({ config: { storage: s3.settings(prefix()), ...keys() } })
    try {
      const m = await t.member()
      const itemid = await t.createMemorial(m, {
        face: new URL((await upload(t, m.token, m.codeid, await jpeg(120, 90))).path).pathname,
      })
      const face = (
        await t.db.selectFrom('memorial').select('userpic').where('id', '=', itemid).executeTakeFirstOrThrow()
      ).userpic
      const picture = (await t.storedFile(face))!
      const chunks: Buffer[] = []
      // The returned size must equal the bytes that reached the writer.
      const size = await exportMemorial(
        t.db,
        t.paths,
        itemid,
        new Writable({ write: (c: Buffer, _e, done) => (chunks.push(c), done()) }),
      )
      const zip = Buffer.concat(chunks)
      expect(zip.length).toBe(size)
      // Looks for the picture's bytes in one unbroken run, so it relies on the zip storing them
      // without compressing them.
      expect(zip.includes(picture)).toBe(true)
    } finally {
      await t.close()
    }
  })
})
