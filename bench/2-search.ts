// Memorial name search over 1,000,000 generated memorials on SQLite, or on PostgreSQL when DATABASE_URL
// names one (in a schema of its own, built once and kept): latency of the service's query
// (searchMemorials: one page and the total) for keywords of 1, 2 and 3+ characters, the speed-up over
// a plain LIKE '%…%' scan of the same table, and a check that both find exactly the same memorials.
// Then the same search through the service over HTTP: itemlist with the worst keyword, 10 keep-alive
// connections, p99 latency (median of three rounds), and its allpage checked against the scan.
// The database is built once and kept (SQLite: in .tmp/bench; PostgreSQL: schema bench_search_<rows>);
// delete it (or set BENCH_REBUILD=1) to rebuild.
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { isPostgresUrl, migrate, openDatabase, type Database } from '../service/src/db/connection'
import { scanMemorials, searchMemorials } from '../service/src/search'
import { random } from '../service/src/seed/media'
import { load, mark, median, startService, workFolder } from './lib/service'

const ROWS = Number(process.env.BENCH_ROWS ?? 1_000_000)
const VERSION = 'search-v1'
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const dir = path.join(root, '.tmp', 'bench')
const file = path.join(dir, `memorials-${ROWS}.db`)
const PG_URL = isPostgresUrl(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL! : ''
const SCHEMA = `bench_search_${ROWS}`
const DB_NAME = PG_URL ? 'PostgreSQL' : 'SQLite'
const TARGET = { short: 30, long: 20 }
const PAGE = 15
/** The keyword with the most matches, and the p99 the service must answer it within. */
const WORST = '王'
const SERVICE_P99_MS = 10

// ---- names -----------------------------------------------------------------------------------

// surnames roughly by frequency, and characters common in given names
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
const COMPOUND = ['欧阳', '司马', '诸葛', '上官', '东方', '皇甫', '尉迟', '公孙', '令狐', '慕容']
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉萍红娥玲芬燕彬鹏辉建国志文俊峰宇浩然子轩梓涵欣怡雨晨思远佳琪嘉怡梦瑶宏博天佑诗涵一诺'
  + '德福寿康宁安和顺兴旺荣昌盛淑贤慧美凤翠珍瑞祥云海山川林森松柏梅兰竹菊春夏秋冬晓晴雪霜月星辰光耀祖宗泽润清源永长庆喜乐怀念恩'
const LATIN_FIRST = ['John', 'Mary', 'James', 'Anna', 'Robert', 'Maria', 'Michael', 'Linda', 'David', 'Elena', 'William', 'Sophie', 'Thomas', 'Grace', 'Peter', 'Laura', 'Daniel', 'Emma', 'Paul', 'Julia']
const LATIN_LAST = ['Smith', 'Johnson', 'Brown', 'Garcia', 'Miller', 'Davis', 'Wilson', 'Anderson', 'Taylor', 'Martin', 'Lee', 'Walker', 'Wang', 'Li', 'Zhang', 'Chen', 'Liu', 'Müller', 'Schmidt', 'Rossi']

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

async function build(): Promise<void> {
  mkdirSync(dir, { recursive: true })
  rmSync(file, { force: true })
  for (const ext of ['-wal', '-shm']) rmSync(file + ext, { force: true })
  const database = await openDatabase({ url: 'sqlite:' + file, dataDir: dir })
  await migrate(database)
  await database.close()

  // rows go in through the service's schema and triggers; the raw driver only saves call overhead
  const raw = new SQLite(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = OFF')
  raw.pragma('foreign_keys = OFF')
  raw.pragma('cache_size = -400000')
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
  const STEP = 50_000
  for (let from = 0; from < ROWS; from += STEP) {
    batch(from, Math.min(ROWS, from + STEP))
    process.stdout.write(`\r  generating memorials: ${Math.min(ROWS, from + STEP).toLocaleString()} / ${ROWS.toLocaleString()}`)
  }
  raw.exec(`create table bench_meta (version text); insert into bench_meta values ('${VERSION}')`)
  raw.pragma('wal_checkpoint(TRUNCATE)')
  raw.close()
  console.log(`\n  built in ${((Date.now() - started) / 1000).toFixed(1)} s: ${file}`)
}

/** The memorial row i of the generated set, the same on both databases. */
function rowOf(i: number, next: () => string, status: () => number) {
  const s = status()
  const at = new Date(Date.UTC(2015, 0, 1) + i * 300_000).toISOString()
  return { id: i + 1, name: next(), bgtime: `19${30 + (i % 60)}-0${1 + (i % 9)}-1${i % 10}`, endtime: i % 5 ? `20${10 + (i % 15)}-05-20` : '', statusid: s < 0.92 ? 1 : s < 0.96 ? 0 : 2, at }
}

/** PostgreSQL: the benchmark's schema, migrated, with ROWS memorials (each of a member of its own). */
async function openPostgres(): Promise<Database> {
  mkdirSync(dir, { recursive: true })
  const database = await openDatabase({ url: PG_URL, dataDir: dir, schema: SCHEMA })
  await migrate(database)
  const db = database.db
  const meta = await sql<{ version: string }>`select version from bench_meta`.execute(db).catch(() => ({ rows: [] as Array<{ version: string }> }))
  if (process.env.BENCH_REBUILD !== '1' && meta.rows[0]?.version === VERSION) {
    console.log(`  reusing schema ${SCHEMA}`)
    return database
  }
  const started = Date.now()
  await sql`drop table if exists bench_meta`.execute(db)
  await sql`truncate table member, memorial restart identity cascade`.execute(db)
  await sql`insert into member (id, mobile, password_hash, created_at, updated_at)
    select g, '1' || lpad(g::text, 10, '0'), 'x', '2015-01-01T00:00:00.000Z', '2015-01-01T00:00:00.000Z' from generate_series(1, ${ROWS}::int) g`.execute(db)
  const next = nameGenerator(2026)
  const status = random(7)
  const STEP = 20_000
  for (let from = 0; from < ROWS; from += STEP) {
    const rows = Array.from({ length: Math.min(ROWS, from + STEP) - from }, (_, j) => rowOf(from + j, next, status))
    const col = <K extends keyof (typeof rows)[0]>(k: K) => rows.map((r) => r[k])
    await sql`insert into memorial (id, member_id, name, summary, bgtime, endtime, statusid, view_password_hash, created_at, updated_at)
      select id, id, name, '', bgtime, endtime, statusid, 'x', at, at
      from unnest(${col('id')}::int[], ${col('name')}::text[], ${col('bgtime')}::text[], ${col('endtime')}::text[], ${col('statusid')}::int[], ${col('at')}::text[])
        as t(id, name, bgtime, endtime, statusid, at)`.execute(db)
    process.stdout.write(`\r  generating memorials: ${Math.min(ROWS, from + STEP).toLocaleString()} / ${ROWS.toLocaleString()}`)
  }
  for (const table of ['member', 'memorial']) await sql`select setval(pg_get_serial_sequence(${table}, 'id'), ${ROWS}::int)`.execute(db)
  await sql`analyze`.execute(db)
  await sql`create table bench_meta (version text)`.execute(db)
  await sql`insert into bench_meta values (${VERSION})`.execute(db)
  console.log(`\n  built in ${((Date.now() - started) / 1000).toFixed(1)} s: schema ${SCHEMA}`)
  return database
}

/** The database measured: the kept SQLite file, or the PostgreSQL schema. */
async function openBench(): Promise<Database> {
  if (PG_URL) return openPostgres()
  if (cached()) console.log(`  reusing ${path.relative(root, file)}`)
  else await build()
  const database = await openDatabase({ url: 'sqlite:' + file, dataDir: dir })
  await migrate(database)
  return database
}

/** Database size, and the memory of this process, for the figures. */
async function sizes(database: Database): Promise<string> {
  const bytes = PG_URL
    ? Number((await sql<{ n: number }>`select sum(pg_total_relation_size(c.oid)) as n from pg_class c join pg_namespace s on s.oid = c.relnamespace where s.nspname = ${SCHEMA} and c.relkind in ('r', 'm')`.execute(database.db)).rows[0].n)
    : ['', '-wal'].reduce((n, ext) => n + (existsSync(file + ext) ? statSync(file + ext).size : 0), 0)
  return `database ${(bytes / 1024 / 1024).toFixed(0)} MB, this process ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MB resident`
}

function cached(): boolean {
  if (process.env.BENCH_REBUILD === '1' || !existsSync(file)) return false
  try {
    const raw = new SQLite(file, { readonly: true })
    const ok = (raw.prepare('select version from bench_meta').get() as { version?: string } | undefined)?.version === VERSION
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

/** Keywords of a class: a few fixed worst cases and pieces of names actually stored. */
async function keywords(database: Database, lengths: number[], fixed: string[], count: number): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from memorial where statusid = 1 and id % 9973 = 1`.execute(database.db)
  const rnd = random(lengths[0] * 31)
  const out = [...fixed]
  while (out.length < count) {
    const chars = [...rows[Math.floor(rnd() * rows.length)].name]
    const len = lengths[Math.floor(rnd() * lengths.length)]
    if (chars.length < len) continue
    const at = Math.floor(rnd() * (chars.length - len + 1))
    const key = chars.slice(at, at + len).join('').trim()
    if ([...key].length === len) out.push(key)
  }
  return out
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

async function main() {
  console.log(`Memorial search, ${DB_NAME}, ${ROWS.toLocaleString()} memorials`)
  const database = await openBench()
  const db = database.db
  const approved = Number((await sql<{ n: number }>`select count(*) as n from memorial where statusid = 1`.execute(db)).rows[0].n)
  console.log(`  approved memorials: ${approved.toLocaleString()}; ${await sizes(database)}`)

  const classes = [
    { label: '1 character', target: TARGET.short, keys: await keywords(database, [1], ['王', '明', '欧', 'a', 'ü'], 30) },
    { label: '2 characters', target: TARGET.short, keys: await keywords(database, [2], ['王伟', '建国', 'an', 'Li', '欧阳'], 30) },
    { label: '3+ characters', target: TARGET.long, keys: await keywords(database, [3, 4, 5], ['王秀英', 'Smith', 'ohn', '欧阳娜', 'Maria Garcia', '苏东坡'], 30) },
  ]

  // warm the page cache once, as a running service would be
  for (const c of classes) for (const k of c.keys) await searchMemorials(db, k, PAGE, 0)

  console.log('\n  keywords        index p50   index p95   target p95   LIKE scan p50   speed-up   largest total')
  let allOk = true
  for (const c of classes) {
    const times: number[] = []
    let largest = 0
    for (const k of c.keys) {
      times.push(...(await time(() => searchMemorials(db, k, PAGE, 0), 5)))
      largest = Math.max(largest, (await searchMemorials(db, k, PAGE, 0)).total)
    }
    const scans: number[] = []
    for (const k of c.keys.slice(0, 6)) scans.push(...(await time(() => scanMemorials(db, k, PAGE, 0), 1)))
    const p50 = quantile(times, 0.5)
    const p95 = quantile(times, 0.95)
    const ok = p95 <= c.target
    allOk &&= ok
    console.log(
      `  ${c.label.padEnd(14)}  ${fmt(p50).padStart(6)} ms   ${fmt(p95).padStart(6)} ms   ≤ ${String(c.target).padStart(3)} ms ${ok ? 'OK  ' : 'OVER'}` +
        `   ${fmt(quantile(scans, 0.5)).padStart(8)} ms   ${(quantile(scans, 0.5) / p50).toFixed(0).padStart(6)}×   ${largest.toLocaleString().padStart(10)}`,
    )
  }

  // recall: every match of the index against every match of the scan, for a sample of keywords
  const sample = classes.flatMap((c) => c.keys.slice(0, 8))
  let same = 0
  let compared = 0
  const t0 = process.hrtime.bigint()
  for (const k of sample) {
    const [a, b] = [await searchMemorials(db, k, 10_000_000, 0), await scanMemorials(db, k, 10_000_000, 0)]
    compared += b.ids.length
    if (a.total === b.total && a.ids.length === b.ids.length && a.ids.every((id, i) => id === b.ids[i])) same++
    else console.log(`  MISMATCH for "${k}": index ${a.total}, scan ${b.total}`)
  }
  console.log(`\n  recall: ${same}/${sample.length} keywords find exactly what the scan finds (${compared.toLocaleString()} matches compared, ${(ms(t0) / 1000).toFixed(1)} s)`)
  const worst = await scanMemorials(db, WORST, PAGE, 0)
  await database.close()
  void allOk
  if (same !== sample.length) process.exitCode = 1
  if (!(await throughService(worst))) process.exitCode = 1
}

/** itemlist of the worst keyword through a service on the same database file; true when within target. */
async function throughService(expected: { ids: number[]; total: number }): Promise<boolean> {
  const work = workFolder('search')
  let databaseUrl = 'sqlite:' + file
  if (PG_URL) {
    const u = new URL(PG_URL)
    u.searchParams.set('options', `-c search_path=${SCHEMA}`)
    databaseUrl = u.toString()
  }
  const svc = await startService('search', { DATA_DIR: work, DATABASE_URL: databaseUrl, SEED: '0' })
  try {
    const url = `${svc.base}/app/v1/ItemHandler.ashx?method=itemlist&key=${encodeURIComponent(WORST)}&page=1&size=${PAGE}`
    const answer = (await (await fetch(url)).json()) as { msg: string; list?: string; allpage?: number }
    const ids = (JSON.parse(answer.list ?? '[]') as Array<{ encode: number }>).map((r) => r.encode)
    const allpage = Math.ceil(expected.total / PAGE)
    if (answer.msg !== 'ok' || answer.allpage !== allpage || ids.join() !== expected.ids.join()) {
      console.error(`  the service's answer for "${WORST}" differs from the scan: allpage ${answer.allpage} (scan ${allpage}), first ids ${ids.slice(0, 3)} (scan ${expected.ids.slice(0, 3)})`)
      return false
    }
    const rounds = []
    for (let r = 0; r < 3; r++) rounds.push(await load('search', { url, expect: '"msg":"ok"' }))
    const p99 = median(rounds.map((r) => r.p99))
    const ok = p99 <= SERVICE_P99_MS
    console.log(
      `\n  through the service, itemlist "${WORST}" (${expected.total.toLocaleString()} matches, allpage ${allpage} exact), 10 connections, median of 3:` +
        `\n    p99 ${fmt(p99)} ms (target ≤ ${SERVICE_P99_MS} ms) ${mark(ok)}, p50 ${fmt(median(rounds.map((r) => r.p50)))} ms, ${Math.round(median(rounds.map((r) => r.rate))).toLocaleString()} req/s`,
    )
    return ok
  } finally {
    await svc.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
