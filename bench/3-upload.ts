// Video uploads: ten 200 MB videos sent at once to uploadvideo of a running service (its own
// process, a fresh data folder, SQLite or PostgreSQL when DATABASE_URL names one). The service seeds
// its folder, then is started again as it runs day to day, so the seeding's own memory does not hide
// the growth. Figures: the service's peak memory growth over its resting size divided by the bytes
// uploaded (target at most 0.05), and its upload throughput beside a bare Node HTTP server that
// streams the same ten bodies to disk (target at least 0.5 of it).
// Memory is read from /proc (peak resident size, reset before the uploads); without it the
// benchmark fails rather than print a figure it did not measure.
import { execFileSync } from 'node:child_process'
import { createWriteStream, readFileSync, rmSync, openSync, writeSync, closeSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import {
  benchDatabase,
  databaseName,
  fail as failWith,
  mark,
  memory,
  postFile as postWith,
  resetPeak,
  startService,
  workFolder,
  type Child,
} from './lib/service'

const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 10)
const MB = 1024 * 1024
const SIZE = Number(process.env.BENCH_UPLOAD_MB ?? 200) * MB
const TARGET = { memory: 0.05, throughput: 0.5 }
const WHAT = 'upload'
const fail = (msg: string): never => failWith(WHAT, msg)
const postFile = (
  url: string,
  file: string,
  fields: Record<string, string | number>,
  headers: Record<string, string> = {},
) => postWith(url, file, 'video/mp4', fields, headers)

/** A real short MP4 grown to size bytes by a trailing "free" box, which players and ffprobe skip. */
function makeVideo(dir: string): string {
  const small = path.join(dir, 'small.mp4')
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=25:duration=3',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    small,
  ])
  const head = readFileSync(small)
  const file = path.join(dir, 'big.mp4')
  const fd = openSync(file, 'w')
  writeSync(fd, head)
  const pad = SIZE - head.length
  const box = Buffer.alloc(8)
  box.writeUInt32BE(pad, 0)
  box.write('free', 4, 'latin1')
  writeSync(fd, box)
  const zeros = Buffer.alloc(MB)
  for (let left = pad - 8; left > 0; left -= zeros.length) writeSync(fd, zeros, 0, Math.min(left, zeros.length))
  closeSync(fd)
  if (statSync(file).size !== SIZE) fail('the test video has the wrong size')
  return file
}

async function postJson(
  base: string,
  p: string,
  fields: Record<string, string>,
  token = '',
): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}/app/v1${p}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as Record<string, unknown>
}

/** A bare Node server that streams each request body to its own file and answers "ok". */
async function bareServer(dir: string) {
  let n = 0
  const server = createServer((req, res) => {
    const out = path.join(dir, `bare-${++n}.bin`)
    pipeline(req, createWriteStream(out)).then(
      () => res.end('{"msg":"ok"}'),
      () => res.end('{"msg":"failed"}'),
    )
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return { server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/` }
}

async function timed(run: () => Promise<string[]>): Promise<{ ms: number; answers: string[] }> {
  const t0 = performance.now()
  const answers = await run()
  return { ms: performance.now() - t0, answers }
}

async function main() {
  const work = workFolder('upload')
  let svc: Child | undefined
  try {
    const video = makeVideo(work)
    const total = SIZE * UPLOADS

    // the bare stream first, on the same disk
    const bare = await bareServer(work)
    const bareRun = await timed(() =>
      Promise.all(Array.from({ length: UPLOADS }, () => postFile(bare.url, video, { summary: 'x' }))),
    )
    bare.server.close()
    if (bareRun.answers.some((a) => !a.includes('"ok"'))) fail('the bare server did not store every body')
    for (let i = 1; i <= UPLOADS; i++) rmSync(path.join(work, `bare-${i}.bin`), { force: true })

    const dataDir = path.join(work, 'data')
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: await benchDatabase(WHAT, dataDir),
      VIDEO_MAX_MB: String(Math.ceil(SIZE / MB) + 1),
      FREE_STORAGE_MB: String(Math.ceil((SIZE * UPLOADS * 2) / MB)),
    }
    // seeded once, then started again: the measured process has done no seeding
    await (await startService(WHAT, env)).stop()
    svc = await startService(WHAT, env)
    const login = await postJson(svc.base, '/UserHandler.ashx?method=login', {
      mobile: process.env.DEMO_MOBILE ?? '13800000000',
      password: process.env.DEMO_PASSWORD ?? 'velumor2026',
    })
    if (login.msg !== 'ok') fail(`sign-in failed: ${String(login.msg)}`)
    const token = String(login.token)
    const codeid = JSON.parse(String(login.userinfo)).codeid
    const encode = String(login.itemid)
    // one upload first so that every module and the media tools are loaded
    const warm = await postFile(
      `${svc.base}/app/v1/VedioHandler.ashx?method=uploadvideo`,
      path.join(work, 'small.mp4'),
      { codeid, encode, summary: 'warm' },
      { authorization: `Bearer ${token}` },
    )
    if (!warm.includes('"ok"')) fail(`the warm-up upload failed: ${warm}`)
    await new Promise((r) => setTimeout(r, 500))

    const pid = svc.child.pid!
    const rest = memory(WHAT, pid).rss
    resetPeak(WHAT, pid)
    const svcRun = await timed(() =>
      Promise.all(
        Array.from({ length: UPLOADS }, (_, i) =>
          postFile(
            `${svc.base}/app/v1/VedioHandler.ashx?method=uploadvideo`,
            video,
            { codeid, encode, summary: `bench ${i}` },
            { authorization: `Bearer ${token}` },
          ),
        ),
      ),
    )
    const peak = memory(WHAT, pid).peak
    const refused = svcRun.answers.filter((a) => !a.includes('"msg":"ok"'))
    if (refused.length) fail(`${refused.length} uploads were refused: ${refused[0]}`)

    const growth = Math.max(0, peak - rest)
    const memRatio = growth / total
    const svcMBs = total / MB / (svcRun.ms / 1000)
    const bareMBs = total / MB / (bareRun.ms / 1000)
    const speed = svcMBs / bareMBs
    console.log(
      `upload: ${UPLOADS} × ${SIZE / MB} MB videos at once, ${databaseName}, a service started afresh after seeding`,
    )
    console.log(
      `  peak memory growth ${(growth / MB).toFixed(1)} MB over ${(rest / MB).toFixed(1)} MB at rest: ${memRatio.toFixed(4)} of the bytes uploaded (target ≤ ${TARGET.memory}) ${mark(memRatio <= TARGET.memory)}`,
    )
    console.log(
      `  throughput ${svcMBs.toFixed(0)} MB/s, bare Node stream to disk ${bareMBs.toFixed(0)} MB/s: ${speed.toFixed(2)} of it (target ≥ ${TARGET.throughput}) ${mark(speed >= TARGET.throughput)}`,
    )
    if (memRatio > TARGET.memory || speed < TARGET.throughput) process.exitCode = 1
  } finally {
    await svc?.stop()
  }
}

main().catch((err) => fail(err instanceof Error ? (err.stack ?? err.message) : String(err)))
