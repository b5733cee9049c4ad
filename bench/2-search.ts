// Memorial name search over generated memorials (BENCH_ROWS or the first argument, default 1,000,000) on
// SQLite, or on PostgreSQL when DATABASE_URL names one (in a schema of its own): latency of the
// service's query (searchMemorials: one page and the total) for keywords of 1, 2 and 3+ characters,
// then the same keywords through the service over HTTP (itemlist, 10 keep-alive connections, p99,
// median of three rounds; the target is the service's p99), the database size on disk and the
// service's resident memory during the run. Every total and first page is checked against a plain
// LIKE scan of the memorial table, made once when the database is built (before any search index
// exists) and kept beside it in bench_truth.
// The database is built once and kept (SQLite: in .tmp/bench; PostgreSQL: schema bench_search_<rows>);
// delete it (or set BENCH_REBUILD=1) to rebuild. Exits non-zero, saying why, when a target is missed
// or something cannot be measured.
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs'
import { availableParallelism, loadavg } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { isPostgresUrl, migrate, openDatabase, type Database } from '../service/src/db/connection'
import type { DB } from '../service/src/db/schema'
import { scanMemorials, searchMemorials, type SearchPage } from '../service/src/search'
import { random } from '../service/src/seed/media'
import { load, mark, median, memory, resetPeak, startService, workFolder } from './lib/service'

const ROWS = Number(process.argv[2] ?? process.env.BENCH_ROWS ?? 1_000_000)
const VERSION = 'search-v4'
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const dir = path.join(root, '.tmp', 'bench')
const file = path.join(dir, `memorials-${ROWS}.db`)
const PG_URL = isPostgresUrl(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL! : ''
const SCHEMA = `bench_search_${ROWS}`
const DB_NAME = PG_URL ? 'PostgreSQL' : 'SQLite'
const PAGE = 15
/** The p99 the service must answer itemlist within, for every class of keyword. */
const SERVICE_P99_MS = 20
const CLASSES = [
  { label: '1 character', lengths: [1], fixed: ['王', '明', '欧', 'a', 'ü'] },
  { label: '2 characters', lengths: [2], fixed: ['王伟', '建国', 'an', 'Li', '欧阳'] },
  { label: '3+ characters', lengths: [3, 4, 5], fixed: ['王秀英', 'Smith', 'ohn', '欧阳娜', 'Maria Garcia', '苏东坡'] },
]
const PER_CLASS = 20

if (!Number.isInteger(ROWS) || ROWS < 10_000) {
  console.error(
    `Search benchmark: the size must be a whole number of memorials, at least 10000 (got ${process.argv[2] ?? process.env.BENCH_ROWS}).`,
  )
  process.exit(1)
}

// ---- names -----------------------------------------------------------------------------------

// surnames roughly by frequency, and characters common in given names
const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
const COMPOUND = ['欧阳', '司马', '诸葛', '上官', '东方', '皇甫', '尉迟', '公孙', '令狐', '慕容']
const GIVEN =
  '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉萍红娥玲芬燕彬鹏辉建国志文俊峰宇浩然子轩梓涵欣怡雨晨思远佳琪嘉怡梦瑶宏博天佑诗涵一诺' +
  '德福寿康宁安和顺兴旺荣昌盛淑贤慧美凤翠珍瑞祥云海山川林森松柏梅兰竹菊春夏秋冬晓晴雪霜月星辰光耀祖宗泽润清源永长庆喜乐怀念恩'
const LATIN_FIRST = [
  'John',
  'Mary',
  'James',
  'Anna',
  'Robert',
  'Maria',
  'Michael',
  'Linda',
  'David',
  'Elena',
  'William',
  'Sophie',
  'Thomas',
  'Grace',
  'Peter',
  'Laura',
  'Daniel',
  'Emma',
  'Paul',
  'Julia',
]
const LATIN_LAST = [
  'Smith',
  'Johnson',
  'Brown',
  'Garcia',
  'Miller',
  'Davis',
  'Wilson',
  'Anderson',
  'Taylor',
  'Martin',
  'Lee',
  'Walker',
  'Wang',
  'Li',
  'Zhang',
  'Chen',
  'Liu',
  'Müller',
  'Schmidt',
  'Rossi',
]

function nameGenerator(seed: number) {
  const rnd = random(seed)
  const pick = <T>(xs: ArrayLike<T>, skew = 1) => xs[Math.floor(Math.pow(rnd(), skew) * xs.length)]
  const given = [...GIVEN]
  return (): string => {
    const r = rnd()
    if (r < 0.08) return `${pick(LATIN_FIRST)} ${pick(LATIN_LAST)}`
    const surname = r < 0.095 ? pick(COMPOUND) : pick(SURNAMES, 2.2)
    return surname + pick(given) + (rnd() < 0.7 ? pick(given) : '')
  }
}

// ---- database --------------------------------------------------------------------------------

const STEP = 50_000
const progress = (n: number) => {
  if (process.stdout.isTTY)
    process.stdout.write(`\r  generating memorials: ${n.toLocaleString()} / ${ROWS.toLocaleString()}`)
  else if (n % 1_000_000 === 0 || n === ROWS)
    console.log(
      `  generated memorials: ${n.toLocaleString()} / ${ROWS.toLocaleString()} at ${new Date().toISOString().slice(11, 19)}`,
    )
}

/**
 * SQLite: the service's schema with ROWS memorials. The search triggers and the memorial indexes are
 * taken away while the rows go in, the truth is taken by a scan, then the search tables are filled in
 * one pass each and the triggers and indexes put back as the migrations made them.
 */
async function buildSqlite(): Promise<void> {
  mkdirSync(dir, { recursive: true })
  for (const ext of ['', '-wal', '-shm']) rmSync(file + ext, { force: true })
  const database = await openDatabase({ url: 'sqlite:' + file, dataDir: dir })
  await migrate(database)
  await database.close()

  const open = () => {
    const raw = new SQLite(file)
    raw.pragma('journal_mode = WAL')
    raw.pragma('synchronous = OFF')
    raw.pragma('foreign_keys = OFF')
    raw.pragma('cache_size = -400000')
    return raw
  }
  let raw = open()
  const deferred = raw
    .prepare(
      `select type, name, sql from sqlite_master where type in ('trigger', 'index') and tbl_name in ('memorial', 'memorial_gram') and sql is not null`,
    )
    .all() as Array<{ type: string; name: string; sql: string }>
  for (const d of deferred) raw.exec(`drop ${d.type} ${d.name}`)
  const insert = raw.prepare(
    `insert into memorial (id, member_id, name, summary, bgtime, endtime, statusid, view_password_hash, created_at, updated_at)
     values (?, ?, ?, '', ?, ?, ?, 'x', ?, ?)`,
  )
  const next = nameGenerator(2026)
  const status = random(7)
  const started = Date.now()
  const batch = raw.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const r = rowOf(i, next, status)
      insert.run(r.id, r.id, r.name, r.bgtime, r.endtime, r.statusid, r.at, r.at)
    }
  })
  for (let from = 0; from < ROWS; from += STEP * 4) {
    batch(from, Math.min(ROWS, from + STEP * 4))
    progress(Math.min(ROWS, from + STEP * 4))
  }
  console.log()
  raw.close()
  const scanning = await openDatabase({ url: 'sqlite:' + file, dataDir: dir })
  await recordTruth(scanning.db)
  await scanning.close()

  raw = open()
  const step = (what: string, q: string) => {
    const t0 = Date.now()
    raw.exec(q)
    console.log(`  ${what} in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
  }
  // memorial first (cross join keeps it the outer loop), the pieces in key order for the without-rowid table
  step(
    'filled memorial_gram',
    `insert or ignore into memorial_gram (gram, memorial_id, name) select gram, id, name from (
       select substr(lower(m.name), s.n, 1) as gram, m.id as id, lower(m.name) as name from memorial m cross join search_seq s on s.n <= length(m.name) where m.statusid = 1
       union all
       select substr(lower(m.name), s.n, 2), m.id, lower(m.name) from memorial m cross join search_seq s on s.n < length(m.name) where m.statusid = 1
     ) order by 1, 2`,
  )
  step(
    'counted the pieces',
    `delete from memorial_gram_count; insert into memorial_gram_count (gram, n) select gram, count(*) from memorial_gram group by gram`,
  )
  step('made the triggers and indexes again', deferred.map((d) => d.sql + ';').join('\n'))
  raw.exec(`analyze; create table bench_meta (version text); insert into bench_meta values ('${VERSION}')`)
  raw.pragma('wal_checkpoint(TRUNCATE)')
  raw.close()
  console.log(`  built in ${((Date.now() - started) / 1000).toFixed(1)} s: ${file}`)
}

/** The memorial row i of the generated set, the same on both databases. */
function rowOf(i: number, next: () => string, status: () => number) {
  const s = status()
  const at = new Date(Date.UTC(2015, 0, 1) + i * 300_000).toISOString()
  return {
    id: i + 1,
    name: next(),
    bgtime: `19${30 + (i % 60)}-0${1 + (i % 9)}-1${i % 10}`,
    endtime: i % 5 ? `20${10 + (i % 15)}-05-20` : '',
    statusid: s < 0.92 ? 1 : s < 0.96 ? 0 : 2,
    at,
  }
}

/**
 * PostgreSQL: ROWS memorials (each of a member of its own) in the benchmark's schema, on one
 * connection. The search triggers are off and the memorial indexes, its member constraints and the gram
 * key are dropped while the rows go in; the truth is taken by a scan; then memorial_gram is filled by
 * one INSERT … SELECT, the indexes and constraints are made again as the migrations made them, the
 * triggers are turned back on and everything is vacuumed and analyzed.
 */
async function buildPostgres(database: Database): Promise<void> {
  const started = Date.now()
  await database.db.connection().execute(async (db) => {
    const run = async (q: string) => {
      const t0 = Date.now()
      await sql.raw(q).execute(db)
      if (Date.now() - t0 > 5000)
        console.log(`  ${q.replace(/\s+/g, ' ').slice(0, 90)}: ${((Date.now() - t0) / 1000).toFixed(1)} s`)
    }
    await run(`drop table if exists bench_meta; drop table if exists bench_truth`)
    await run(
      `truncate table member, memorial, memorial_gram, memorial_gram_count, memorial_key_count restart identity cascade`,
    )
    await run(`set maintenance_work_mem = '1GB'; set synchronous_commit = off`)
    const indexes = (
      await sql<{
        name: string
        def: string
      }>`select indexname as name, indexdef as def from pg_indexes i where schemaname = current_schema() and tablename = 'memorial'
        and not exists (select 1 from pg_constraint c where c.conname = i.indexname and c.connamespace = (select oid from pg_namespace where nspname = current_schema()))`.execute(
        db,
      )
    ).rows
    const constraints = (
      await sql<{
        table: string
        name: string
        def: string
      }>`select conrelid::regclass::text as table, conname as name, pg_get_constraintdef(oid) as def from pg_constraint
        where (conrelid = 'memorial'::regclass and contype in ('u', 'f')) or (conrelid = 'memorial_gram'::regclass and contype = 'p')`.execute(
        db,
      )
    ).rows
    for (const i of indexes) await run(`drop index ${i.name}`)
    for (const c of constraints) await run(`alter table ${c.table} drop constraint ${c.name}`)
    await run(`alter table memorial disable trigger user`)

    await sql`insert into member (id, mobile, password_hash, created_at, updated_at)
      select g, '1' || lpad(g::text, 10, '0'), 'x', '2015-01-01T00:00:00.000Z', '2015-01-01T00:00:00.000Z' from generate_series(1, ${ROWS}::int) g`.execute(
      db,
    )
    const next = nameGenerator(2026)
    const status = random(7)
    for (let from = 0; from < ROWS; from += STEP) {
      if (from % (STEP * 20) === 0) await run(from ? 'commit; begin' : 'begin')
      const rows = Array.from({ length: Math.min(ROWS, from + STEP) - from }, (_, j) => rowOf(from + j, next, status))
      const col = <K extends keyof (typeof rows)[0]>(k: K) => rows.map((r) => r[k])
      await sql`insert into memorial (id, member_id, name, summary, bgtime, endtime, statusid, view_password_hash, created_at, updated_at)
        select id, id, name, '', bgtime, endtime, statusid, 'x', at, at
        from unnest(${col('id')}::int[], ${col('name')}::text[], ${col('bgtime')}::text[], ${col('endtime')}::text[], ${col('statusid')}::int[], ${col('at')}::text[])
          as t(id, name, bgtime, endtime, statusid, at)`.execute(db)
      progress(Math.min(ROWS, from + STEP))
    }
    await run('commit')
    console.log()
    for (const table of ['member', 'memorial'])
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), ${ROWS}::int)`.execute(db)
    await run('analyze memorial')
    await recordTruth(db)

    console.log('  filling the search tables')
    await run(
      `insert into memorial_gram (gram, memorial_id, name) select g, m.id, lower(m.name) from memorial m cross join lateral memorial_grams(m.name) g where m.statusid = 1`,
    )
    for (const c of constraints) await run(`alter table ${c.table} add constraint ${c.name} ${c.def}`)
    await run(`insert into memorial_gram_count (gram, n) select gram, count(*) from memorial_gram group by gram`)
    for (const i of indexes) await run(i.def)
    await run(`alter table memorial enable trigger user`)
    for (const table of ['member', 'memorial', 'memorial_gram', 'memorial_gram_count', 'bench_truth'])
      await run(`vacuum analyze ${table}`)
    await run(`create table bench_meta (version text)`)
    await sql`insert into bench_meta values (${VERSION})`.execute(db)
  })
  console.log(`  built in ${((Date.now() - started) / 1000).toFixed(1)} s: schema ${SCHEMA}`)
}

/**
 * The keywords measured, each with its total and first page by a plain LIKE scan of the memorial
 * table (scanMemorials), taken while no search index exists yet, into bench_truth.
 */
async function recordTruth(db: Kysely<DB>): Promise<void> {
  const t0 = Date.now()
  await sql`create table bench_truth (key text primary key, class integer not null, total integer not null, page text not null)`.execute(
    db,
  )
  for (const [c, cls] of CLASSES.entries()) {
    for (const key of await keywords(db, cls.lengths, cls.fixed, PER_CLASS)) {
      const scan = await scanMemorials(db, key, PAGE, 0)
      await sql`insert into bench_truth (key, class, total, page) values (${key}, ${c}, ${scan.total}, ${scan.ids.join(',')})`.execute(
        db,
      )
    }
    console.log(`  scanned for the exact totals of the ${cls.label} keywords`)
  }
  console.log(`  exact totals by scan in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
}

interface Truth {
  key: string
  class: number
  total: number
  ids: number[]
}

async function readTruth(db: Kysely<DB>): Promise<Truth[]> {
  const { rows } = await sql<{
    key: string
    class: number
    total: number
    page: string
  }>`select key, class, total, page from bench_truth order by class, key`.execute(db)
  return rows.map((r) => ({
    key: r.key,
    class: Number(r.class),
    total: Number(r.total),
    ids: r.page ? r.page.split(',').map(Number) : [],
  }))
}

/** The database measured: the kept SQLite file, or the PostgreSQL schema. */
async function openBench(): Promise<Database> {
  if (PG_URL) {
    mkdirSync(dir, { recursive: true })
    const database = await openDatabase({ url: PG_URL, dataDir: dir, schema: SCHEMA })
    await migrate(database)
    const meta = await sql<{ version: string }>`select version from bench_meta`
      .execute(database.db)
      .catch(() => ({ rows: [] as Array<{ version: string }> }))
    if (process.env.BENCH_REBUILD !== '1' && meta.rows[0]?.version === VERSION)
      console.log(`  reusing schema ${SCHEMA}`)
    else await buildPostgres(database)
    return database
  }
  if (cached()) console.log(`  reusing ${path.relative(root, file)}`)
  else await buildSqlite()
  const database = await openDatabase({ url: 'sqlite:' + file, dataDir: dir })
  await migrate(database)
  return database
}

/** Bytes on disk of the search: the SQLite file and its WAL, or the PostgreSQL tables and indexes involved. */
async function diskSize(database: Database): Promise<{ bytes: number; detail: string }> {
  if (!PG_URL) {
    const [main, wal] = ['', '-wal'].map((ext) => (existsSync(file + ext) ? statSync(file + ext).size : 0))
    return { bytes: main + wal, detail: `file ${mb(main)} + WAL ${mb(wal)}` }
  }
  const { rows } = await sql<{
    t: string
    n: string
  }>`select t, pg_total_relation_size(t::regclass) as n from unnest(array['memorial', 'memorial_gram', 'memorial_gram_count', 'memorial_key_count']) t`.execute(
    database.db,
  )
  return {
    bytes: rows.reduce((s, r) => s + Number(r.n), 0),
    detail: rows.map((r) => `${r.t} ${mb(Number(r.n))}`).join(' + '),
  }
}

function cached(): boolean {
  if (process.env.BENCH_REBUILD === '1' || !existsSync(file)) return false
  try {
    const raw = new SQLite(file, { readonly: true })
    const ok =
      (raw.prepare('select version from bench_meta').get() as { version?: string } | undefined)?.version === VERSION
    raw.close()
    return ok
  } catch {
    return false
  }
}

// ---- measuring -------------------------------------------------------------------------------

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}
const fmt = (n: number) => n.toFixed(n < 10 ? 2 : 1)
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`

/** Keywords of a class: a few fixed worst cases and pieces of names actually stored, all different. */
async function keywords(db: Kysely<DB>, lengths: number[], fixed: string[], count: number): Promise<string[]> {
  const every = Math.max(2, Math.floor(ROWS / 1000))
  const { rows } = await sql<{
    name: string
  }>`select name from memorial where statusid = 1 and id % ${every} = 1 order by id`.execute(db)
  const rnd = random(lengths[0] * 31)
  const out = new Set(fixed)
  for (let tries = 0; out.size < count && tries < 100_000; tries++) {
    const chars = [...rows[Math.floor(rnd() * rows.length)].name]
    const len = lengths[Math.floor(rnd() * lengths.length)]
    if (chars.length < len) continue
    const at = Math.floor(rnd() * (chars.length - len + 1))
    const key = chars
      .slice(at, at + len)
      .join('')
      .trim()
    if ([...key].length === len) out.add(key)
  }
  return [...out]
}

async function time(fn: () => Promise<unknown>, runs: number): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint()
    await fn()
    out.push(ms(t0))
  }
  return out
}

const failures: string[] = []
const same = (a: SearchPage, t: Truth) => a.total === t.total && a.ids.join() === t.ids.join()

async function main() {
  console.log(
    `Memorial search, ${DB_NAME}, ${ROWS.toLocaleString()} memorials, ${availableParallelism()} CPUs, ${new Date().toISOString().slice(0, 10)}`,
  )
  const database = await openBench()
  const db = database.db
  const truth = await readTruth(db)
  const byClass = CLASSES.map((_, c) => truth.filter((t) => t.class === c))
  if (byClass.some((ts) => !ts.length))
    failures.push('The kept database has no exact totals for a class of keyword; rebuild it (BENCH_REBUILD=1).')
  const approved = Number(
    (await sql<{ n: number }>`select count(*) as n from memorial where statusid = 1`.execute(db)).rows[0].n,
  )
  const disk = await diskSize(database)
  console.log(`  approved memorials: ${approved.toLocaleString()}; database on disk ${mb(disk.bytes)} (${disk.detail})`)

  // every kept total goes: each keyword of common pieces is counted at its first search below
  await sql`delete from memorial_key_count`.execute(db)
  const firsts: number[] = []
  for (const t of truth) {
    const t0 = process.hrtime.bigint()
    await searchMemorials(db, t.key, PAGE, 0)
    if (t.class === 2) firsts.push(ms(t0))
  }
  const keptKeys = Number(
    (await sql<{ n: number }>`select count(*) as n from memorial_key_count`.execute(db)).rows[0].n,
  )
  console.log(
    `  first search of each 3+ character keyword (cold; counts the total, and keeps it when its pieces are common): p50 ${fmt(quantile(firsts, 0.5))} ms, largest ${fmt(Math.max(...firsts))} ms; ${keptKeys} of ${firsts.length} totals kept`,
  )

  console.log(
    `\n  searchMemorials in this process (not the target; the service's figures follow)\n  keywords         count   p50        p99        largest total`,
  )
  for (const [c, cls] of CLASSES.entries()) {
    const times: number[] = []
    for (const t of byClass[c]) {
      times.push(...(await time(() => searchMemorials(db, t.key, PAGE, 0), 5)))
      const found = await searchMemorials(db, t.key, PAGE, 0)
      if (!same(found, t))
        failures.push(
          `searchMemorials("${t.key}") found ${found.total} (first ${found.ids.slice(0, 3)}), the scan ${t.total} (first ${t.ids.slice(0, 3)}).`,
        )
    }
    const largest = Math.max(...byClass[c].map((t) => t.total))
    console.log(
      `  ${cls.label.padEnd(14)} ${String(byClass[c].length).padStart(5)}   ${fmt(quantile(times, 0.5)).padStart(6)} ms  ${fmt(quantile(times, 0.99)).padStart(6)} ms  ${largest.toLocaleString().padStart(12)}`,
    )
  }
  if (PG_URL) await showPlans(db)
  await database.close()
  await throughService(byClass, disk.bytes)
  if (failures.length) {
    console.error('\nSearch benchmark failed:')
    for (const f of failures) console.error('  ' + f)
    process.exitCode = 1
  } else console.log('\n  every total and first page is exact, and every p99 is within target')
}

/**
 * PostgreSQL: the plans of the worst keyword of one character ('王') and a frequent one of three
 * ('ohn', as at its first search, before its total is kept), as searchMemorials asks them; each must read
 * memorial_gram's key index, never scan.
 */
async function showPlans(db: Kysely<DB>): Promise<void> {
  const plans = [
    [
      '王',
      sql`select array(select memorial_id from memorial_gram where gram = lower(${'王'}) order by memorial_id desc limit 15), (select n from memorial_gram_count where gram = lower(${'王'}))`,
    ],
    [
      'ohn',
      sql`select array(select memorial_id from memorial_gram where gram = 'hn' and strpos(name, 'ohn') > 0 order by memorial_id desc limit 15), (select count(*) from memorial_gram where gram = 'hn' and strpos(name, 'ohn') > 0)`,
    ],
  ] as const
  console.log('\n  EXPLAIN ANALYZE on PostgreSQL:')
  for (const [key, q] of plans) {
    const lines = (await sql<{ 'QUERY PLAN': string }>`explain (analyze, costs off) ${q}`.execute(db)).rows.map(
      (r) => r['QUERY PLAN'],
    )
    const scans = lines.filter((l) => /Scan/.test(l)).map((l) => l.trim().replace(/\s*\(actual.*$/, ''))
    console.log(`    "${key}": ${scans.join('; ')}; ${lines.find((l) => /Execution Time/.test(l))?.trim()}`)
    if (
      !scans.some((l) => /Index Only Scan.* using memorial_gram_pkey/.test(l)) ||
      scans.some((l) => /Seq Scan|on memorial\b/.test(l))
    )
      failures.push(`The plan for "${key}" does not read memorial_gram's key index alone: ${scans.join('; ')}.`)
  }
}

/** itemlist of every keyword through a service on the same database; the p99 of each class against the target. */
async function throughService(byClass: Truth[][], diskBytes: number): Promise<void> {
  const work = workFolder('search')
  let databaseUrl = 'sqlite:' + file
  if (PG_URL) {
    const u = new URL(PG_URL)
    u.searchParams.set('options', `-c search_path=${SCHEMA}`)
    databaseUrl = u.toString()
  }
  const svc = await startService('search', { DATA_DIR: work, DATABASE_URL: databaseUrl, SEED: '0' })
  const pid = svc.child.pid
  if (!pid) throw new Error('Search benchmark: the service has no process id to read its memory from.')
  try {
    const urlOf = (key: string) =>
      `${svc.base}/app/v1/ItemHandler.ashx?method=itemlist&key=${encodeURIComponent(key)}&page=1&size=${PAGE}`
    resetPeak('search', pid)
    let rss = 0
    const lines: string[] = []
    for (const [c, cls] of CLASSES.entries()) {
      for (const t of byClass[c]) {
        const answer = (await (await fetch(urlOf(t.key))).json()) as { msg: string; list?: string; allpage?: number }
        const ids = (JSON.parse(answer.list ?? '[]') as Array<{ encode: number }>).map((r) => r.encode)
        const allpage = Math.ceil(t.total / PAGE)
        if (answer.msg !== 'ok' || answer.allpage !== allpage || ids.join() !== t.ids.join())
          failures.push(
            `The service's answer for "${t.key}" differs from the scan: ${answer.msg}, allpage ${answer.allpage} (scan ${allpage}), first ids ${ids.slice(0, 3)} (scan ${t.ids.slice(0, 3)}).`,
          )
      }
      const rounds = []
      for (let r = 0; r < 3; r++) {
        rounds.push(
          await load('search', {
            url: urlOf(byClass[c][0].key),
            urls: byClass[c].map((t) => urlOf(t.key)),
            expect: '"msg":"ok"',
          }),
        )
        rss = Math.max(rss, memory('search', pid).rss)
      }
      const p99 = median(rounds.map((r) => r.p99))
      const ok = p99 <= SERVICE_P99_MS
      if (!ok)
        failures.push(
          `The service's p99 for ${cls.label} keywords is ${fmt(p99)} ms, over the target of ${SERVICE_P99_MS} ms.`,
        )
      const largest = Math.max(...byClass[c].map((t) => t.total))
      lines.push(
        `  ${cls.label.padEnd(14)} ${String(byClass[c].length).padStart(5)}   ${fmt(p99).padStart(6)} ms ${mark(ok).padEnd(6)}  ${fmt(median(rounds.map((r) => r.p50))).padStart(6)} ms  ${Math.round(
          median(rounds.map((r) => r.rate)),
        )
          .toLocaleString()
          .padStart(
            7,
          )}   ${largest.toLocaleString().padStart(10)} (allpage ${Math.ceil(largest / PAGE).toLocaleString()})`,
      )
    }
    const { peak } = memory('search', pid)
    console.log(
      `\n  THE SERVICE: itemlist over HTTP, 10 keep-alive connections sending the keywords in turn, median of 3 rounds; target p99 ≤ ${SERVICE_P99_MS} ms` +
        `\n  keywords         count   p99 (target)       p50      req/s   largest total, allpage checked exact against the scan\n` +
        lines.join('\n') +
        `\n  service memory during the run: ${mb(rss)} resident (peak ${mb(peak)}); database on disk ${mb(diskBytes)}` +
        `\n  machine load average (1 min) after the run: ${loadavg()[0].toFixed(1)} on ${availableParallelism()} CPUs`,
    )
  } finally {
    await svc.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(`Search benchmark could not measure: ${(err as Error).stack ?? err}`)
  process.exit(1)
})
