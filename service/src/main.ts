import { buildApp, LOGGER } from './app'
import { loadConfig } from './config'
import { migrate, openDatabase } from './db/connection'
import { dataPaths, ensureDataDirs } from './files/paths'
import { seedIfEmpty } from './seed'
import { startSweeps } from './files/cleanup'
import { remindersOf } from './days/reminders'

async function main() {
  // everything the service writes (database, uploads, outbox, keys, any log file) is its own alone
  process.umask(0o077)
  const config = loadConfig()
  const paths = dataPaths(config.dataDir)
  ensureDataDirs(paths)
  const database = await openDatabase({ url: config.databaseUrl, dataDir: config.dataDir })
  await migrate(database)
  if (config.seed && (await seedIfEmpty({ db: database.db, config, paths, now: Date.now() }))) {
    console.log(`Seeded demonstration content. Demo member: ${config.demoMobile} / ${config.demoPassword}`)
  }

  const app = await buildApp({ config, database, logger: { ...(LOGGER as object), level: config.logLevel } })
  app.addHook('onClose', () => database.close())
  // unsaved uploads older than a day: at start and hourly
  const sweeps = startSweeps(database.db, paths, app.log)
  app.addHook('onClose', async () => {
    sweeps.stop()
    await sweeps.running
  })
  remindersOf(app)
  await app.listen({ port: config.port, host: config.host })

  const local = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  console.log(`Velumor is running: open ${config.publicUrl || `http://${local}:${config.port}`}`)
  console.log(`Data folder: ${config.dataDir}`)

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
}

main().catch((err) => {
  console.error(`Velumor failed to start: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
})
