import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { makeApp, type TestApp } from './helpers'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { loadConfig } from '../src/config'
import { isPostgresUrl, isUniqueViolation, migrate, openDatabase, statementCache } from '../src/db/connection'

describe('statement cache (SQLite)', () => {
  it('prepares a text once, never hands out a busy statement, and keeps at most its size', () => {
    const raw = new SQLite(':memory:')
    raw.exec('create table t (n integer); insert into t values (1), (2), (3)')
    const db = statementCache(raw, 2)
    const q = 'select n from t where n >= ? order by n'
    expect(db.prepare(q)).toBe(db.prepare(q))
    expect(db.prepare(q).all(2)).toEqual([{ n: 2 }, { n: 3 }])
    // a statement still iterating gets a fresh one beside it
    const outer = db.prepare(q).iterate(1)
    outer.next()
    expect(db.prepare(q).all(3)).toEqual([{ n: 3 }])
    expect([...outer].length).toBe(2)
    // the oldest text goes once there are more than two
    const first = db.prepare(q)
    db.prepare('select 1 as a')
    db.prepare('select 2 as a')
    expect(db.prepare(q)).not.toBe(first)
    expect(db.inTransaction).toBe(false)
    raw.exec('begin')
    expect(db.inTransaction).toBe(true)
    db.close()
    expect(raw.open).toBe(false)
  })
})

describe('reused statements on this database', () => {
  let t: TestApp
  // On PostgreSQL the probe lives in a schema of its own and is never dropped: other workers' migrations
  // read the whole catalog, and a table dropped meanwhile fails them. The test schemas stay as
  // migrations made them.
  const PROBE = isPostgresUrl(process.env.DATABASE_URL ?? '') ? 'stmt_probe_space.stmt_probe' : 'stmt_probe'
  beforeAll(async () => {
    t = await makeApp()
    if (PROBE !== 'stmt_probe') await sql`create schema if not exists stmt_probe_space`.execute(t.db)
    await sql`create table if not exists ${sql.table(PROBE)} (id integer primary key, name varchar(20) not null unique)`.execute(
      t.db,
    )
    await sql`alter table ${sql.table(PROBE)} drop column if exists note`.execute(t.db).catch(() => undefined)
    await sql`delete from ${sql.table(PROBE)}`.execute(t.db)
  })
  afterAll(async () => {
    if (PROBE === 'stmt_probe') await sql`drop table if exists stmt_probe`.execute(t.db)
    await t.close()
  })

  const probe = () => (t.db as any).selectFrom(PROBE)

  it('answers each call with its own parameters, after a refused one, and after the table changes', async () => {
    for (const [id, name] of [
      [1, '苏轼'],
      [2, '苏辙'],
      [3, '王弗'],
    ] as const)
      await (t.db as any).insertInto(PROBE).values({ id, name }).execute()
    const byName = (name: string) => probe().select('id').where('name', '=', name).execute()
    expect(await Promise.all(['王弗', '苏轼', '无', '苏辙'].map(byName))).toEqual([
      [{ id: 3 }],
      [{ id: 1 }],
      [],
      [{ id: 2 }],
    ])
    const dup = await (t.db as any)
      .insertInto(PROBE)
      .values({ id: 4, name: '苏轼' })
      .execute()
      .catch((e: unknown) => e)
    expect(isUniqueViolation(dup)).toBe(true)
    expect(await byName('苏轼')).toEqual([{ id: 1 }])
    const all = () => probe().selectAll().where('id', '=', 1).execute()
    expect(await all()).toEqual([{ id: 1, name: '苏轼' }])
    await sql`alter table ${sql.table(PROBE)} add column note varchar(20) default '东坡' not null`.execute(t.db)
    expect(await all()).toEqual([{ id: 1, name: '苏轼', note: '东坡' }])
  })
})

describe('migrating', () => {
  it('says that the database cannot be reached, rather than naming no migration', async () => {
    const database = await openDatabase({ url: 'postgres://velumor@127.0.0.1:1/velumor', dataDir: tmpdir() })
    try {
      await expect(migrate(database)).rejects.toThrow(/^the database cannot be reached or read \(.*ECONNREFUSED/)
    } finally {
      await database.close()
    }
  })

  const pgUrl = process.env.DATABASE_URL ?? ''
  // Schemas are made, never dropped: dropping one while another test's migration reads the catalog
  // breaks that migration. The other schema is reused; this one's own is new each run.
  it.skipIf(!isPostgresUrl(pgUrl))(
    'on PostgreSQL keeps its tables in the schema it works in, beside other schemas migrated already',
    async () => {
      const own = `mig_own_${randomBytes(4).toString('hex')}`
      const first = await openDatabase({ url: pgUrl, dataDir: tmpdir(), schema: 'mig_other' })
      try {
        await migrate(first)
        await sql`create schema ${sql.id(own)}`.execute(first.db)
      } finally {
        await first.close()
      }
      // no schema option: the search path alone names it, as a service's DATABASE_URL does
      const url = `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${own}`)}`
      const second = await openDatabase({ url, dataDir: tmpdir() })
      try {
        await migrate(second)
        await migrate(second)
        const tables = await sql<{
          schema: string
        }>`select table_schema as schema from information_schema.tables where table_name = 'kysely_migration_lock' and table_schema in ('mig_other', ${own})`.execute(
          second.db,
        )
        expect(tables.rows.map((r) => r.schema).sort()).toEqual(['mig_other', own].sort())
        expect(await second.db.selectFrom('member').select('id').execute()).toEqual([])
      } finally {
        await second.close()
      }
    },
  )
})

describe('SQLite file durability', () => {
  it.each([
    [{}, 1],
    [{ SQLITE_SYNCHRONOUS: 'normal' }, 1],
    [{ SQLITE_SYNCHRONOUS: 'FULL' }, 2],
  ])('%o flushes the log as synchronous=%i', async (env, level) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velumor-sync-'))
    const config = loadConfig(env, { dataDir: dir, databaseUrl: '' })
    const database = await openDatabase({ url: '', dataDir: dir, synchronous: config.sqliteSynchronous })
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(database.db)
      expect(rows[0].synchronous).toBe(level)
    } finally {
      await database.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('refuses another level', () => {
    expect(() => loadConfig({ SQLITE_SYNCHRONOUS: 'OFF' })).toThrow(/SQLITE_SYNCHRONOUS/)
  })
})
