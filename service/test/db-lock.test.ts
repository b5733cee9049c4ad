/*
 * Checks what happens to reads and writes when a second process holds SQLite's write lock on the
 * same database file. A spawned child takes the lock and reports over its output; a test then
 * starts a write, waits until the database counts it as a waiter, looks at what reads do
 * meanwhile, and releases the lock. One app, one connection and one data directory serve the whole
 * suite, so rows written by one test are still there in the next and counts are compared with a
 * reading taken beforehand. The last test needs no child: it covers two users of a single
 * connection.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createInterface } from 'node:readline'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { loadConfig, type Config } from '../src/config'
import { isPostgresUrl, migrate, openDatabase, type Database } from '../src/db/connection'
import { DatabaseBusyError } from '../src/db/busy'
import * as info from '../../protocol/info'
import * as item from '../../protocol/item'
import { png } from './helpers'

/**
 * Working directory of the child: code passed with -e resolves require from there, so
 * better-sqlite3 has to be reachable from this folder.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))

// Another process on the same file: takes the write lock with an insert, says so, and keeps it
// until a line arrives on its input.
const HOLDER = `
const Database = require('better-sqlite3')
const db = new Database(process.argv[1])
db.exec('create table if not exists lock_holder (n integer)')
db.exec('begin immediate')
db.prepare('insert into lock_holder (n) values (1)').run()
console.log('held')
process.stdin.once('data', () => {
  db.exec('rollback')
  db.close()
  console.log('released')
  process.exit(0)
})
`

/**
 * Resolves after the child has said held, so a write started afterwards is sure to meet the lock.
 * The caller has to call release, or the child goes on holding it.
 */
async function holdWriteLock(file: string) {
  const child = spawn(process.execPath, ['-e', HOLDER, file], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] })
  const lines = createInterface({ input: child.stdout! })
  // The exit handler turns a child that dies early into an error with its code, where the test
  // would otherwise wait for its timeout. The normal exit after a release also reaches the handler
  // left from held, but that promise is already settled and ignores it.
  const said = (word: string) =>
    new Promise<void>((resolve, reject) => {
      lines.on('line', (l) => l === word && resolve())
      child.once('exit', (code) => reject(new Error(`the lock holder ended (${code}) before saying ${word}`)))
    })
  await said('held')
  let released: Promise<void> | undefined
  return {
    release() {
      // The promise is kept, so a second call neither writes again nor waits for another word. The
      // tests rely on this: they release midway and once more in finally.
      released ??= (child.stdin!.write('end\n'), said('released'))
      return released
    },
  }
}

const onPostgres = isPostgresUrl(process.env.DATABASE_URL ?? '')

describe.skipIf(onPostgres)('another process holding the SQLite write lock', () => {
  let dataDir: string
  let config: Config
  let database: Database
  let app: FastifyInstance
  let base: string
  let mobiles = 0
  // Gives a new number per call: the first is 1391234 followed by 0001, eleven digits in all.
  const mobile = () => `1391234${String((mobiles += 1)).padStart(4, '0')}`
  const file = () => path.join(dataDir, 'velumor.db')

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'velumor-lock-'))
    config = loadConfig({}, { dataDir, databaseUrl: '' })
    database = await openDatabase({ url: '', dataDir, busyMs: config.dbBusyMs })
    await migrate(database)
    app = await buildApp({ config, database, clientDir: path.join(dataDir, 'no-client') })
    // Written after buildApp because writeFileSync makes no folders and this hook does not create
    // public/images itself.
    writeFileSync(path.join(dataDir, 'public', 'images', 'logo.png'), await png())
    // Port 0 lets the system pick a free port, and the address it returns becomes the base for
    // fetch.
    base = await app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned. The app closes
    // before the database it uses, and the folder goes last.
    await app?.close()
    await database?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  const post = (p: string, fields: Record<string, string>) =>
    fetch(base + '/app/v1' + p, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    })

  const reads = [
    ['a read call', () => post(item.definfo.path, {})],
    ['a resource file', () => fetch(base + '/images/logo.png')],
  ] as const

  it('keeps answering reads and files at once while a write call waits, and the write goes through on release', async () => {
    for (const [, read] of reads) expect((await read()).status).toBe(200) // warm
    const lock = await holdWriteLock(file())
    try {
      // Left without await on purpose: the request must stay pending while the reads below are
      // timed.
      const write = post(info.smssend.path, { mobile: mobile() })
      // Reading before the write is queued would prove nothing, so the test waits for the waiter
      // count first.
      await vi.waitFor(() => expect(database.lockWaiters()).toBe(1), { timeout: 20_000 })
      for (const [what, read] of reads) {
        const started = performance.now()
        const res = await read()
        await res.arrayBuffer()
        // The name is compared too, so a failure shows which read was slow.
        expect({ what, status: res.status, fast: performance.now() - started < 500 }).toEqual({
          what,
          status: 200,
          fast: true,
        })
      }
      // Still one waiter, so the reads were answered during the wait and not after it.
      expect(database.lockWaiters()).toBe(1)
      await lock.release()
      const res = await write
      expect([res.status, (await res.json()).msg]).toEqual([200, 'ok'])
    } finally {
      await lock.release()
    }
  })

  it.each([
    [
      'a single statement',
      (d: Database) => d.db.insertInto('setting').values({ key: 'lock-single', value: '1' }).execute(),
    ],
    [
      'a transaction',
      (d: Database) =>
        d.db.transaction().execute(async (trx) => {
          // Insert and update touch the same key, so this case adds one row like the single
          // statement, and both fit the same count check.
          await trx.insertInto('setting').values({ key: 'lock-trx', value: '1' }).execute()
          await trx.updateTable('setting').set({ value: '2' }).where('key', '=', 'lock-trx').execute()
        }),
    ],
  ])('%s waits for the lock while reads of the same connection go on', async (_what, write) => {
    const lock = await holdWriteLock(file())
    try {
      const before = await database.db.selectFrom('setting').select('key').execute()
      const written = write(database)
      await vi.waitFor(() => expect(database.lockWaiters()).toBe(1), { timeout: 20_000 })
      expect(await database.db.selectFrom('setting').select('key').execute()).toEqual(before)
      await lock.release()
      await written
      expect((await database.db.selectFrom('setting').select('key').execute()).length).toBe(before.length + 1)
      expect(database.lockWaiters()).toBe(0)
    } finally {
      await lock.release()
    }
  })

  it('answers 503 past DB_BUSY_MS and changes nothing', async () => {
    // A second app on the same file with a wait of 100 ms, so the refusal comes quickly. The
    // shared connection is used to look at the codes from outside.
    const short = loadConfig({ DB_BUSY_MS: '100' }, { dataDir, databaseUrl: '' })
    const impatient = await openDatabase({ url: '', dataDir, busyMs: short.dbBusyMs })
    const other = await buildApp({ config: short, database: impatient, clientDir: path.join(dataDir, 'no-client') })
    const codes = () => database.db.selectFrom('sms_code').select('id').execute()
    // Taken once the second app is up, so that its start does not meet the lock.
    const lock = await holdWriteLock(file())
    try {
      const before = await codes()
      const res = await other.inject({
        method: 'POST',
        url: '/app/v1' + info.smssend.path,
        payload: { mobile: mobile() },
      })
      expect([res.statusCode, res.json()]).toEqual([503, { msg: '服务器繁忙，请稍后再试' }])
      // The same limit below HTTP: the statement itself rejects with the busy error.
      await expect(
        impatient.db.insertInto('setting').values({ key: 'lock-late', value: '1' }).execute(),
      ).rejects.toBeInstanceOf(DatabaseBusyError)
      expect(await codes()).toEqual(before)
    } finally {
      await lock.release()
      await other.close()
      await impatient.close()
    }
  })

  it('keeps a transaction to itself: a statement sent meanwhile runs after it ends', async () => {
    let open!: () => void
    // A promise runs its executor at once, so open is set before anything can call it.
    const gate = new Promise<void>((resolve) => (open = resolve))
    const count = async () => (await database.db.selectFrom('setting').select('key').execute()).length
    const before = await count()
    const undone = database.db.transaction().execute(async (trx) => {
      await trx.insertInto('setting').values({ key: 'lock-undone', value: '1' }).execute()
      await gate
      throw new Error('undo')
    })
    // One turn of the event loop for the transaction to start and reach the gate before the count
    // is sent.
    await new Promise(setImmediate)
    // sharing the connection, it would see the row not yet committed
    const seen = count()
    // Another turn, giving the count the chance to run too early if nothing held it back.
    await new Promise(setImmediate)
    open()
    await expect(undone).rejects.toThrow('undo')
    // The insert was rolled back, so a count that waited equals before; one run inside the
    // transaction would be one higher.
    expect(await seen).toBe(before)
  })
})
