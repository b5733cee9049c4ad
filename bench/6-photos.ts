// Phone photos through photoupload of a running service (its own process, a fresh data folder, SQLite or
// PostgreSQL when DATABASE_URL names one):
// one 12 MP JPEG with EXIF (turned by its orientation, camera tags, place) — upload time, median of three,
// and the service's memory growth; then five 40 MP JPEGs with EXIF at once — the service's peak memory,
// and the latency of a static file fetched all the while (pictures are decoded off the event loop).
// Memory is read from /proc; without it the benchmark fails rather than print a figure it did not measure.
import { rmSync, statSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import {
  benchDatabase,
  call,
  databaseName,
  fail as failWith,
  mark,
  median,
  MB,
  memory,
  postFile,
  resetPeak,
  startService,
  type Child,
  workFolder,
} from './lib/service'

const WHAT = 'photos'
const TARGET = { uploadS: 0.4, growthMB: 100, peakMB: 400, staticMs: 100 }
const fail = (msg: string): never => failWith(WHAT, msg)

/** A JPEG of width × height with a photo's texture and EXIF: orientation 6, camera, time and place. */
async function phonePhoto(file: string, width: number, height: number) {
  const noise = await sharp({
    create: {
      width: Math.ceil(width / 8),
      height: Math.ceil(height / 8),
      channels: 3,
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  })
    .png()
    .toBuffer()
  await sharp(noise)
    .resize(width, height, { kernel: 'cubic' })
    .jpeg({ quality: 85 })
    .withMetadata({
      orientation: 6,
      exif: {
        IFD0: { Make: 'Velumor', Model: 'Bench Phone', DateTime: '2026:05:20 10:00:00' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' },
      },
    })
    .toFile(file)
  const meta = await sharp(file).metadata()
  if (!meta.exif || meta.width !== width) fail('the test photo has no EXIF or the wrong size')
  if (statSync(file).size > 10 * MB) fail('the test photo is larger than an upload may be')
}

async function main() {
  const work = workFolder('photos')
  let svc: Child | undefined
  try {
    const small = path.join(work, 'phone-12mp.jpg')
    const big = path.join(work, 'camera-40mp.jpg')
    await phonePhoto(small, 4000, 3000)
    await phonePhoto(big, 7300, 5475)

    // seeded once, then started again as it runs day to day: the seeding's own memory is not counted
    const dataDir = path.join(work, 'data')
    const env = { DATA_DIR: dataDir, DATABASE_URL: await benchDatabase(WHAT, dataDir), FREE_STORAGE_MB: '100000' }
    await (await startService(WHAT, env)).stop()
    svc = await startService(WHAT, env)
    console.log(
      `photos on ${databaseName}: the service at rest ${(memory(WHAT, svc.child.pid!).rss / MB).toFixed(0)} MB`,
    )
    const login = await call(svc.base, '/UserHandler.ashx?method=login', {
      mobile: process.env.DEMO_MOBILE ?? '13800000000',
      password: process.env.DEMO_PASSWORD ?? 'velumor2026',
    })
    if (login.msg !== 'ok') fail(`sign-in failed: ${String(login.msg)}`)
    const headers = { authorization: `Bearer ${String(login.token)}` }
    const fields = { codeid: JSON.parse(String(login.userinfo)).codeid, encode: String(login.itemid) }
    const url = `${svc.base}/app/v1/PhotoHandler.ashx?method=photoupload`
    const upload = async (file: string) => {
      const answer = await postFile(url, file, 'image/jpeg', fields, headers)
      if (!answer.includes('"msg":"ok"')) fail(`an upload was refused: ${answer.slice(0, 200)}`)
    }
    await upload(small) // every module and libvips loaded
    await new Promise((r) => setTimeout(r, 300))

    const pid = svc.child.pid!
    const times: number[] = []
    let growth = 0
    for (let i = 0; i < 3; i++) {
      const rest = memory(WHAT, pid).rss
      resetPeak(WHAT, pid)
      const t0 = performance.now()
      await upload(small)
      times.push((performance.now() - t0) / 1000)
      growth = Math.max(growth, memory(WHAT, pid).peak - rest)
    }
    const uploadS = median(times)

    const rest = memory(WHAT, pid).rss
    resetPeak(WHAT, pid)
    let uploading = true
    const staticTimes: number[] = []
    const probe = (async () => {
      while (uploading) {
        const t0 = performance.now()
        const res = await fetch(`${svc!.base}/images/logo.png`)
        await res.arrayBuffer()
        if (!res.ok) fail(`a static file was not served during the uploads: ${res.status}`)
        staticTimes.push(performance.now() - t0)
        await new Promise((r) => setTimeout(r, 10))
      }
    })()
    const t0 = performance.now()
    await Promise.all(Array.from({ length: 5 }, () => upload(big)))
    const fiveS = (performance.now() - t0) / 1000
    uploading = false
    await probe
    const peak = memory(WHAT, pid).peak
    if (!staticTimes.length) fail('no static file was fetched during the uploads')
    const staticMax = Math.max(...staticTimes)

    console.log(`  phone photos with EXIF through photoupload`)
    console.log(
      `  one 12 MP photo: ${uploadS.toFixed(2)} s (target ≤ ${TARGET.uploadS} s) ${mark(uploadS <= TARGET.uploadS)}, memory +${(growth / MB).toFixed(0)} MB (target ≤ +${TARGET.growthMB} MB) ${mark(growth <= TARGET.growthMB * MB)}`,
    )
    console.log(
      `  five 40 MP photos at once: peak ${(peak / MB).toFixed(0)} MB (target ≤ ${TARGET.peakMB} MB) ${mark(peak <= TARGET.peakMB * MB)}, ${(rest / MB).toFixed(0)} MB before, ${fiveS.toFixed(1)} s in all`,
    )
    console.log(
      `  a static file meanwhile: slowest ${staticMax.toFixed(0)} ms of ${staticTimes.length} (target ≤ ${TARGET.staticMs} ms) ${mark(staticMax <= TARGET.staticMs)}`,
    )
    if (
      uploadS > TARGET.uploadS ||
      growth > TARGET.growthMB * MB ||
      peak > TARGET.peakMB * MB ||
      staticMax > TARGET.staticMs
    )
      process.exitCode = 1
  } finally {
    await svc?.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((err) => fail(err instanceof Error ? (err.stack ?? err.message) : String(err)))
