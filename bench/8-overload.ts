// Overload: one service process (SQLite, or PostgreSQL when DATABASE_URL is set) under 500 keep-alive
// connections reading a guest book (guestlist) and 200 posting a 440 KB photo to photoupload as the
// signed-in owner, for 15 s, with a 10 s client timeout. A connection refused with 503 waits as
// Retry-After says, at most 1 s, before its next request (a person shown 服务器繁忙 tries again
// later; a client retrying at once would measure a storm of refusals instead). Meanwhile an open-loop
// probe reads a resource file every 10 ms, each read timed from when it was due.
// Prints the share of requests answered within 1 s, the share refused with 503, the resource file's
// p99, and whether the photos stored are exactly the uploads answered "ok".
// Fails when they differ, or when the service could not be driven.
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { isPostgresUrl, migrate, openDatabase } from '../service/src/db/connection'
import { call, fail as failWith, mark, startService, workFolder } from './lib/service'
import { drive, quantileOf, SHED_PAUSE_MS, type Tally } from './lib/mix'
import { probe } from './lib/probe'

const WHAT = 'overload'
const MS = Number(process.env.BENCH_MS ?? 15_000)
const LIST_CONNECTIONS = Number(process.env.BENCH_LIST_CONNECTIONS ?? 500)
const UPLOAD_CONNECTIONS = Number(process.env.BENCH_UPLOAD_CONNECTIONS ?? 200)
const fail = (msg: string): never => failWith(WHAT, msg)
const PROBE_EVERY_MS = 10
const MARKER = 'velumor-bench-overload '
/** the share of calls to be answered (ok or refused) within 1 s, and the resource file's p99 */
const TARGET_FAST = 0.99
const TARGET_FILE_P99_MS = 1000

/** A photo-like JPEG of about 440 KB. */
async function photo(): Promise<Buffer> {
  const noise = await sharp({
    create: { width: 200, height: 150, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 60 } },
  })
    .png()
    .toBuffer()
  const jpeg = await sharp(noise).resize(1600, 1200, { kernel: 'cubic' }).jpeg({ quality: 86 }).toBuffer()
  if (jpeg.length < 300_000 || jpeg.length > 600_000) fail(`the test photo is ${jpeg.length} bytes, not about 440 KB`)
  return jpeg
}

function multipartBody(fields: Record<string, string | number>, file: Buffer) {
  const boundary = '----velumoroverload' + Math.random().toString(16).slice(2)
  let pre = ''
  for (const [k, v] of Object.entries(fields))
    pre += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`
  pre += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
  return {
    body: Buffer.concat([Buffer.from(pre), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  }
}

// On PostgreSQL the service works in a schema of its own, reused by later runs. It is migrated here,
// named as such: the service's own migration, on the search path alone, would take the migration
// tables of other schemas in the same database for its own.
const SCHEMA = 'bench_overload'

/** The service's DATABASE_URL: on PostgreSQL one that works in SCHEMA, made and migrated now. */
async function serviceDatabase(url: string, dataDir: string): Promise<string> {
  if (!isPostgresUrl(url)) return url
  const database = await openDatabase({ url, dataDir, schema: SCHEMA })
  try {
    await migrate(database)
  } finally {
    await database.close()
  }
  return `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${SCHEMA}`)}`
}

/** Stored photos of the owner: upload rows of pictures (small versions aside) and their files. */
async function stored(dataDir: string, databaseUrl: string, memberId: number) {
  const database = await openDatabase({
    url: databaseUrl,
    dataDir,
    schema: isPostgresUrl(databaseUrl) ? SCHEMA : undefined,
  })
  try {
    const rows = await database.db
      .selectFrom('upload')
      .select('path')
      .where('member_id', '=', memberId)
      .where('kind', '=', 'image')
      .execute()
    const dir = path.join(dataDir, 'uploads')
    const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter(
      (e) => e.isFile() && !e.name.endsWith('.s.jpg'),
    ).length
    return { rows: rows.length, files }
  } finally {
    await database.close()
  }
}

const share = (n: number, of: number) => (of ? `${((n * 100) / of).toFixed(1)}%` : '-')

function line(name: string, t: Tally) {
  const answered = t.lat.length
  const others = Object.entries(t.other)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([k, v]) => `${v}× ${k}`)
    .join(', ')
  console.log(
    `  ${name.padEnd(12)} ${String(t.sent).padStart(7)} sent: within 1 s ${share(t.fast, t.sent).padStart(6)}, shed (503) ${share(t.shed, t.sent).padStart(6)}, ` +
      `ok ${t.ok}, timed out ${t.timedOut}, connection errors ${t.failed}, p99 ${quantileOf(t.lat, 0.99).toFixed(0)} ms of ${answered} answers` +
      (others ? `; other: ${others}` : ''),
  )
}

async function main() {
  const work = workFolder('overload')
  const dataDir = path.join(work, 'data')
  const images = path.join(dataDir, 'public', 'images')
  mkdirSync(images, { recursive: true })
  writeFileSync(path.join(images, 'bench-overload.txt'), MARKER.repeat(Math.ceil((16 * 1024) / MARKER.length)))
  const databaseUrl = process.env.DATABASE_URL ?? ''
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: await serviceDatabase(databaseUrl, dataDir),
    FREE_STORAGE_MB: '1000000',
    LOG_LEVEL: 'error',
  }
  const svc = await startService(WHAT, env)
  let stopped = false
  try {
    const login = await call(svc.base, '/UserHandler.ashx?method=login', {
      mobile: process.env.DEMO_MOBILE ?? '13800000000',
      password: process.env.DEMO_PASSWORD ?? 'velumor2026',
    })
    if (login.msg !== 'ok') fail(`the demonstration owner could not sign in: ${String(login.msg)}`)
    const memberId = Number(JSON.parse(String(login.userinfo)).codeid)
    const auth = { authorization: `Bearer ${String(login.token)}` }
    const itemid = String(login.itemid)

    const featured = await call(svc.base, '/ItemHandler.ashx?method=definfo', {})
    if (featured.msg !== 'ok' || !featured.itemid)
      fail(`definfo names no featured memorial: ${JSON.stringify(featured).slice(0, 200)}`)
    const watch = await call(svc.base, '/UserHandler.ashx?method=watchlogin', {
      itemid: String(featured.itemid),
      password: process.env.BENCH_VIEW_PASSWORD ?? '123456',
    })
    if (watch.msg !== 'ok' || !watch.grant) fail(`the view password was refused: ${String(watch.msg)}`)
    const listUrl = `${svc.base}/app/v1/GuestHandler.ashx?method=guestlist&encode=${String(featured.itemid)}&page=1`
    const listHeaders = { 'x-view-grant': String(watch.grant) }
    const first = (await (await fetch(listUrl, { headers: listHeaders })).json()) as { msg: string }
    if (first.msg !== 'ok') fail(`guestlist did not answer: ${JSON.stringify(first).slice(0, 200)}`)

    const staticUrl = `${svc.base}/images/bench-overload.txt`
    const resource = await fetch(staticUrl)
    if (resource.status !== 200 || !(await resource.text()).startsWith(MARKER))
      fail(`${staticUrl} answered ${resource.status}, not the resource file`)

    const picture = await photo()
    const { body, type } = multipartBody({ codeid: memberId, encode: itemid }, picture)
    const uploadUrl = `${svc.base}/app/v1/PhotoHandler.ashx?method=photoupload`
    const check = await fetch(uploadUrl, { method: 'POST', headers: { ...auth, 'content-type': type }, body })
    const checked = (await check.json()) as { msg: string }
    if (checked.msg !== 'ok') fail(`photoupload refused the photo: ${checked.msg}`)
    const before = await stored(dataDir, databaseUrl, memberId)

    console.log(
      `overload: ${LIST_CONNECTIONS} connections on guestlist, ${UPLOAD_CONNECTIONS} posting a ${Math.round(picture.length / 1024)} KB photo to photoupload, ` +
        `for ${MS / 1000} s, 10 s client timeout; ${isPostgresUrl(databaseUrl) ? 'PostgreSQL' : 'SQLite'}, one process`,
    )
    console.log(
      `  a connection answered 503 waits as Retry-After says, at most ${SHED_PAUSE_MS} ms, before its next request; others go on at once`,
    )
    const reads = probe(WHAT, { url: staticUrl, expect: MARKER, everyMs: PROBE_EVERY_MS, ms: MS, giveUpMs: 10_000 })
    await reads.started
    const [[list, uploads], file] = await Promise.all([
      drive(
        [
          { method: 'GET', url: listUrl, headers: listHeaders, connections: LIST_CONNECTIONS, threads: 5 },
          {
            method: 'POST',
            url: uploadUrl,
            headers: { ...auth, 'content-type': type },
            body,
            connections: UPLOAD_CONNECTIONS,
            threads: 4,
          },
        ],
        MS,
      ),
      reads.result,
    ])
    if ((LIST_CONNECTIONS && !list.lat.length) || (UPLOAD_CONNECTIONS && !uploads.lat.length))
      fail('a part of the mix got no answer at all')

    // every call under way has ended once the service has stopped
    await svc.stop()
    stopped = true
    const after = await stored(dataDir, databaseUrl, memberId)
    const rows = after.rows - before.rows
    const files = after.files - before.files

    const sent = list.sent + uploads.sent
    line('guestlist', list)
    line('photoupload', uploads)
    const fast = list.fast + uploads.fast
    const timedOut = list.timedOut + uploads.timedOut
    console.log(
      `  all calls    ${String(sent).padStart(7)} sent: answered within 1 s ${share(fast, sent)} (target ≥ ${TARGET_FAST * 100}%) ${mark(fast >= TARGET_FAST * sent)}, ` +
        `shed (503) ${share(list.shed + uploads.shed, sent)}, timed out ${timedOut} ${mark(timedOut === 0)}`,
    )
    console.log(
      `  resource file read every ${PROBE_EVERY_MS} ms: p99 ${file.p99.toFixed(0)} ms (target < ${TARGET_FILE_P99_MS} ms) ${mark(file.p99 < TARGET_FILE_P99_MS)}, ` +
        `p50 ${file.p50.toFixed(0)} ms, slowest ${file.max.toFixed(0)} ms of ${file.count}, ${file.gaveUp} unanswered in 10 s`,
    )
    const same = rows === uploads.ok && files === uploads.ok
    console.log(
      `  stored photos = acknowledged uploads: ${rows} records, ${files} files, ${uploads.ok} answered "ok": ${same ? 'ok' : 'DIFFER'}`,
    )
    if (!same)
      fail(`the service stored ${rows} photo records and ${files} files for ${uploads.ok} uploads answered "ok"`)
    if (statSync(path.join(dataDir, 'tmp')).isDirectory() && readdirSync(path.join(dataDir, 'tmp')).length)
      fail('temporary files were left behind')
  } finally {
    if (!stopped) await svc.stop()
  }
}

main().catch((err) => fail(err instanceof Error ? (err.stack ?? err.message) : String(err)))
