/*
 * Backs up a service while it is being written to, restores the copy into an empty place and
 * compares rows and file hashes. It runs on SQLite, or on PostgreSQL when DATABASE_URL points to
 * such a server. place() makes every data folder and database used as a source or target and notes
 * them in made and databases, from which afterAll removes them. cli() runs the backup command in a
 * child process, while restore is called directly. A second test does the same with files kept in
 * a bucket.
 */
import { execFile } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { backup, checkBackup, restore } from '../src/backup/snapshot'
import { loadConfig, type Config } from '../src/config'
import { isPostgresUrl, migrate, openDatabase } from '../src/db/connection'
import { dataPaths } from '../src/files/paths'
import { PROCESS_TEST_MS } from './patience'
import { startS3 } from './s3-server'

/**
 * Two levels above this folder. cli() uses it as the working directory, because the script's path
 * is given relative to it.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))
const serverUrl = process.env.DATABASE_URL ?? ''
const onPostgres = isPostgresUrl(serverUrl)
const made: string[] = []
const databases: string[] = []

/** A new empty data folder and, on PostgreSQL, a new empty database of the test's own. */
async function place(name: string): Promise<Config> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `velumor-${name}-`))
  made.push(dataDir)
  if (!onPostgres) return loadConfig({}, { dataDir, databaseUrl: '' })
  // The process id and the running count keep names apart, for example vbk_src_4211_0 and then
  // vbk_dst_4211_1. The name goes into the SQL without quotes, so the caller may pass only
  // lower-case letters, digits and underscores.
  const db = `vbk_${name}_${process.pid}_${databases.length}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  // An earlier run that ended early may have left a database under the same process id.
  await admin.query(`drop database if exists ${db}`)
  await admin.query(`create database ${db}`)
  await admin.end()
  databases.push(db)
  // Server, user and options stay as given; only the database in the path is replaced.
  const url = new URL(serverUrl)
  url.pathname = `/${db}`
  return loadConfig({}, { dataDir, databaseUrl: url.toString() })
}

afterAll(async () => {
  for (const d of made) rmSync(d, { recursive: true, force: true })
  if (!databases.length) return
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  // PostgreSQL refuses to drop a database that still has sessions; force ends them first, so a
  // failed test does not block the clean-up.
  for (const db of databases) await admin.query(`drop database if exists ${db} with (force)`)
  await admin.end()
})

/**
 * Runs the command as an operator would. The folder and database of the config come after the
 * inherited environment and so win over it. A failing exit rejects with what was written to
 * stderr, which lets the tests match the refusal's text.
 */
function cli(mode: string, args: string[], config: Config): Promise<string> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env, DATA_DIR: config.dataDir, DATABASE_URL: config.databaseUrl }
    execFile(
      process.execPath,
      ['--import', 'tsx', 'service/src/cli/backup.ts', mode, ...args],
      { cwd: root, env },
      (err, stdout, stderr) => (err ? reject(new Error(stderr || err.message)) : resolve(stdout)),
    )
  })
}

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex')

describe('backup and restore', () => {
  it(
    'keeps every write acknowledged before the snapshot and every file, byte for byte',
    { timeout: PROCESS_TEST_MS },
    async () => {
      const source = await place('src')
      const database = await openDatabase({ url: source.databaseUrl, dataDir: source.dataDir })
      await migrate(database)
      const app = await buildApp({ config: source, database })
      const paths = dataPaths(source.dataDir)
      const files: Record<string, string> = {}
      // Two upload folders and the image folder get one file each, of 100,000, 200,000 and 300,000
      // random bytes.
      for (const [i, dir] of [paths.uploads + '/2026/12', paths.uploads + '/2026/11', paths.images].entries()) {
        mkdirSync(dir, { recursive: true })
        const file = path.join(dir, `f${i}-${randomBytes(4).toString('hex')}.bin`)
        writeFileSync(file, randomBytes(100_000 * (i + 1)))
        files[file] = sha(file)
      }
      // and the keys the service made at its start: without them its stored copies cannot be read
      for (const name of readdirSync(paths.keys)) files[path.join(paths.keys, name)] = sha(path.join(paths.keys, name))
      // Three files were written here, so a fourth entry proves that at least one key file is in
      // the comparison.
      expect(Object.keys(files).length).toBeGreaterThan(3)

      // a write loop that goes on through the whole backup
      const acked: Array<{ mobile: string; at: number }> = []
      let writing = true
      // Each turn inserts a new number, such as 13900000007 for i = 7, so a row can be recognised
      // after the restore. The loop ends by the writing flag and is awaited later, so that no
      // insert is still under way when rows are compared.
      const loop = (async () => {
        for (let i = 0; writing; i++) {
          const mobile = `139${String(i).padStart(8, '0')}`
          const now = new Date().toISOString()
          await database.db
            .insertInto('member')
            .values({ mobile, password_hash: 'x', created_at: now, updated_at: now })
            .execute()
          // Noted only after execute() has resolved: an entry here means the database confirmed
          // the row, and its time is not earlier than that confirmation.
          acked.push({ mobile, at: Date.now() })
          // SQLite answers without a turn of the loop: give the timers and the child theirs
          await new Promise((r) => setImmediate(r))
        }
      })()
      // Fifty confirmed rows first, so that the check for lost rows has something to lose.
      while (acked.length < 50) await new Promise((r) => setTimeout(r, 5))
      const folder = path.join(mkdtempSync(path.join(tmpdir(), 'velumor-backup-')), 'b')
      made.push(path.dirname(folder))
      const started = Date.now()
      const said = await cli('backup', [folder], source)
      const during = acked.length
      // One insert may have been under way when the command ended. Twenty more confirmed rows make
      // sure the last one began after the backup was finished, which the check for later rows
      // relies on.
      while (acked.length < during + 20) await new Promise((r) => setTimeout(r, 5))
      writing = false
      await loop
      expect(said).toMatch(
        `backed up the ${onPostgres ? 'postgres' : 'sqlite'} database and ${Object.keys(files).length} files`,
      )
      // A row confirmed in the same millisecond as the start is left out, since its order cannot
      // be told from the times.
      const before = acked.filter((a) => a.at < started).map((a) => a.mobile)
      // the service really went on writing while the backup ran
      expect(during).toBeGreaterThan(before.length)

      const target = await place('dst')
      // Restored before the database is opened, because restore accepts only a target without
      // data.
      await restore(target, folder)
      const restoredDb = await openDatabase({ url: target.databaseUrl, dataDir: target.dataDir })
      await migrate(restoredDb)
      const restored = await buildApp({ config: target, database: restoredDb })
      try {
        const mobiles = new Set(
          (await restoredDb.db.selectFrom('member').select('mobile').execute()).map((r) => r.mobile),
        )
        expect(before.filter((m) => !mobiles.has(m))).toEqual([])
        // nothing acknowledged after the backup's end is in it
        expect(mobiles.has(acked.at(-1)!.mobile)).toBe(false)
        for (const [file, hash] of Object.entries(files)) {
          // A file keeps its path below the data folder; only the folder itself is exchanged.
          expect(sha(file.replace(source.dataDir, target.dataDir))).toBe(hash)
        }
        // One picture is also fetched over HTTP, which shows that the restored service finds the
        // file and not merely that it lies on disk.
        const picture = Object.keys(files).find((f) => f.startsWith(paths.images))!
        const res = await restored.inject({ url: '/images/' + path.basename(picture) })
        expect([res.statusCode, createHash('sha256').update(res.rawPayload).digest('hex')]).toEqual([
          200,
          files[picture],
        ])
      } finally {
        // Each app is closed before the database it works on.
        await restored.close()
        await restoredDb.close()
        await app.close()
        await database.close()
      }

      // a backup is never restored over data, and a changed file is found by the check
      await expect(restore(target, folder)).rejects.toThrow(/is not empty/)
      // The damage comes only after the good restore. It is then seen in three ways: the check
      // lists the file, the command fails with the same text, and a restore into a fresh place is
      // refused.
      const copy = path.join(folder, 'files', path.relative(source.dataDir, Object.keys(files)[0]!))
      writeFileSync(copy, 'changed')
      expect((await checkBackup(folder)).problems).toEqual([
        `${path.relative(source.dataDir, Object.keys(files)[0]!)} has changed`,
      ])
      await expect(cli('backup', ['--check', folder], source)).rejects.toThrow(/has changed/)
      await expect(restore(await place('dst2'), folder)).rejects.toThrow(/not whole/)
    },
  )

  it(
    'keeps every object of a bucket and restores them only into an empty one',
    { timeout: PROCESS_TEST_MS },
    async () => {
      const s3 = await startS3()
      try {
        const keys = { VIEW_KEY: randomBytes(32).toString('hex'), PAY_KEY: randomBytes(24).toString('hex') }
        // The prefix separates source and target within the same storage server. Both keys are
        // given here, the same pair for each configuration.
        const inBucket = (c: Config, prefix: string): Config => ({
          ...loadConfig(keys, { dataDir: c.dataDir, databaseUrl: c.databaseUrl }),
          storage: s3.settings(prefix),
        })
        const source = inBucket(await place('bsrc'), 'src')
        const database = await openDatabase({ url: source.databaseUrl, dataDir: source.dataDir })
        await migrate(database)
        await database.close()
        const store = dataPaths(source.dataDir, source.storage).store
        const objects: Record<string, Buffer> = {
          '/uploads/2026/12/a.jpg': randomBytes(70_000),
          '/uploads/2026/11/b.mp4': randomBytes(6_000_000),
          '/images/c.png': randomBytes(1000),
        }
        for (const [rel, data] of Object.entries(objects)) await store.putBuffer(rel, data)
        const folder = path.join(mkdtempSync(path.join(tmpdir(), 'velumor-backup-')), 'b')
        made.push(path.dirname(folder))
        const manifest = await backup(source, folder)
        // Objects of the bucket appear in the manifest under stored/, so /images/c.png is listed
        // as stored/images/c.png.
        expect(
          Object.keys(manifest.files)
            .filter((k) => k.startsWith('stored/'))
            .sort(),
        ).toEqual(
          Object.keys(objects)
            .map((r) => `stored${r}`)
            .sort(),
        )

        const target = inBucket(await place('bdst'), 'dst')
        await restore(target, folder)
        const restored = dataPaths(target.dataDir, target.storage).store
        for (const [rel, data] of Object.entries(objects)) {
          const read = (await restored.read(rel))!
          const chunks: Buffer[] = []
          // The body arrives as a stream, so the chunks are joined before the bytes are compared.
          for await (const c of read.body) chunks.push(c as Buffer)
          expect(Buffer.concat(chunks).equals(data)).toBe(true)
        }
        // Data folder and database are new here, but the prefix is the one already restored into,
        // so the refusal can come only from the objects in the bucket.
        const again = inBucket(await place('bdst2'), 'dst')
        await expect(restore(again, folder)).rejects.toThrow(/the bucket already holds/)
        const noBucket = { ...again, storage: { ...again.storage, url: '' } }
        await expect(restore(noBucket, folder)).rejects.toThrow(/set STORAGE_URL/)
      } finally {
        await s3.close()
      }
    },
  )

  // Each act is a function, so the command starts inside its test, after the folder has been made
  // and its config is known.
  it.each([
    ['a folder that is not empty', async (c: Config) => cli('backup', [c.dataDir], c), /is not empty/],
    ['a folder with no backup', async (c: Config) => restore(c, c.dataDir), /holds no backup/],
    ['no folder', async (c: Config) => cli('backup', [], c), /usage: backup/],
  ])('refuses %s', { timeout: PROCESS_TEST_MS }, async (_case, act, refusal) => {
    const c = await place('bad')
    // This one file serves two rows: it makes the folder unfit as a place for a backup, and it
    // leaves a folder to restore from that holds something other than a backup.
    writeFileSync(path.join(c.dataDir, 'something'), 'x')
    await expect(act(c)).rejects.toThrow(refusal)
  })
})
