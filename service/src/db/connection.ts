import path from 'node:path'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely'
import type { DB } from './schema'
import { checkMigrationOrder, migrationProvider } from './migrations'
import { LockAwareSqliteDialect } from './sqlite-driver'

export type Dialect = 'sqlite' | 'postgres'

export interface Database {
  db: Kysely<DB>
  dialect: Dialect
  /** PostgreSQL schema the database works in, when not the default */
  schema?: string
  /** SQLite: statements now waiting for another process's write lock */
  lockWaiters(): number
  /** PostgreSQL: queries now waiting for a connection of the pool; 0 on SQLite */
  poolWaiting(): number
  /** PostgreSQL: how long the query waiting longest for a connection of the pool has waited, ms; 0 on SQLite */
  poolWaitMs(): number
  close(): Promise<void>
}

export interface OpenOptions {
  /** DATABASE_URL; empty: SQLite file in dataDir */
  url: string
  dataDir: string
  /** PostgreSQL only: work inside this schema (created when missing); used by tests */
  schema?: string
  /** SQLite only: longest wait of one statement for another process's write lock (DB_BUSY_MS) */
  busyMs?: number
  /**
   * SQLite only (SQLITE_SYNCHRONOUS): NORMAL, the default, syncs the write-ahead log at checkpoints, so a
   * commit costs no disk flush on the event loop (a crash of the service loses nothing; a power cut may
   * lose the last commits, as it may the last uploaded files); FULL flushes at every commit
   */
  synchronous?: 'NORMAL' | 'FULL'
}

/** How long a statement waits for another writer's lock by default. */
export const DEFAULT_BUSY_MS = 10_000

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url)
}

export async function openDatabase(opts: OpenOptions): Promise<Database> {
  if (isPostgresUrl(opts.url)) return openPostgres(opts.url, opts.schema)
  let file = opts.url.replace(/^sqlite:/i, '')
  if (!file) {
    mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 })
    file = path.join(opts.dataDir, 'velumor.db')
  }
  if (file !== ':memory:') privateFile(file)
  // opening may wait for the lock the ordinary way: nothing is served yet
  const sqlite = new SQLite(file, { timeout: opts.busyMs ?? DEFAULT_BUSY_MS })
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma(`synchronous = ${opts.synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`)
  // from here on a locked database answers busy at once and the driver waits without blocking
  sqlite.pragma('busy_timeout = 0')
  const dialect = new LockAwareSqliteDialect(statementCache(sqlite), { busyMs: opts.busyMs ?? DEFAULT_BUSY_MS })
  const db = new Kysely<DB>({ dialect })
  return {
    db,
    dialect: 'sqlite',
    lockWaiters: () => dialect.driver?.waiters.count ?? 0,
    poolWaiting: () => 0,
    poolWaitMs: () => 0,
    close: () => db.destroy(),
  }
}

/** Statements kept per SQL text; the oldest goes when there are more. */
export const STATEMENT_CACHE_SIZE = 500

/**
 * The database as Kysely's SQLite driver sees it, with each SQL text prepared once and the statement
 * reused by later calls (SQLite compiles it again by itself when the schema changes). A statement still
 * iterating is never handed out twice: a fresh one is prepared instead.
 */
export function statementCache(sqlite: SQLite.Database, max = STATEMENT_CACHE_SIZE) {
  const cache = new Map<string, SQLite.Statement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close() {
      cache.clear()
      sqlite.close()
    },
    prepare(text: string): SQLite.Statement {
      const hit = cache.get(text)
      if (hit && !hit.busy) return hit
      const statement = sqlite.prepare(text)
      if (hit) return statement
      if (cache.size >= max) cache.delete(cache.keys().next().value!)
      cache.set(text, statement)
      return statement
    },
  }
}

/**
 * The database file is the service's alone: made 0600 before SQLite opens it (its -wal and -shm
 * files take the database file's mode), and older ones narrowed to it.
 */
function privateFile(file: string) {
  closeSync(openSync(file, 'a', 0o600))
  for (const f of [file, file + '-wal', file + '-shm']) if (existsSync(f)) chmodSync(f, 0o600)
}

// Counts and sums come back from pg as text for bigint/numeric; the service wants numbers.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format as 'text') as (v: string) => unknown
  },
}

/**
 * Times every wait for a connection of pool (Kysely asks one per query, by the promise form of
 * connect); longest() is the age of the oldest wait still going on.
 */
export function timedWaits(pool: pg.Pool, clock: () => number = () => performance.now()): { longest: () => number } {
  // insertion order is arrival order: the first entry is the oldest
  const since = new Map<object, number>()
  const connect = pool.connect.bind(pool) as (...args: unknown[]) => unknown
  Object.assign(pool, {
    connect(...args: unknown[]) {
      if (args.length) return connect(...args)
      const token = {}
      since.set(token, clock())
      const done = () => since.delete(token)
      const got = connect() as Promise<pg.PoolClient>
      got.then(done, done)
      return got
    },
  })
  return {
    longest() {
      for (const at of since.values()) return Math.max(0, clock() - at)
      return 0
    },
  }
}

async function openPostgres(url: string, schema?: string): Promise<Database> {
  if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name ${schema}`)
  const pool = new pg.Pool({
    connectionString: url,
    types: pgTypes as pg.CustomTypesConfig,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  })
  const waits = timedWaits(pool)
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  if (schema) await sql`create schema if not exists ${sql.id(schema)}`.execute(db)
  return {
    db,
    dialect: 'postgres',
    schema,
    lockWaiters: () => 0,
    poolWaiting: () => pool.waitingCount,
    poolWaitMs: waits.longest,
    close: () => db.destroy(),
  }
}

/**
 * The schema migrations keep their tables in: the one given, else on PostgreSQL the first of the
 * search path. Left unnamed, Kysely would take another schema's migration tables for its own.
 */
async function migrationSchema(database: Database): Promise<string | undefined> {
  if (database.schema || database.dialect !== 'postgres') return database.schema
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(database.db)
  return rows[0]?.schema ?? undefined
}

/** Brings the schema to the latest migration; throws when one fails. */
export async function migrate(database: Database): Promise<void> {
  let migrationTableSchema: string | undefined
  try {
    migrationTableSchema = await migrationSchema(database)
  } catch (err) {
    throw new Error(`the database cannot be reached or read (${(err as Error).message})`)
  }
  // Kysely's own order rule would refuse databases that ran the first migrations out of order: ours
  // holds every later one to it
  const migrator = new Migrator({
    db: database.db,
    provider: migrationProvider,
    migrationTableSchema,
    allowUnorderedMigrations: true,
  })
  const known = await migrator.getMigrations().catch(() => [])
  checkMigrationOrder(
    known.map((m) => m.name),
    known.filter((m) => m.executedAt).map((m) => m.name),
  )
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const reason = String((error as Error)?.message ?? error)
    // no migration ran: the database itself could not be reached or its migration tables not read
    if (!failed) throw new Error(`the database cannot be reached or read (${reason})`)
    throw new Error(`migration ${failed.migrationName} failed: ${reason}`)
  }
}

/** True when err is a unique-constraint violation on either dialect. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string }
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || e?.code === '23505'
}
