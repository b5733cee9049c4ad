// Password checks beside file reads and SMS: a burst of 500 wrong view passwords from 100 addresses at
// the service's real password cost, while a resource file is read every 5 ms by a probe in a worker
// thread (each read timed however late it is answered) and verification codes are sent. The file's
// p99 is also taken before the burst.
// The service runs in a process of its own, on SQLite or on the PostgreSQL server DATABASE_URL names
// (in a schema of its own, emptied first).
import { randomInt } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import {
  benchDatabase,
  call,
  databaseName,
  fail as failWith,
  mark,
  startService,
  workFolder,
  type Child,
} from './lib/service'
import { probe } from './lib/probe'
import * as user from '../protocol/user'
import * as info from '../protocol/info'

const WHAT = 'passwords'
const BURST = 500
/**
 * With 500 requests each address tries five passwords: requests 0, 100, 200, 300 and 400 share
 * one.
 */
const ADDRESSES = 100
const SMS = 5
/**
 * Compared with the unrounded p99, so 200.4 ms misses although it prints as 200 ms.
 */
const TARGET_P99_MS = 200
const PROBE_EVERY_MS = 5
/** the client gave up after this long in the service as first seen */
const GIVE_UP_MS = 30_000
const MARKER = 'velumor-bench-resource '
const VIEW_PASSWORD = 'look-2026'
const fail = (msg: string): never => failWith(WHAT, msg)

/**
 * The second number is drawn once per run, from 1 to 254. Below it the setup uses .200.1, the
 * burst .1.1 to .1.100 and the SMS requests .2.1 to .2.5, so the three never share an address.
 */
const net = `10.${randomInt(1, 255)}`
const from = (address: string) => ({ 'x-forwarded-for': address })
/**
 * Padding keeps the number at eleven digits: a draw of 42 gives 13900000042.
 */
const randomMobile = () => `139${String(randomInt(0, 1e8)).padStart(8, '0')}`

/** the code of the newest message to mobile in the service's outbox */
function lastCode(dataDir: string, mobile: string): string {
  // One JSON object per line; trim drops the last newline, which would otherwise leave an empty
  // string for JSON.parse to throw on.
  const lines = readFileSync(path.join(dataDir, 'outbox', 'sms.jsonl'), 'utf8')
    .trim()
    .split('\n')
  const msg = lines
    .map((l) => JSON.parse(l) as { mobile: string; text: string })
    .filter((m) => m.mobile === mobile)
    .pop()
  // The first six digits in a row are taken as the code. No message and a message without such
  // digits both end in the failure below.
  const code = msg && /\d{6}/.exec(msg.text)?.[0]
  return code ?? fail(`no verification code was sent to ${mobile}`)
}

/** a new member's memorial with a view password */
async function memorial(base: string, dataDir: string): Promise<number> {
  const address = `${net}.200.1`
  const mobile = randomMobile()
  const password = 'bench-pass-1'
  const sent = await call(base, info.smssend.path, { mobile }, from(address))
  if (sent.msg !== 'ok') fail(`smssend: ${String(sent.msg)}`)
  const reg = await call(base, user.register.path, { mobile, password, yzm: lastCode(dataDir, mobile) }, from(address))
  if (reg.msg !== 'ok') fail(`register: ${String(reg.msg)}`)
  const login = await call(base, user.login.path, { mobile, password }, from(address))
  if (login.msg !== 'ok') fail(`login: ${String(login.msg)}`)
  // userinfo is JSON text inside the JSON answer, so it is parsed a second time.
  const { codeid } = JSON.parse(String(login.userinfo)) as { codeid: number }
  const item = await call(
    base,
    info.createitem.path,
    {
      face: '',
      name: '李明',
      bgtime: '1950-05-01',
      boxzy: '0',
      endtime: '2026-03-01',
      password: VIEW_PASSWORD,
      password1: VIEW_PASSWORD,
      codeid: String(codeid),
    },
    { ...from(address), authorization: `Bearer ${String(login.token)}` },
  )
  // A missing itemid would become NaN and be sent in every burst request, hence the second test.
  if (item.msg !== 'ok' || !item.itemid) fail(`createitem: ${String(item.msg)}`)
  return Number(item.itemid)
}

/**
 * status is 0 when no usable answer came; msg then holds "timed out" or the error text.
 */
interface Answer {
  msg: string
  status: number
  ms: number
}

/**
 * Turns every failure into an Answer instead of rejecting, so one lost request cannot make
 * Promise.all drop the rest of the burst. It takes a function so that the clock starts before the
 * request does, and stops it after the body is read.
 */
async function timed(send: () => Promise<Response>): Promise<Answer> {
  const t0 = performance.now()
  try {
    const res = await send()
    const body = (await res.json()) as { msg: string }
    return { msg: body.msg, status: res.status, ms: performance.now() - t0 }
  } catch (err) {
    return {
      msg: (err as Error).name === 'TimeoutError' ? 'timed out' : String(err),
      status: 0,
      ms: performance.now() - t0,
    }
  }
}

/**
 * The timeout runs from the moment this is called, so each request needs a fresh form built as it
 * is sent.
 */
const form = (fields: Record<string, string>, headers: Record<string, string>): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  body: new URLSearchParams(fields).toString(),
  signal: AbortSignal.timeout(GIVE_UP_MS),
})

async function main() {
  const work = workFolder('passwords')
  const dataDir = path.join(work, 'data')
  const images = path.join(dataDir, 'public', 'images')
  mkdirSync(images, { recursive: true })
  // The marker is 23 characters, so it is repeated 1425 times for 32,775 bytes, just over 32 KB.
  writeFileSync(path.join(images, 'bench-resource.txt'), MARKER.repeat(Math.ceil((32 * 1024) / MARKER.length)))

  const children: Child[] = []
  try {
    // These values override startService's defaults, such as SEED 1. The database is emptied while
    // the argument is evaluated, before the service process starts.
    const svc = await startService(WHAT, {
      DATA_DIR: dataDir,
      DATABASE_URL: await benchDatabase(WHAT, dataDir),
      SEED: '0',
      TRUST_PROXY: '1',
    })
    children.push(svc)
    const fileUrl = `${svc.base}/images/bench-resource.txt`
    const first = await fetch(fileUrl)
    if (first.status !== 200 || !(await first.text()).startsWith(MARKER))
      fail(`${fileUrl} answered ${first.status}, not the resource file`)
    const itemid = await memorial(svc.base, dataDir)

    const reads = (ms: number) =>
      probe(WHAT, { url: fileUrl, expect: MARKER, everyMs: PROBE_EVERY_MS, ms, giveUpMs: GIVE_UP_MS })
    // 400 reads, finished before the burst begins; their p99 is the fourth slowest.
    const quiet = await reads(2000).result

    // the probe runs through the whole burst, which begins as the probe's first read goes out
    const during = reads(5000)
    // A worker takes time to start, and without this wait the first part of the burst could pass
    // unmeasured.
    await during.started
    // All 500 requests are started here but not awaited, so the SMS loop below runs beside them.
    const burst = Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        timed(() =>
          fetch(
            `${svc.base}/app/v1${user.watchlogin.path}`,
            form({ itemid: String(itemid), password: `wrong-${i}` }, from(`${net}.1.${(i % ADDRESSES) + 1}`)),
          ),
        ),
      ),
    )
    const sms: Answer[] = []
    for (let i = 0; i < SMS; i++) {
      // Each SMS request goes out 300 ms after the previous one was answered, so they never
      // overlap each other.
      await new Promise((r) => setTimeout(r, 300))
      sms.push(
        await timed(() =>
          fetch(`${svc.base}/app/v1${info.smssend.path}`, form({ mobile: randomMobile() }, from(`${net}.2.${i + 1}`))),
        ),
      )
    }
    const answers = await burst
    const file = await during.result

    const count = (msg: string) => answers.filter((a) => a.msg === msg).length
    const checked = count('查看密码错误')
    const busy = answers.filter((a) => a.status === 503 && a.msg === '服务器繁忙，请稍后再试').length
    const timedOut = count('timed out')
    const other = answers.filter((a) => a.msg !== '查看密码错误' && a.status !== 503 && a.msg !== 'timed out')
    const slowest = Math.max(...answers.map((a) => a.ms))
    const smsSlowest = Math.max(...sms.map((a) => a.ms))
    const ms = (n: number) => `${Math.round(n).toLocaleString()} ms`

    // The figures are printed before any check, because fail ends the process and would hide them.
    console.log(`password checks beside file reads, real password cost, ${databaseName}`)
    console.log(
      `  burst of ${BURST} wrong view passwords from ${ADDRESSES} addresses: all answered within ${ms(slowest)}`,
    )
    console.log(
      `    ${checked} checked (查看密码错误), ${busy} answered busy (503), ${timedOut} timed out at ${GIVE_UP_MS / 1000} s, ${other.length} other`,
    )
    console.log(
      `  /images/ file read every ${PROBE_EVERY_MS} ms: p99 ${ms(quiet.p99)} before; during the burst p99 ${ms(file.p99)}, slowest ${ms(file.max)} of ${file.count} (target p99 ≤ ${TARGET_P99_MS} ms) ${mark(file.p99 <= TARGET_P99_MS)}`,
    )
    console.log(`  smssend during the burst: ${sms.map((a) => ms(a.ms)).join(', ')}; slowest ${ms(smsSlowest)}`)

    // If every request were turned away as busy, the file's p99 could look good without a single
    // password check behind it.
    if (!checked) fail('no view password was checked: the burst measured nothing')
    if (other.length) fail(`${other.length} answers were neither checked nor busy, e.g. ${JSON.stringify(other[0])}`)
    if (sms.some((a) => a.msg !== 'ok'))
      fail(`smssend did not answer ok: ${JSON.stringify(sms.find((a) => a.msg !== 'ok'))}`)
    if (file.p99 > TARGET_P99_MS)
      fail(`the resource file's p99 during the burst was ${ms(file.p99)}, over ${TARGET_P99_MS} ms`)
    // The p99 check alone can miss these: of 1000 reads it takes the tenth slowest, so up to nine
    // given-up reads could lie above it.
    if (file.gaveUp) fail(`${file.gaveUp} reads of the resource file were not answered within ${GIVE_UP_MS / 1000} s`)
    if (timedOut) fail(`${timedOut} view-password checks were not answered within ${GIVE_UP_MS / 1000} s`)
  } finally {
    // Reached on success or a thrown error. A failed check exits at once and skips this; the exit
    // handler in lib/service then kills the service.
    for (const c of children) await c.stop()
  }
}

main().catch((err) => fail(err instanceof Error ? (err.stack ?? err.message) : String(err)))
