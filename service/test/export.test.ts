/*
 * Exports a memorial through the HTTP call and through exportMemorial, unpacks the zip and
 * compares its contents with the database and the stored files. In the first group exported
 * downloads, unzips and parses memorial.json, and the tests read the pages beside it. That group
 * shares one seeded app and changes it as it goes, adding blessings, removing a picture and
 * overwriting a file, so the complete comparison has to run first. The memory test measures an
 * export in a child process, and the last group calls the page functions directly without an app.
 */
import { execFile, execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import {
  createWriteStream,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { jpeg, makeApp, upload, type TestApp } from './helpers'
import { exportMemorial, openExport } from '../src/export'
import { attachment } from '../src/owner/export'
import { offlineRichText, treeHtml } from '../src/export/site'
import { buildFamilyTree } from '../src/content/tree'
import { exportAddress } from '../../protocol/export'
import * as item from '../../protocol/item'
import * as user from '../../protocol/user'
import { SEEDED_MS, PROCESS_TEST_MS } from './patience'

/**
 * Needs an unzip command on the machine. -o overwrites without asking, so no prompt can block the
 * run, and a failing exit code throws, which makes a damaged archive fail the test.
 */
const unzip = (zip: string, into: string) => execFileSync('unzip', ['-q', '-o', zip, '-d', into])
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex')

describe('export of the demonstration memorial', () => {
  let t: TestApp
  let token: string
  let itemid: number
  let work: string
  beforeAll(async () => {
    t = await makeApp({ seed: true })
    // The id comes from the app's own default memorial and the token from the demo login, which
    // has to be its owner for the export to be allowed.
    itemid = (await t.call(item.definfo)).itemid
    const config = t.app.velumor.config
    token = (await t.call(user.login, { mobile: config.demoMobile, password: config.demoPassword })).token
    work = mkdtempSync(path.join(tmpdir(), 'velumor-export-'))
  }, SEEDED_MS)
  afterAll(async () => {
    await t?.close()
    rmSync(work, { recursive: true, force: true })
  })

  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url: '/app/v1' + url, headers })

  /** exports and unzips into a fresh folder; answers the folder and the reply */
  async function exported(name: string) {
    const res = await get(exportAddress(itemid), { authorization: `Bearer ${token}` })
    // Several refusals also answer 200, so it is the unzip below that proves a zip came back.
    expect(res.statusCode).toBe(200)
    const zip = path.join(work, name + '.zip')
    // rawPayload holds the bytes as sent; a payload decoded to text would spoil the archive.
    writeFileSync(zip, res.rawPayload)
    const dir = path.join(work, name)
    unzip(zip, dir)
    return { dir, res, json: JSON.parse(readFileSync(path.join(dir, 'memorial.json'), 'utf8')) }
  }

  it('streams a zip of the exact announced length with every record, every file and the site', async () => {
    const { dir, res, json } = await exported('full')
    expect(res.headers['content-type']).toBe('application/zip')
    // The length in the header has to be worked out before the files are streamed, so it is
    // compared with the bytes that really arrived.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    expect(res.headers['content-disposition']).toBe(attachment('苏轼', itemid))
    expect(res.headers['cache-control']).toBe('no-store')

    const db = t.db
    // Both sides are sorted, since the archive may list records in another order. The compare
    // function is needed because a plain sort goes by text and puts 10 before 9.
    const ids = async (
      table:
        'life_event' | 'album' | 'photo' | 'audio' | 'video' | 'hgmenu' | 'lookback' | 'family_member' | 'blessing',
    ) =>
      (await db.selectFrom(table).select('id').where('memorial_id', '=', itemid).execute())
        .map((r) => r.id)
        .sort((a, b) => a - b)
    const sorted = (xs: Array<{ id: number }>) => xs.map((x) => x.id).sort((a, b) => a - b)
    const cases: Array<[string, number[], number[]]> = [
      ['life events', sorted(json.lifeEvents), await ids('life_event')],
      ['albums', sorted(json.albums), await ids('album')],
      ['photos', sorted(json.albums.flatMap((a: any) => a.photos)), await ids('photo')],
      ['recordings', sorted(json.recordings), await ids('audio')],
      ['videos', sorted(json.videos), await ids('video')],
      ['sections', sorted(json.sections), await ids('hgmenu')],
      ['entries', sorted(json.sections.flatMap((s: any) => s.entries)), await ids('lookback')],
      ['family', sorted(json.family), await ids('family_member')],
      ['blessings', sorted(json.blessings), await ids('blessing')],
    ]
    for (const [what, got, want] of cases) expect(got, what).toEqual(want)
    // Two empty lists would also be equal, so fixed numbers from the seed make sure there was
    // something to compare.
    expect(json.lifeEvents.length).toBeGreaterThanOrEqual(20)
    expect(json.albums.flatMap((a: any) => a.photos)).toHaveLength(37)
    expect(json.family).toHaveLength(10)
    expect(json.blessings.filter((b: any) => b.rtxt)).toHaveLength(4)
    expect(json.memorial).toMatchObject({ id: itemid, name: '苏轼', statusid: 1 })
    expect(json.sections.flatMap((s: any) => s.entries).every((e: any) => e.context)).toBe(true)

    // every stored file, byte for byte, and nothing the records do not name
    expect(json.files.length).toBeGreaterThan(40)
    // entry is the place inside the archive and path the stored name; the content is compared by
    // hash, so a mismatch does not print whole files.
    for (const f of json.files) {
      const inZip = path.join(dir, f.entry)
      expect(statSync(inZip).size, f.path).toBe(f.size)
      expect(sha(inZip), f.path).toBe(
        createHash('sha256')
          .update((await t.storedFile(f.path))!)
          .digest('hex'),
      )
    }
    const photo = json.albums[0].photos[0]
    // The record holds the bare name of the background music, so its folder is added before
    // looking for it among the paths.
    expect(json.files.map((f: any) => f.path)).toEqual(
      expect.arrayContaining([json.memorial.userpic, photo.pic, photo.pic_s, `/bgaudio/${json.memorial.bgaudio}`]),
    )

    // every link of every page leads to a file of the archive
    const pages = readdirSync(dir).filter((n) => n.endsWith('.html'))
    expect(pages).toEqual(
      expect.arrayContaining([
        'index.html',
        'life.html',
        'albums.html',
        'family.html',
        'blessings.html',
        'recollections.html',
      ]),
    )
    for (const page of pages) {
      const html = readFileSync(path.join(dir, page), 'utf8')
      // The first group catches quoted attributes, the second the unquoted address in a style:
      // url(files/uploads/a.jpg) yields files/uploads/a.jpg.
      const links = [...html.matchAll(/(?:href|src|poster)="([^"]+)"|url\(([^)]+)\)/g)].map((m) => m[1] ?? m[2]!)
      for (const l of links) {
        // A link to a host or to the root would not lead into the unpacked folder.
        expect(l, `${page}: ${l}`).not.toMatch(/^(https?:|\/)/)
        // Links are percent-encoded and names on disk are not: b%20c.mp4 has to be looked up as b
        // c.mp4.
        expect(existsSync(path.join(dir, decodeURIComponent(l))), `${page}: ${l}`).toBe(true)
      }
    }
    const life = readFileSync(path.join(dir, 'life.html'), 'utf8')
    // Cut at the first line break and to ten characters, so the check does not depend on how the
    // page marks up line breaks.
    expect(life).toContain(json.lifeEvents[0].contents.split('\n')[0].slice(0, 10))
    expect(readFileSync(path.join(dir, 'family.html'), 'utf8')).toContain('class="itemuser own"')
  })

  it('holds no secrets and no member numbers, and times shown in the zone', async () => {
    const stranger = await t.member()
    await t.db
      .insertInto('blessing')
      .values({
        memorial_id: itemid,
        member_id: stranger.codeid,
        gnick: '139****0001',
        gtxt: '一路走好',
        created_at: '2026-03-01T17:30:00.000Z',
      })
      .execute()
    const m = await t.db.selectFrom('memorial').selectAll().where('id', '=', itemid).executeTakeFirstOrThrow()
    const { dir, json } = await exported('secrets')
    const all = readdirSync(dir)
      .filter((n) => /\.(json|html)$/.test(n))
      .map((n) => readFileSync(path.join(dir, n), 'utf8'))
      .join('\n')
    // Missing values are filtered out, since there is nothing to look for.
    for (const secret of [m.view_password_hash, m.view_password_enc, stranger.mobile, token].filter(Boolean))
      expect(all).not.toContain(secret)
    // The opening quote limits the search to JSON keys and quoted words, and the absent closing
    // quote also catches longer keys that begin the same way.
    for (const key of ['view_password', 'member_id', 'password_hash', 'mobile', 'token'])
      expect(all).not.toContain(`"${key}`)
    expect(json.blessings[0]).toMatchObject({ gtxt: '一路走好', gnick: '139****0001' })
    // 17:30 UTC is the next morning in Asia/Shanghai
    expect(readFileSync(path.join(dir, 'blessings.html'), 'utf8')).toContain('2026-03-02 01:30:00')
  })

  it('shows the writers of blessings as the guest book does: their display name and picture', async () => {
    const writer = await t.member()
    // The upload answers with a full address, while the archive names files by path, hence the
    // pathname below.
    const pic = (await upload(t, writer.token, writer.codeid, await jpeg(40, 40))).path as string
    expect(
      (await t.call(user.setnick, { codeid: writer.codeid, nick: '东坡后人', pic }, { token: writer.token })).msg,
    ).toBe('ok')
    await t.db
      .insertInto('blessing')
      .values({
        memorial_id: itemid,
        member_id: writer.codeid,
        gnick: '139****0002',
        gtxt: '千古风流',
        created_at: '2026-03-01T10:00:00.000Z',
      })
      .execute()
    const { dir, json } = await exported('writers')
    const rel = new URL(pic).pathname
    // The row still holds the masked number, but the export takes the name from the member. The
    // writer in the test before set no name and kept the masked one.
    expect(json.blessings.find((b: any) => b.gtxt === '千古风流')).toMatchObject({ gnick: '东坡后人', gavatar: rel })
    expect(json.files.map((f: any) => f.path)).toContain(rel)
    const page = readFileSync(path.join(dir, 'blessings.html'), 'utf8')
    expect(page).toContain('东坡后人')
    expect(page).not.toContain('139****0002')
  })

  it('leaves out a file gone from the disk, with its link', async () => {
    const { json: before } = await exported('before')
    const gone = before.albums[0].photos[0].pic
    // Removes the stored file and leaves the photo's row, so the record still names the picture
    // while the file list and the page drop it.
    await t.paths.store.remove(gone)
    const { dir, json } = await exported('after')
    expect(json.files.map((f: any) => f.path)).not.toContain(gone)
    // Exactly one file fewer, so the missing picture did not take others with it.
    expect(json.files).toHaveLength(before.files.length - 1)
    expect(json.albums[0].photos[0].pic).toBe(gone)
    expect(readFileSync(path.join(dir, 'albums.html'), 'utf8')).not.toContain(gone.slice(1))
  })

  it('breaks off with an error, never hangs, when a file changes after it was measured', async () => {
    // the archive's last file: one whose read has not begun (a bucket finishes a read under way from the version it began with)
    const { json } = await exported('measured')
    const last = json.files.at(-1).path
    const opened = await openExport(t.db, t.paths, itemid)
    // The stream is not being read yet, so the file is replaced between measuring and reading. It
    // now has 11 bytes, which no longer fits the announced length.
    await t.paths.store.putBuffer(last, Buffer.from('shorter now'))
    const sink = new Writable({ write: (_c, _e, done) => done() })
    // An export that stalled would leave this promise open and fail by the test's timeout.
    await expect(pipeline(opened.stream, sink)).rejects.toThrow()
  })

  it('is refused to anyone but the owner, with a sentence and no zip', async () => {
    const other = await t.member()
    // The other member owns a memorial too, so the refusal is about this one and not about having
    // none.
    await t.createMemorial(other)
    const cases: Array<[string, string, Record<string, string>, number, string]> = [
      ['no token', exportAddress(itemid), {}, 200, '请先登录'],
      ['an unknown token', exportAddress(itemid), { authorization: 'Bearer nope' }, 200, '登录已失效，请重新登录'],
      ['another member', exportAddress(itemid), { authorization: `Bearer ${other.token}` }, 200, '无权操作该Velumor'],
      [
        'no memorial named',
        '/ExportHandler.ashx?method=memorial',
        { authorization: `Bearer ${token}` },
        200,
        '缺少参数：encode',
      ],
      [
        'another method',
        '/ExportHandler.ashx?method=all',
        { authorization: `Bearer ${token}` },
        404,
        '请求的方法不存在',
      ],
    ]
    // Refusals come as status 200 with a sentence in msg, except the unknown method, which is a
    // 404. Parsing the body as JSON also shows that no zip was sent.
    for (const [what, url, headers, status, msg] of cases) {
      const res = await get(url, headers)
      expect([res.statusCode, res.json().msg], what).toEqual([status, msg])
      expect(res.headers['content-type'], what).toMatch(/^application\/json/)
    }
  })

  it('writes the same archive through exportMemorial for other callers, times in the TIME_ZONE setting', async () => {
    const file = path.join(work, 'direct.zip')
    const zone = process.env.TIME_ZONE
    // The setting belongs to the whole process, so it is put back in finally even when the export
    // fails.
    process.env.TIME_ZONE = 'America/New_York'
    let size: number
    try {
      // New York is five hours behind UTC on this day, so 03:00 on 1 March becomes 22:00 on 28
      // February.
      size = await exportMemorial(t.db, t.paths, itemid, createWriteStream(file), {
        now: Date.parse('2026-03-01T03:00:00Z'),
      })
    } finally {
      // Assigning undefined to an environment variable would store the text undefined, so an unset
      // one is deleted instead.
      if (zone === undefined) delete process.env.TIME_ZONE
      else process.env.TIME_ZONE = zone
    }
    // The promise has to settle after the file is written out, or the size on disk would fall
    // short of the returned one.
    expect(statSync(file).size).toBe(size)
    unzip(file, path.join(work, 'direct'))
    const json = JSON.parse(readFileSync(path.join(work, 'direct', 'memorial.json'), 'utf8'))
    expect(json).toMatchObject({
      timeZone: 'America/New_York',
      exportedAtLocal: '2026-02-28 22:00:00',
      memorial: { name: '苏轼' },
    })
    await expect(exportMemorial(t.db, t.paths, 999999, createWriteStream(path.join(work, 'none.zip')))).rejects.toThrow(
      '该Velumor不存在',
    )
  })
})

describe('export memory', () => {
  it(
    'stays bounded while streaming 1 GB of files',
    async () => {
      // A process of its own keeps memory used by the other tests out of the measurement.
      const child = fileURLToPath(new URL('./export-memory.child.ts', import.meta.url))
      const out = await new Promise<string>((resolve, reject) => {
        // --expose-gc provides the global.gc that the child calls before measuring, and tsx lets
        // Node run the TypeScript file.
        execFile(
          process.execPath,
          ['--expose-gc', '--import', 'tsx', child, '1024'],
          { maxBuffer: 1 << 20 },
          (err, stdout, stderr) => (err ? reject(new Error(stderr || err.message)) : resolve(stdout)),
        )
      })
      // Takes the last line, in case something else was printed before the result.
      const r = JSON.parse(out.trim().split('\n').pop()!)
      expect(r.files).toBe(1024 * 1024 * 1024)
      expect(r.written).toBe(r.bytes)
      // The files are nearly all zeros and would shrink if compressed; a total above their size
      // shows that they are stored as they are, with headers and pages on top.
      expect(r.bytes).toBeGreaterThan(r.files)
      // One file alone has 128 MB, so holding even a single one whole in memory would break this
      // limit.
      expect(r.growth).toBeLessThan(100 * 1024 * 1024)
    },
    PROCESS_TEST_MS,
  )
})

describe('the offline site', () => {
  const held = new Set(['/uploads/a.jpg', '/uploads/b c.mp4'])
  // Stands in for the archive's own lookup: it answers with the place in the archive, or with an
  // empty text when the file is not held. /uploads/b%20c.mp4 is decoded, found as /uploads/b c.mp4
  // and encoded again to files/uploads/b%20c.mp4.
  const link = (v: string) => {
    const rel = v.startsWith('/') ? decodeURI(v) : ''
    return held.has(rel) ? 'files' + encodeURI(rel) : ''
  }

  // The two failing pictures end differently: one missing from the archive keeps an img tag
  // without its address, while one from another host disappears with its tag.
  it.each([
    ['a relative picture', '<p><img src="/uploads/a.jpg"></p>', '<p><img src="files/uploads/a.jpg" /></p>'],
    [
      'a full address of a held file',
      '<img src="https://res.example.com/uploads/a.jpg">',
      '<img src="files/uploads/a.jpg" />',
    ],
    [
      'a video with an encoded name and poster',
      '<video src="/uploads/b%20c.mp4" poster="/uploads/a.jpg" controls></video>',
      '<video src="files/uploads/b%20c.mp4" poster="files/uploads/a.jpg" controls></video>',
    ],
    ['a file the archive lacks', '<img src="/uploads/gone.jpg">', '<img />'],
    ['another host', '<img src="https://elsewhere.example/x.jpg">', ''],
    ['a script', '<p>文<script>alert(1)</script></p>', '<p>文</p>'],
  ])('links %s into the archive', (_, html, out) => {
    expect(offlineRichText(html, link)).toBe(out)
  })

  it('draws the tree as nested lists with pictures from the archive', () => {
    // pid points to the person an entry hangs on: 2 is the spouse of 1, 3 the child of 1, and 4
    // the child of 3. The last name contains markup to show that it is escaped.
    const people = [
      { id: 1, name: '父', face: '/uploads/a.jpg', relev: '', pid: 0 },
      { id: 2, name: '母', face: '', relev: '配偶', pid: 1 },
      { id: 3, name: '子', face: '', relev: '父亲', pid: 1 },
      { id: 4, name: '孙<b>', face: '', relev: '父亲', pid: 3 },
    ]
    const html = treeHtml(buildFamilyTree(people, '/images/img90.jpg', '子'))
    // Three generations make three lists; the spouse stands beside her partner and opens none of
    // her own.
    expect(html.match(/<ul>/g)).toHaveLength(3)
    expect(html).toContain('url(files/uploads/a.jpg)')
    // People without a face get the default picture passed to buildFamilyTree, also linked into
    // the archive.
    expect(html).toContain('url(files/images/img90.jpg)')
    expect(html).toContain('孙&lt;b&gt;')
    expect(html).not.toMatch(/url\(\//)
    // The name given as the third argument of buildFamilyTree is the one marked as own.
    expect(html).toMatch(/class="itemuser own"[^>]*>.*子<\/a>/)
  })
})
