// Run by store.test.ts in a process of its own: streams a large sparse file into the bucket at
// argv[2] (an S3 endpoint) and back out, and prints the peak memory growth of each as JSON.
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { BucketStore } from '../src/files/store'

const endpoint = process.argv[2]!
const totalMb = Number(process.argv[3] ?? 200)
const dir = mkdtempSync(path.join(tmpdir(), 'velumor-store-mem-'))
const settings = {
  url: 's3://velumor-test/memory',
  endpoint,
  region: 'us-east-1',
  accessKeyId: 'S3RVER',
  secretAccessKey: 'S3RVER',
  pathStyle: true,
}
const store = new BucketStore(settings, dir)
const rel = '/uploads/202603/big.mp4'

async function peakGrowth(step: () => Promise<void>): Promise<number> {
  global.gc?.()
  const base = process.memoryUsage().rss
  let peak = base
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10)
  await step()
  clearInterval(timer)
  return Math.max(peak, process.memoryUsage().rss) - base
}

try {
  const file = path.join(dir, 'upload')
  writeFileSync(file, Buffer.from('video'))
  truncateSync(file, totalMb * 1024 * 1024)
  // warm the client (its modules, parts and first connections) outside the measure
  const warm = path.join(dir, 'warm')
  writeFileSync(warm, Buffer.from('warm'))
  truncateSync(warm, 20 * 1024 * 1024)
  await store.putFile('/uploads/202603/warm.mp4', warm)
  await pipeline(
    (await store.read('/uploads/202603/warm.mp4'))!.body,
    new Writable({ write: (_c, _e, done) => setImmediate(done) }),
  )
  await store.remove('/uploads/202603/warm.mp4')
  const put = await peakGrowth(() => store.putFile(rel, file, 'video/mp4'))
  const size = (await store.stat(rel))?.size ?? 0
  let read = 0
  const get = await peakGrowth(async () => {
    const got = await store.read(rel)
    await pipeline(
      got!.body,
      new Writable({ write: (c: Buffer, _e, done) => ((read += c.length), setImmediate(done)) }),
    )
  })
  await store.remove(rel)
  process.stdout.write(JSON.stringify({ bytes: totalMb * 1024 * 1024, size, read, put, get }) + '\n')
} finally {
  rmSync(dir, { recursive: true, force: true })
}
