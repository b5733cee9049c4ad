/*
 * Follows one member's account through three service instances and checks that what one instance
 * stores, counts or sends holds on the others. The tests depend on their order: the first fills
 * owner with the token and ids that the later ones send. The helpers call, send and file return
 * the name of the answering instance beside the result, and many assertions rest on that name.
 * Before a request meant for a certain instance, aim turns nginx's rotation to it. SMS texts and
 * review decisions are reached outside HTTP, through the outbox files and a direct database
 * handle.
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Call } from '../protocol/define'
import * as info from '../protocol/info'
import * as item from '../protocol/item'
import * as user from '../protocol/user'
import * as media from '../protocol/media'
import * as content from '../protocol/content'
import * as days from '../protocol/days'
import { exportAddress } from '../protocol/export'
import { openDatabase, type Database } from '../service/src/db/connection'
import { setReviewOf } from '../service/src/cli/review'
import { BUSY_MSG } from '../service/src/base/http'
import { startTopology, until, type Instance, type Name, type Topology } from './topology'

// A member, a visitor and the machines behind nginx: every request goes through nginx, which picks
// the instance round-robin; x-velumor-instance tells which one answered.

const DATABASE_URL = process.env.MACHINES_DATABASE_URL
// Thrown while the module loads, before the temp folder is made or a process started; it also
// narrows the constant to a string for beforeAll.
if (!DATABASE_URL) throw new Error('MACHINES_DATABASE_URL is not set: run npm run test:machines')

const INSTANCE = 'x-velumor-instance'
/**
 * Compared as a whole, so it has to match the service's text character for character.
 */
const TOO_MANY = '尝试次数过多，请15分钟后再试'

/**
 * Set in beforeAll; the helpers below read it when called, so they work only from then on.
 */
let top: Topology
let db: Database
const work = mkdtempSync(path.join(tmpdir(), 'velumor-journey-'))

/**
 * by is '' when the answer carries no instance header, as when nginx answers by itself.
 */
interface Answer {
  body: Record<string, any>
  by: string
}

/**
 * Posts the fields as a URL-encoded form, numbers turned to text. An answer that is not JSON makes
 * it throw, whereas send turns one into a msg.
 */
async function call(
  c: Call<any, any>,
  fields: Record<string, string | number>,
  o: { token?: string; grant?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (o.token) headers.authorization = `Bearer ${o.token}`
  if (o.grant) headers['x-view-grant'] = o.grant
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const res = await fetch(`${top.url}/app/v1${c.path}`, { method: 'POST', headers, body })
  return { body: await res.json(), by: res.headers.get(INSTANCE) ?? '' }
}

/**
 * Builds the body by hand: one part for each field, then the file, then the closing boundary with
 * its extra dashes. Names and values go in unescaped, so they must hold no quotes or line breaks
 * that would end a header early.
 */
function multipart(fields: Record<string, string | number>, file: { content: Buffer; filename: string; type: string }) {
  const boundary = '----velumor' + randomBytes(8).toString('hex')
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields))
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  chunks.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`,
    ),
    file.content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  // The header must name the very boundary used in the body, so both are returned together.
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` }
}

async function send(
  c: Call<any, any>,
  token: string,
  fields: Record<string, string | number>,
  file: { content: Buffer; filename: string; type: string },
): Promise<Answer> {
  const m = multipart(fields, file)
  const res = await fetch(`${top.url}/app/v1${c.path}`, {
    method: 'POST',
    headers: { 'content-type': m.type, authorization: `Bearer ${token}` },
    body: m.body,
  })
  // Read as text first, because nginx's own error pages are HTML. Such an answer becomes a msg
  // like "HTTP 502", which a test can compare and print instead of failing in the parser.
  const text = await res.text()
  let body: Record<string, any>
  try {
    body = JSON.parse(text)
  } catch {
    body = { msg: `HTTP ${res.status}`, text }
  }
  return { body, by: res.headers.get(INSTANCE) ?? '' }
}

/**
 * Keeps only the path of the address and asks this nginx for it, whatever host the address names.
 * No token or grant is sent.
 */
async function file(address: string): Promise<{ bytes: Buffer; by: string; status: number }> {
  const res = await fetch(`${top.url}${new URL(address, top.url).pathname}`)
  return { bytes: Buffer.from(await res.arrayBuffer()), by: res.headers.get(INSTANCE) ?? '', status: res.status }
}

/** Pings through nginx until the next request goes to name (round-robin over the instances in order). */
async function aim(name: Name) {
  const names = top.instances.map((i) => i.name)
  // Round-robin goes by the previous answer: for machine-a the index is (0 + 3 - 1) % 3 = 2, so it
  // waits until machine-c has answered a ping. This holds only while nothing else sends requests
  // in between.
  const before = names[(names.indexOf(name) + names.length - 1) % names.length]
  await until(
    `nginx to turn to ${name}`,
    async () => (await fetch(`${top.url}/healthz`)).headers.get(INSTANCE) === before,
    10_000,
  )
}

/** Every SMS any instance sent (each writes the outbox of its own data folder). */
function outboxes(): Array<{ mobile: string; text: string }> {
  // The result runs instance by instance, not by time across instances. An instance that has no
  // outbox file yet adds nothing.
  return top.instances.flatMap((i) => {
    const f = path.join(i.dataDir, 'outbox', 'sms.jsonl')
    return existsSync(f)
      ? readFileSync(f, 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : []
  })
}

/**
 * Random pixels make each image different, so mixed-up uploads would show, and they compress
 * badly, which keeps the files large.
 */
const noise = (width: number, height: number) =>
  sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer()

/**
 * ffmpeg generates the picture itself, 4 seconds at 25 frames a second, so no sample file is
 * needed. A missing ffmpeg or a failed run throws here.
 */
function video(): Buffer {
  const out = path.join(work, 'clip.mp4')
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=25:duration=4',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    out,
  ])
  return readFileSync(out)
}

/** The moment of an export, which each export states of itself. */
function withoutMoment(entry: string, text: string): string {
  // The two time fields are checked to be strings before they are dropped, so an export without
  // them fails. The rest is written out in its own key order, so a different order counts as a
  // difference.
  if (entry.endsWith('.json')) {
    const { exportedAt, exportedAtLocal, ...rest } = JSON.parse(text)
    expect([typeof exportedAt, typeof exportedAtLocal]).toEqual(['string', 'string'])
    return JSON.stringify(rest)
  }
  return text.replace(/导出于 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/g, '导出于 …')
}

/** The entries of a zip and each one's content (texts without the moment of the export). */
function entries(zip: Buffer, name: string): Record<string, string> {
  const at = path.join(work, `${name}.zip`)
  writeFileSync(at, zip)
  const names = execFileSync('unzip', ['-Z1', at], { encoding: 'utf8' })
    .split('\n')
    .filter((n) => n && !n.endsWith('/'))
  const out: Record<string, string> = {}
  for (const n of names) {
    // Node's default limit for captured output is 1 MiB; 1 << 30 raises it to 1 GiB so that videos
    // fit.
    const bytes = execFileSync('unzip', ['-p', at, n], { maxBuffer: 1 << 30 })
    // Binary entries become base64, so a plain comparison of strings covers their bytes as well.
    out[n] = /\.(html|json|css|txt)$/.test(n) ? withoutMoment(n, bytes.toString('utf8')) : bytes.toString('base64')
  }
  return out
}

/** A zone where it is now early afternoon, inside the reminders' hours. */
function afternoonZone(): string {
  // At 20:xx UTC the offset is 13 - 20 = -7, which makes the local time 13:xx.
  let offset = 13 - new Date().getUTCHours()
  if (offset > 14) offset -= 24
  if (offset < -12) offset += 24
  // Etc zones carry the reversed sign: five hours ahead of UTC is Etc/GMT-5, and seven behind is
  // Etc/GMT+7.
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`
}
/**
 * Worked out once, so the instances and the dates computed here agree on what day it is.
 */
const ZONE = afternoonZone()
/**
 * The en-CA locale writes dates as YYYY-MM-DD, the form the slicing in the first test relies on.
 */
const todayIn = (zone: string) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    new Date(),
  )

/**
 * The mobile ends in the last 8 digits of the clock in milliseconds, so runs close together on one
 * database register different numbers. token, codeid and encode stay empty until the first test
 * sets them.
 */
const owner = {
  mobile: `139${String(Date.now()).slice(-8)}`,
  password: 'secret-pass-1',
  token: '',
  codeid: 0,
  encode: 0,
}
const uploaded = { photo: Buffer.alloc(0), photoPath: '', video: Buffer.alloc(0), videoId: 0 }

// The instances start side by side with up to 120 seconds each, then nginx gets up to 60. The
// hook's 240 seconds outlast both, so a failed start reports its own message rather than a bare
// hook timeout.
beforeAll(async () => {
  top = await startTopology(DATABASE_URL, { TIME_ZONE: ZONE })
  db = await openDatabase({ url: DATABASE_URL, dataDir: work })
}, 240_000)

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before setting these.
  await db?.close()
  await top?.close()
  rmSync(work, { recursive: true, force: true })
})

describe('three machines behind nginx', () => {
  it('a member registers on one machine, uploads on another, and a visitor sees it all on a third', async () => {
    await aim('machine-a')
    const sms = await call(info.smssend, { mobile: owner.mobile })
    expect(sms.body.msg).toBe('ok')
    // Takes the last text sent to this number and its first six digits in a row. The outbox is
    // read without polling, so the text must be written by the time the ok arrives.
    const code = /\d{6}/.exec(
      outboxes()
        .filter((m) => m.mobile === owner.mobile)
        .pop()!.text,
    )![0]
    // The SMS call used up machine-a's turn, so the rotation has to be set again; the same goes
    // for the repeated aims below.
    await aim('machine-a')
    const reg = await call(user.register, { mobile: owner.mobile, password: owner.password, yzm: code })
    expect(reg).toMatchObject({ body: { msg: 'ok' }, by: 'machine-a' })
    const login = await call(user.login, owner)
    expect(login.body.msg).toBe('ok')
    owner.token = login.body.token
    // userinfo is JSON text inside the JSON answer and needs a parse of its own, as do the lists
    // further down.
    owner.codeid = JSON.parse(login.body.userinfo).codeid

    uploaded.photo = await noise(320, 240)
    await aim('machine-b')
    const pic = await send(
      info.uploadpic,
      owner.token,
      { codeid: owner.codeid },
      { content: uploaded.photo, filename: 'face.jpg', type: 'image/jpeg' },
    )
    expect(pic).toMatchObject({ body: { msg: 'ok' }, by: 'machine-b' })
    uploaded.photoPath = pic.body.path

    // Today's month and day with last year's number, 2025-03-14 becoming 2024-03-14. This makes
    // today the anniversary of the death, on which the reminder in the last test depends.
    const yearAgo = `${Number(todayIn(ZONE).slice(0, 4)) - 1}${todayIn(ZONE).slice(4)}`
    const created = await call(
      info.createitem,
      {
        face: uploaded.photoPath,
        name: '李明',
        bgtime: '1950-05-01',
        boxzy: 1,
        endtime: yearAgo,
        password: 'look123',
        password1: 'look123',
        codeid: owner.codeid,
      },
      { token: owner.token },
    )
    expect(created.body.msg).toBe('ok')
    owner.encode = created.body.itemid

    uploaded.video = video()
    await aim('machine-b')
    const vid = await send(
      media.uploadvideo,
      owner.token,
      { codeid: owner.codeid, encode: owner.encode, summary: '春节' },
      { content: uploaded.video, filename: 'clip.mp4', type: 'video/mp4' },
    )
    expect(vid).toMatchObject({ body: { msg: 'ok' }, by: 'machine-b' })

    // the operators approve the memorial and the video
    await db.db.updateTable('memorial').set({ statusid: 1 }).where('id', '=', owner.encode).execute()
    // The owner's token lists the video before its approval, which is how its id is found.
    const mine = JSON.parse(
      (await call(content.vediolist, { page: 1, encode: owner.encode, codeid: owner.codeid }, { token: owner.token }))
        .body.list,
    )
    expect(mine).toHaveLength(1)
    uploaded.videoId = mine[0].id
    await setReviewOf(db.db, 'video', uploaded.videoId, 1, '', Date.now())
    // the playable version is made by a job that whichever machine claims it runs
    await until('the playable video', async () => {
      const list = await call(
        content.vediolist,
        { page: 1, encode: owner.encode, codeid: owner.codeid },
        { token: owner.token },
      )
      return JSON.parse(list.body.list)[0]?.ready === 1
    })

    await aim('machine-c')
    // The visitor has no token: the view password earns a grant, and the next two calls send that
    // in its place.
    const gate = await call(user.watchlogin, { itemid: owner.encode, password: 'look123' })
    expect(gate).toMatchObject({ body: { msg: 'ok' }, by: 'machine-c' })
    const grant = gate.body.grant as string
    await aim('machine-c')
    const home = await call(item.indexitem, { encode: owner.encode }, { grant })
    expect(home).toMatchObject({ body: { msg: 'ok' }, by: 'machine-c' })
    // Only the paths are compared, so a different host in the two addresses does not matter.
    expect(
      new URL(JSON.parse(home.body.userinfo).userpic ?? JSON.parse(home.body.userinfo).face, top.url).pathname,
    ).toBe(new URL(uploaded.photoPath, top.url).pathname)
    await aim('machine-c')
    const videos = await call(content.vediolist, { page: 1, encode: owner.encode }, { grant })
    expect(videos.by).toBe('machine-c')
    const [seen] = JSON.parse(videos.body.list)
    expect(seen.id).toBe(uploaded.videoId)

    // each machine serves the photo as uploaded and the same playable video, its index first
    const served = { photo: new Set<string>(), video: new Set<string>() }
    let playable: Buffer | null = null
    // Photo and video requests alternate over three instances. If a comes first, the photos go to
    // a, c, b and the videos to b, a, c, so three rounds bring each file from each instance.
    for (let k = 0; k < 3; k++) {
      const p = await file(uploaded.photoPath)
      const v = await file(seen.path)
      expect([p.status, v.status]).toEqual([200, 200])
      expect(p.bytes.equals(uploaded.photo), `photo from ${p.by}`).toBe(true)
      // The first copy received becomes the reference for the other two.
      playable ??= v.bytes
      expect(v.bytes.equals(playable), `video from ${v.by}`).toBe(true)
      // With the moov index ahead of the mdat media data, a player can start before the whole file
      // has arrived.
      expect(v.bytes.indexOf('moov')).toBeLessThan(v.bytes.indexOf('mdat'))
      served.photo.add(p.by)
      served.video.add(v.by)
    }
    expect([served.photo.size, served.video.size]).toEqual([3, 3])
  })

  // Sixteen calls over three instances give each 5 or 6, fewer than 10, so separate counters would
  // refuse none. Ten weighed and six refused shows one shared count.
  it('counts wrong view passwords across the machines: of 16 at once exactly 10 are weighed', async () => {
    const answers = await Promise.all(
      Array.from({ length: 16 }, () => call(user.watchlogin, { itemid: owner.encode, password: 'wrong-one' })),
    )
    expect(new Set(answers.map((a) => a.by)).size).toBe(3)
    const msgs = answers.map((a) => a.body.msg)
    // past the limit, a check may still be turned away busy by a loaded machine's password threads
    expect(
      msgs.filter((m) => m === '查看密码错误' || m === BUSY_MSG),
      msgs.join(' '),
    ).toHaveLength(10)
    expect(msgs.filter((m) => m === TOO_MANY)).toHaveLength(6)
    // Past the limit even the right password is refused, on each instance. The memorial stays
    // locked afterwards, so the later tests use the owner's token.
    for (const name of ['machine-a', 'machine-b', 'machine-c'] as const) {
      await aim(name)
      expect((await call(user.watchlogin, { itemid: owner.encode, password: 'look123' })).body.msg).toBe(TOO_MANY)
    }
  })

  it('loses no acknowledged upload when a machine is killed mid-upload, and nginx moves on', async () => {
    const b = top.instances.find((i) => i.name === 'machine-b') as Instance
    const photos = await Promise.all(Array.from({ length: 12 }, () => noise(900, 700)))
    // A connection cut by the kill rejects the fetch. The catch turns that into an ordinary
    // answer, so Promise.all still collects the other uploads.
    const up = (p: Buffer) =>
      send(
        info.uploadpic,
        owner.token,
        { codeid: owner.codeid },
        { content: p, filename: 'photo.jpg', type: 'image/jpeg' },
      ).catch((err) => ({ body: { msg: String(err) }, by: '' }))
    const pending = photos.map(up)
    // Waits for the first upload to settle, so the kill comes while others may still be under way.
    await Promise.race(pending)
    await top.kill(b)
    const answers = await Promise.all(pending)
    // The index pairs each answer with the photo it was sent for. Uploads without an ok are left
    // out: the test claims nothing about whether they were stored.
    const acknowledged = answers.flatMap((a, k) =>
      a.body.msg === 'ok' ? [{ path: a.body.path as string, bytes: photos[k] }] : [],
    )
    // Without this the read-back below could pass on an empty list.
    expect(acknowledged.length).toBeGreaterThan(0)

    // the others answer every call from now on
    const after = []
    for (let k = 0; k < 6; k++) after.push(await up(photos[k]))
    expect(after.map((a) => a.body.msg)).toEqual(Array(6).fill('ok'))
    expect(after.map((a) => a.by)).not.toContain('machine-b')
    for (const [k, a] of after.entries()) acknowledged.push({ path: a.body.path, bytes: photos[k] })

    // Read back while machine-b is still down, so the bytes cannot depend on it.
    for (const a of acknowledged) {
      const got = await file(a.path)
      expect(got.status, a.path).toBe(200)
      expect(got.bytes.equals(a.bytes), a.path).toBe(true)
    }
    // The tests after this one need all three instances again.
    await top.start(b)
    // nginx tries the instance again once its fail_timeout has passed
    await until(
      'nginx to send to machine-b again',
      async () => (await fetch(`${top.url}/healthz`)).headers.get(INSTANCE) === 'machine-b',
      60_000,
    )
  })

  it('exports the same memorial from every machine', async () => {
    // after a machine comes back nginx's turns are not strictly in order: ask until each has answered
    const zips = new Map<string, Record<string, string>>()
    await until('an export from each machine', async () => {
      const res = await fetch(`${top.url}/app/v1${exportAddress(owner.encode)}`, {
        headers: { authorization: `Bearer ${owner.token}` },
      })
      // A failed expect in here is caught by until and tried again, so a lasting wrong status
      // shows up as the reason in the timeout message.
      expect(res.status).toBe(200)
      const by = res.headers.get(INSTANCE) ?? ''
      const got = entries(Buffer.from(await res.arrayBuffer()), by)
      // Repeated answers from one instance are ignored; its first export counts.
      if (!zips.has(by)) zips.set(by, got)
      return zips.size === 3
    })
    const [first, ...others] = [...zips.values()]
    expect(Object.keys(first)).toEqual(expect.arrayContaining(['memorial.json', 'index.html']))
    // the portrait, the video as uploaded, its playable version and its poster
    expect(Object.keys(first).filter((n) => n.startsWith('files/uploads/'))).toHaveLength(4)
    for (const other of others) expect(other).toEqual(first)
  })

  // Has to stay last, since it leaves no instance running.
  it('sends a due day reminder once, whichever machines tick', async () => {
    expect((await call(days.followdays, { encode: owner.encode, on: 1 }, { token: owner.token })).body.msg).toBe('ok')
    // every instance looks for due reminders as it starts: all three at once
    await top.restart(top.instances)
    await until('the reminder', async () =>
      outboxes().some((m) => m.mobile === owner.mobile && m.text.includes('今天是李明的忌日')),
    )
    // a graceful stop waits for the instance's reminder round to finish
    await Promise.all(top.instances.map((i) => top.stop(i)))
    // Looks for a shorter text than the wait above, so a second reminder in other words would
    // count too.
    const reminders = outboxes().filter((m) => m.mobile === owner.mobile && m.text.includes('忌日'))
    expect(reminders).toHaveLength(1)
  })
})
