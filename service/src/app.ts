import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import { loadConfig, sharedKeys, type Config } from './config'
import type { Database } from './db/connection'
import { cleanTmp, dataPaths, ensureDataDirs } from './files/paths'
import { handlerTables } from './handlers'
import { payConfig } from './pay/key'
import { buildRegistry, type Method } from './call/method'
import { callRoutes, takesUpload } from './rpc'
import { API_PREFIX } from './base/http'
import { createSmsProvider, type SmsProvider } from './sms/provider'
import { databasePlugin } from './plugins/database'
import { clientErrorHandler, errorAnswers, frameworkErrors } from './plugins/errors'
import { securityHeaders } from './plugins/security'
import { clientConfig } from './plugins/client-config'
import { staticFiles } from './plugins/static'
import { health } from './plugins/health'
import { settleViewKey } from './auth/viewpass'
import { bodyPace } from './plugins/body-pace'
import { loadShed, uploadSlots, type LoadMeter } from './plugins/overload'
import { payRoutes } from './handlers/payinfo'
import { exportRoutes } from './handlers/export'
import { consoleRoutes } from './admin'
import { usePasswordPool } from './auth/passwords'
import { startVideoJobs, stopVideoJobs } from './jobs/videos'

export type { AppServices } from './plugins/database'

export interface AppOptions {
  config?: Config
  /** an open, migrated database; without one the app opens DATABASE_URL, migrates it and closes it on close */
  database?: Database
  /** clock in epoch ms; tests move it */
  now?: () => number
  sms?: SmsProvider
  logger?: FastifyServerOptions['logger']
  /** folder of the built client; default dist/client of the repository */
  clientDir?: string
  /** handler tables to serve; default every handler */
  handlers?: Method[][]
  /** reads this process's load for shedding; default the process's own measures */
  loadMeter?: LoadMeter
}

const DEFAULT_CLIENT_DIR = fileURLToPath(new URL('../../dist/client', import.meta.url))

/** Keeps passwords and codes out of the log: only the path and the method parameter are written. */
export function loggedUrl(url: string): string {
  const [pathPart, query = ''] = url.split('?', 2)
  const method = new URLSearchParams(query).get('method')
  return method ? `${pathPart}?method=${encodeURIComponent(method)}` : pathPart
}

export const LOGGER: FastifyServerOptions['logger'] = {
  level: 'info',
  serializers: {
    req(req: { method: string; url: string; ip?: string }) {
      return { method: req.method, url: loggedUrl(req.url), ip: req.ip }
    },
  },
}

/** A hop count trusts that many proxies nearest the service (Fastify itself trusts none for a number). */
function trustedProxies(setting: Config['trustProxy']): boolean | string | ((addr: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting
  return (_addr, hop) => hop < setting
}

export async function buildApp(opts: AppOptions = {}): Promise<FastifyInstance> {
  const base = opts.config ?? loadConfig()
  const paths = dataPaths(base.dataDir, base.storage)
  ensureDataDirs(paths)
  cleanTmp(paths)
  settleViewKey(paths.keys, base.viewKey, sharedKeys(base))
  const config: Config = { ...base, pay: payConfig(base.pay, paths.keys, sharedKeys(base)) }
  const now = opts.now ?? Date.now

  const app = Fastify({
    logger: opts.logger ?? false,
    trustProxy: trustedProxies(config.trustProxy),
    bodyLimit: 1024 * 1024,
    // bodies are timed per request (plugins/body-pace.ts), so an upload that keeps moving may take
    // longer than the limit; headers still have to arrive within it
    requestTimeout: 0,
    http: {
      requestTimeout: 0,
      headersTimeout: Math.min(60_000, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(5_000, Math.max(100, Math.floor(config.requestTimeoutMs / 10))),
    },
    clientErrorHandler,
    frameworkErrors,
  })
  app.addHook('onClose', usePasswordPool(config))

  // body parsers
  await app.register(formbody)
  await app.register(multipart)

  // the app's own: answers for faults, headers of every answer, the database and services
  await app.register(errorAnswers)
  await app.register(securityHeaders, { config })
  await app.register(databasePlugin, {
    config,
    paths,
    database: opts.database,
    sms: opts.sms ?? createSmsProvider(config, paths.outbox, app.log, now),
    now,
  })

  // this process's share of the video jobs; stopped before the database closes
  const { db } = app.velumor
  startVideoJobs(
    { db, paths, timeZone: config.timeZone, freeStorageBytes: config.freeStorageBytes, now, log: app.log },
    config.jobConcurrency,
  )
  app.addHook('preClose', () => stopVideoJobs(db))

  const registry = buildRegistry(opts.handlers ?? handlerTables)
  const isUpload = (request: FastifyRequest) => takesUpload(registry, request)
  // refused before anything else is spent on them: calls when the process is behind, uploads past the limit
  await app.register(loadShed, {
    limits: config.shed,
    meter: opts.loadMeter,
    shed: (request) => request.url.startsWith(API_PREFIX + '/'),
  })
  await app.register(uploadSlots, { limit: config.uploadConcurrency, isUpload })
  await app.register(bodyPace, { limitMs: config.requestTimeoutMs, isUpload })

  // routes
  await app.register(callRoutes, { registry })
  await app.register(clientConfig, { config })
  await app.register(health)
  await app.register(payRoutes)
  await app.register(exportRoutes)
  const clientDir = opts.clientDir ?? (config.clientDir || DEFAULT_CLIENT_DIR)
  await app.register(consoleRoutes, { clientDir })
  await app.register(staticFiles, { paths, clientDir })

  return app
}
