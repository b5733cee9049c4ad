/*
 * Readies the database when the app starts and gathers it with the config, paths, SMS provider,
 * limiter and clock into one object on the Fastify instance. Plugins that read app.velumor while
 * registering, as the health and load-shedding ones do, must therefore be registered after this
 * one.
 */
import type { Config } from '../config'
import { migrate, openDatabase, type Database } from '../db/connection'
import type { DataPaths } from '../files/paths'
import { Limiter } from '../auth/limiter'
import type { Services } from '../call/context'
import type { SmsProvider } from '../sms/provider'
import { shared } from './shared'

export interface AppServices extends Services {
  database: Database
}

declare module 'fastify' {
  interface FastifyInstance {
    velumor: AppServices
  }
}

export interface DatabaseOptions extends Record<string, unknown> {
  config: Config
  paths: DataPaths
  /** an open, migrated database; without one DATABASE_URL is opened, migrated and closed with the app */
  database?: Database
  sms: SmsProvider
  now: () => number
}

/** The database and the services built on it, as app.velumor. */
export const databasePlugin = shared<DatabaseOptions>('velumor-database', async (app, opts) => {
  let database = opts.database
  if (!database) {
    const opened = await openDatabase({
      url: opts.config.databaseUrl,
      dataDir: opts.config.dataDir,
      busyMs: opts.config.dbBusyMs,
      synchronous: opts.config.sqliteSynchronous,
    })
    try {
      // The close hook is added only after this succeeds, so a failed migration has to close the
      // connection itself before the error stops the start.
      await migrate(opened)
    } catch (err) {
      await opened.close()
      throw err
    }
    // Registered only for a database opened here; one passed in stays its caller's to close.
    app.addHook('onClose', () => opened.close())
    database = opened
  }
  const services: AppServices = {
    database,
    db: database.db,
    config: opts.config,
    paths: opts.paths,
    sms: opts.sms,
    limiter: new Limiter(database.db),
    now: opts.now,
  }
  app.decorate('velumor', services)
})
