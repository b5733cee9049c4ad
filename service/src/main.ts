import cluster from 'node:cluster'
import { createServer } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildApp, LOGGER } from './app'
import { loadConfig, sharedKeys, type Config } from './config'
import { migrate, openDatabase, type Database } from './db/connection'
import { dataPaths, ensureDataDirs } from './files/paths'
import { seedIfEmpty } from './seed'
import { startSweeps, type Sweeper } from './files/cleanup'
import { payConfig } from './pay/key'
import { settleViewKey } from './auth/viewpass'
import { publishFolder } from './files/store'
import { checkKeyPrints } from './files/store-keys'
import { lineLog, runPrimary } from './cluster'
import { remindersOf } from './days/reminders'
import { familyJobsOf } from './days/family-jobs'

/** A stop signal, or the starter that spawned us going away, closes gracefully; a stuck close is cut short. */
const STOP_MS = 10_000

/**
 * Refuses a port another program holds before anything is written: a fresh data folder is then
 * left unseeded, with no console password printed for a service that never ran.
 */
function portFree(port: number, host: string): Promise<string | null> {
  if (!port) return Promise.resolve(null)
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', (err: NodeJS.ErrnoException) =>
      resolve(
        err.code === 'EADDRINUSE'
          ? `port ${port} is already in use on ${host}; stop the program using it or set PORT to another port`
          : null,
      ),
    )
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(null)))
  })
}

/** Migrates and seeds, and makes the generated keys, once: before any process serves. */
async function prepare(config: Config): Promise<Database> {
  const paths = dataPaths(config.dataDir, config.storage)
  ensureDataDirs(paths)
  // keys first: a machine missing a shared key stops before it writes anything
  const viewKey = settleViewKey(paths.keys, config.viewKey, sharedKeys(config))
  const pay = payConfig(config.pay, paths.keys, sharedKeys(config))
  const database = await openDatabase({
    url: config.databaseUrl,
    dataDir: config.dataDir,
    busyMs: config.dbBusyMs,
    synchronous: config.sqliteSynchronous,
  })
  await migrate(database)
  // seeding draws into the data folder; what it drew is published into the bucket below
  if (
    config.seed &&
    (await seedIfEmpty({ db: database.db, config, paths: dataPaths(config.dataDir), now: Date.now() }))
  ) {
    console.log(`Seeded demonstration content. Demo member: ${config.demoMobile} / ${config.demoPassword}`)
  }
  // the pictures and music drawn at start and the seeded uploads, into the bucket when files are there
  await publishFolder(paths.store, paths)
  if (sharedKeys(config)) await checkKeyPrints(database.db, viewKey, pay.key)
  return database
}

/** unsaved uploads older than a day: at start and hourly, in one process only */
function sweeps(database: Database, config: Config, log: Parameters<typeof startSweeps>[2]): Sweeper {
  return startSweeps(database.db, dataPaths(config.dataDir, config.storage), log)
}

async function serve(config: Config, database: Database, withSweeps: boolean): Promise<FastifyInstance> {
  const app = await buildApp({ config, database, logger: { ...(LOGGER as object), level: config.logLevel } })
  app.addHook('onClose', () => database.close())
  // every serving process ticks; the database lets one of them send each reminder
  remindersOf(app)
  familyJobsOf(app)
  if (withSweeps) {
    const sweeper = sweeps(database, config, app.log)
    app.addHook('onClose', async () => {
      sweeper.stop()
      await sweeper.running
    })
  }
  await app.listen({ port: config.port, host: config.host })
  return app
}

function announce(config: Config, port: number) {
  const local = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  console.log(`Velumor is running: open ${config.publicUrl || `http://${local}:${port}`}`)
  console.log(`Data folder: ${config.dataDir}`)
}

function stopOnSignals(app: FastifyInstance) {
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    setTimeout(() => process.exit(1), STOP_MS).unref()
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  // a terminal's Ctrl-C reaches every process of the group and the starter forwards it too: once is enough
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop)
  // the primary or `npm start` holds our IPC channel; when it closes, nobody will stop us any more
  process.on('disconnect', stop)
}

async function main() {
  // everything the service writes (database, uploads, outbox, keys, any log file) is its own alone
  process.umask(0o077)
  const config = loadConfig()

  if (cluster.isWorker) {
    const database = await openDatabase({
      url: config.databaseUrl,
      dataDir: config.dataDir,
      busyMs: config.dbBusyMs,
      synchronous: config.sqliteSynchronous,
    })
    stopOnSignals(await serve(config, database, false))
    return
  }

  const busy = await portFree(config.port, config.host)
  if (busy) throw new Error(busy)
  const database = await prepare(config)
  if (config.workers <= 1) {
    const app = await serve(config, database, true)
    const address = app.server.address()
    announce(config, typeof address === 'object' && address ? address.port : config.port)
    stopOnSignals(app)
    return
  }

  // the primary serves nothing itself; it keeps the database for the sweeps only
  const log = lineLog()
  const sweeper = sweeps(database, config, log)
  runPrimary({
    workers: config.workers,
    log,
    ready: (port) => {
      announce(config, port)
      console.log(`Workers: ${config.workers}`)
    },
    cleanup: async () => {
      sweeper.stop()
      await sweeper.running
      await database.close()
    },
    stopMs: STOP_MS,
  })
}

main().catch((err) => {
  console.error(`Velumor failed to start: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
})
