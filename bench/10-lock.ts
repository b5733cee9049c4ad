// Another writer holding the database: a process of its own holds SQLite's write lock (on PostgreSQL,
// an access exclusive lock of the table the write goes to) for a few seconds while a read call and a
// resource file are loaded over HTTP, and a write call waits. Prints their latency during the hold,
// beside the same without the hold, and how long the write waited.
import { randomInt } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { isPostgresUrl, migrate, openDatabase } from '../service/src/db/connection'
import {
  call,
  fail as failWith,
  holdLock,
  load,
  mark,
  startService,
  workFolder,
  type Child,
  type LoadResult,
} from './lib/service'

const WHAT = 'lock'
const HOLD_LOAD_MS = 2500
const TARGET_P99_MS = 500
const SCHEMA = 'velumor_bench_lock'
const fail = (msg: string): never => failWith(WHAT, msg)

/** the service on PostgreSQL works in a schema of its own, dropped afterwards */
function inSchema(url: string): string {
  const u = new URL(url)
  u.searchParams.set('options', `-c search_path=${SCHEMA}`)
  return u.toString()
}

async function onPostgres(url: string, sqlText: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(sqlText)
  } finally {
    await client.end()
  }
}

const ms = (n: number) => `${n.toFixed(1)} ms`.padStart(9)
const figures = (r: LoadResult) => `p50 ${ms(r.p50)}  p99 ${ms(r.p99)}  (${r.count} answers)`

async function main() {
  const given = process.env.DATABASE_URL ?? ''
  const postgres = isPostgresUrl(given) ? given : ''
  const work = workFolder('lock')
  const dataDir = path.join(work, 'data')
  let svc: Child | undefined
  if (postgres) {
    await onPostgres(postgres, `drop schema if exists ${SCHEMA} cascade`)
    // migrated here, naming the schema: the service's own migration would take Kysely's tables in
    // another schema of the same database for its own
    const database = await openDatabase({ url: postgres, dataDir, schema: SCHEMA })
    await migrate(database)
    await database.close()
  }
  try {
    // the write comes from an address of its own each run, so the per-address send limit never refuses it
    svc = await startService(WHAT, {
      DATA_DIR: dataDir,
      DATABASE_URL: postgres ? inSchema(postgres) : '',
      TRUST_PROXY: '1',
      LOG_LEVEL: 'error',
    })
    writeFileSync(path.join(dataDir, 'public', 'images', 'bench-lock.png'), Buffer.alloc(8 * 1024, 7))
    const reads = {
      definfo: `${svc.base}/app/v1/ItemHandler.ashx?method=definfo`,
      file: `${svc.base}/images/bench-lock.png`,
    }
    const loadBoth = (ms: number) =>
      Promise.all([
        load(WHAT, { url: reads.definfo, expect: '"msg":"ok"', connections: 4, threads: 2, ms, warmMs: 300 }),
        load(WHAT, { url: reads.file, expect: '', connections: 4, threads: 2, ms, warmMs: 300 }),
      ])
    const [freeDefinfo, freeFile] = await loadBoth(1000)

    const lock = await holdLock(
      WHAT,
      postgres ? ['postgres', inSchema(postgres), 'sms_code'] : ['sqlite', path.join(dataDir, 'velumor.db')],
    )
    const mobile = `139${String(randomInt(0, 1e8)).padStart(8, '0')}`
    const ip = `10.${randomInt(0, 256)}.${randomInt(0, 256)}.${randomInt(1, 255)}`
    const asked = performance.now()
    let answered = 0
    const write = call(svc.base, '/InfoHandler.ashx?method=smssend', { mobile }, { 'x-forwarded-for': ip }).finally(
      () => (answered = performance.now()),
    )
    const [heldDefinfo, heldFile] = await loadBoth(HOLD_LOAD_MS)
    if (answered)
      fail(`the write answered while the lock was held (${JSON.stringify(await write)}): the lock did not hold it`)
    const released = performance.now()
    await lock.release()
    const reply = await write
    if (reply.msg !== 'ok') fail(`the write answered ${JSON.stringify(reply)} after the lock was released`)

    const ok = heldDefinfo.p99 < TARGET_P99_MS && heldFile.p99 < TARGET_P99_MS
    console.log(
      postgres
        ? `PostgreSQL: SQLite's file lock does not apply; another connection held an access exclusive lock of sms_code for ${((released - asked) / 1000).toFixed(1)} s`
        : `SQLite: another process held the write lock for ${((released - asked) / 1000).toFixed(1)} s`,
    )
    console.log(
      `  definfo while held       ${figures(heldDefinfo)}; without the lock p50 ${ms(freeDefinfo.p50)}  p99 ${ms(freeDefinfo.p99)}`,
    )
    console.log(
      `  resource file while held ${figures(heldFile)}; without the lock p50 ${ms(freeFile.p50)}  p99 ${ms(freeFile.p99)}`,
    )
    console.log(`  p99 while held (target < ${TARGET_P99_MS} ms) ${mark(ok)}`)
    console.log(
      `  smssend waited ${Math.round(answered - asked)} ms for the lock and answered ${Math.round(answered - released)} ms after its release`,
    )
    if (!ok) process.exitCode = 1
  } finally {
    await svc?.stop()
    if (postgres) await onPostgres(postgres, `drop schema if exists ${SCHEMA} cascade`)
  }
}

main().catch((err) => fail(err instanceof Error ? (err.stack ?? err.message) : String(err)))
