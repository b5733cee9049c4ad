// Run by export.test.ts in a process of its own: exports a memorial of large sparse files into a
// sink that drops the bytes, and prints the export's peak memory growth as JSON.
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { migrate, openDatabase } from '../src/db/connection'
import { dataPaths, ensureDataDirs } from '../src/files/paths'
import { exportMemorial } from '../src/export'

/**
 * Total size in megabytes, 1024 unless an argument is given.
 */
const totalMb = Number(process.argv[2] ?? 1024)
const count = 8
const root = mkdtempSync(path.join(tmpdir(), 'velumor-export-mem-'))
const paths = dataPaths(root)
ensureDataDirs(paths)
mkdirSync(path.join(paths.uploads, 'big'))
/**
 * The records stay in memory, so root holds the files alone.
 */
const database = await openDatabase({ url: 'sqlite::memory:', dataDir: root })
try {
  await migrate(database)
  const db = database.db
  const at = new Date().toISOString()
  const member = await db
    .insertInto('member')
    .values({ mobile: '13900000000', password_hash: 'x', created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  const memorial = await db
    .insertInto('memorial')
    .values({
      member_id: member.id,
      name: '测试',
      bgtime: '1950-01-01',
      view_password_hash: 'x',
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // With 1024 MB and eight files this is 134217728 bytes each.
  const size = Math.floor((totalMb * 1024 * 1024) / count)
  for (let i = 0; i < count; i++) {
    const rel = `/uploads/big/${i}.mp4`
    const file = path.join(paths.uploads, 'big', `${i}.mp4`)
    writeFileSync(file, Buffer.from(`video ${i}`))
    // Extends the file to its full size after a few real bytes; the added part reads as zeros.
    truncateSync(file, size)
    await db
      .insertInto('video')
      .values({ memorial_id: memorial.id, path: rel, strtime: '2026-01-01', created_at: at, updated_at: at })
      .execute()
  }

  let written = 0
  const sink = new Writable({
    highWaterMark: 64 * 1024,
    // Finishing in a later turn makes the sink slower than a plain drop, so the export has to
    // respect back pressure or its buffers show up in the peak.
    write(chunk: Buffer, _enc, done) {
      written += chunk.length
      setImmediate(done)
    },
  })
  // Present only under --expose-gc. Collecting first keeps garbage from the setup out of the
  // starting value.
  global.gc?.()
  const base = process.memoryUsage().rss
  let peak = base
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
  const bytes = await exportMemorial(db, paths, memorial.id, sink)
  clearInterval(timer)
  // One more sample for growth since the last tick of the timer.
  peak = Math.max(peak, process.memoryUsage().rss)
  // One line of JSON, since the parent parses the last line of the output.
  process.stdout.write(JSON.stringify({ bytes, written, files: count * size, growth: peak - base }) + '\n')
} finally {
  await database.close()
  rmSync(root, { recursive: true, force: true })
}
