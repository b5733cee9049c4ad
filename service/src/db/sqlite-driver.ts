import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SelectQueryNode,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type QueryResult,
} from 'kysely'
import type SQLite from 'better-sqlite3'
import { untilUnlocked, type BusyWait } from './busy'

/** What the driver needs of the database: the statement cache of connection.ts. */
export interface SqliteHandle {
  readonly inTransaction: boolean
  prepare(text: string): SQLite.Statement
  close(): void
}

/** One waiter after another; unlock hands the lock straight to the next. */
class Mutex {
  #locked = false
  #waiting: Array<() => void> = []
  lock(): Promise<void> {
    if (!this.#locked) {
      this.#locked = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.#waiting.push(resolve))
  }
  unlock() {
    const next = this.#waiting.shift()
    if (next) next()
    else this.#locked = false
  }
}

function run(db: SqliteHandle, query: CompiledQuery): QueryResult<unknown> {
  const statement = db.prepare(query.sql)
  const params = query.parameters as unknown[]
  if (statement.reader) return { rows: statement.all(params) }
  const { changes, lastInsertRowid } = statement.run(params)
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
}

/**
 * What Kysely gets from acquireConnection: one per caller at a time, kept for reuse. Outside a
 * transaction each statement takes the shared connection only while it runs, so a statement waiting
 * for another process's write lock lets the others run meanwhile. A transaction holds the
 * connection from its begin to its commit or rollback; its statements run straight on it.
 */
class Lease implements DatabaseConnection {
  holding = false
  constructor(private readonly driver: LockAwareSqliteDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { db, mutex, wait } = this.driver
    if (this.holding) return Promise.resolve(this.inTransaction(query) as QueryResult<R>)
    return untilUnlocked(
      async () => {
        await mutex.lock()
        try {
          return run(db, query) as QueryResult<R>
        } finally {
          mutex.unlock()
        }
      },
      wait,
      this.driver.waiters,
    )
  }

  /** a failing statement that ended the transaction tells Kysely not to roll back again */
  inTransaction(query: CompiledQuery): QueryResult<unknown> {
    const db = this.driver.db
    const before = db.inTransaction
    try {
      return run(db, query)
    } catch (err) {
      if (before && !db.inTransaction) markAsAbortedTransactionErrorOrThrow(err)
      throw err
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('Sqlite driver only supports streaming of select queries')
    const { db, mutex } = this.driver
    // an iterating statement keeps the connection: nothing else may run on it meanwhile
    if (!this.holding) await mutex.lock()
    try {
      for (const row of db.prepare(query.sql).iterate(query.parameters as unknown[])) yield { rows: [row as R] }
    } finally {
      if (!this.holding) mutex.unlock()
    }
  }
}

/**
 * Kysely's SQLite driver, made to wait for another process's write lock without blocking the
 * event loop: SQLite answers busy at once (busy_timeout 0) and the statement, or the transaction's
 * `begin immediate`, is tried again after a pause, the connection free for others meanwhile, up to
 * DB_BUSY_MS. In WAL mode only taking the write lock can be busy: reads never wait, and a
 * transaction that began holds the lock until it ends, so its statements need no second try.
 *
 * Unlike Kysely's own driver, db.connection() does not reserve the connection for its callback;
 * only transactions do.
 */
export class LockAwareSqliteDriver extends SqliteDriver {
  readonly mutex = new Mutex()
  /** statements and begins now waiting for another process's write lock */
  readonly waiters = { count: 0 }
  readonly #free: Lease[] = []

  constructor(
    readonly db: SqliteHandle,
    readonly wait: BusyWait,
  ) {
    super({ database: db })
  }

  override async init(): Promise<void> {}

  override async acquireConnection(): Promise<DatabaseConnection> {
    // reused, so Kysely's record of the connections it has seen stays as small as the most at once
    return this.#free.pop() ?? new Lease(this)
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease
    await untilUnlocked(
      async () => {
        await this.mutex.lock()
        try {
          // an immediate transaction takes the write lock now: a deferred one that read first and wrote
          // later would fail at its first write if another process wrote meanwhile
          run(this.db, CompiledQuery.raw('begin immediate'))
        } catch (err) {
          this.mutex.unlock()
          throw err
        }
      },
      this.wait,
      this.waiters,
    )
    lease.holding = true
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    // busy only outside WAL mode (readers still on the old pages); the transaction keeps the connection
    await this.#ending(connection as Lease, () =>
      untilUnlocked(() => (connection as Lease).inTransaction(CompiledQuery.raw('commit')), this.wait),
    )
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.#ending(connection as Lease, async () =>
      (connection as Lease).inTransaction(CompiledQuery.raw('rollback')),
    )
  }

  async #ending(lease: Lease, end: () => Promise<unknown>) {
    try {
      await end()
    } finally {
      if (lease.holding && !this.db.inTransaction) {
        lease.holding = false
        this.mutex.unlock()
      }
    }
  }

  // Kysely always passes the connection; its own driver ignores it
  override async releaseConnection(connection?: DatabaseConnection): Promise<void> {
    const lease = connection as Lease
    if (lease.holding) {
      // a transaction left open would take in everyone else's statements
      try {
        if (this.db.inTransaction) run(this.db, CompiledQuery.raw('rollback'))
      } finally {
        lease.holding = false
        this.mutex.unlock()
      }
    }
    this.#free.push(lease)
  }

  override async destroy(): Promise<void> {
    this.db.close()
  }
}

export class LockAwareSqliteDialect extends SqliteDialect {
  /** the driver Kysely made, once it has */
  driver?: LockAwareSqliteDriver
  constructor(
    private readonly db: SqliteHandle,
    private readonly wait: BusyWait,
  ) {
    super({ database: db })
  }
  override createDriver() {
    this.driver = new LockAwareSqliteDriver(this.db, this.wait)
    return this.driver
  }
}
