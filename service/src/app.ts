import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { loadConfig, type Config } from './config'
import { migrate, openDatabase, type Database } from './db/connection'
import { dataPaths, ensureDataDirs } from './files/paths'
import { handlerTables } from './handlers'
import { Limiter } from './auth/limiter'
import { sandboxPayKey } from './pay/key'
import { API_PREFIX, BUSY_MSG, buildRegistry, CORS_HEADERS, registerRpc, type Method, type Services } from './rpc'
import { createSmsProvider, type SmsProvider } from './sms/provider'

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
}

export interface AppServices extends Services {
  database: Database
}

declare module 'fastify' {
  interface FastifyInstance {
    velumor: AppServices
  }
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

const NO_CLIENT_PAGE = `<!doctype html><meta charset="utf-8"><title>Velumor</title>
<p>Velumor 服务已启动，但客户端尚未构建。请先运行 <code>npm run build</code>，或直接使用 <code>npm start</code>。</p>`

export async function buildApp(opts: AppOptions = {}): Promise<FastifyInstance> {
  const base = opts.config ?? loadConfig()
  const paths = dataPaths(base.dataDir)
  ensureDataDirs(paths)
  const config: Config = { ...base, pay: { ...base.pay, key: sandboxPayKey(base.pay.key, paths.keys) } }
  const now = opts.now ?? Date.now

  const app = Fastify({
    logger: opts.logger ?? false,
    trustProxy: config.trustProxy as boolean | string, // hop counts work too; the types leave them out
    bodyLimit: 1024 * 1024,
  })

  const ownsDatabase = !opts.database
  let database = opts.database
  if (!database) {
    database = await openDatabase({ url: config.databaseUrl, dataDir: config.dataDir })
    try {
      await migrate(database)
    } catch (err) {
      await database.close()
      throw err
    }
  }
  const db = database
  app.addHook('onClose', async () => {
    if (ownsDatabase) await db.close()
  })

  const services: AppServices = {
    database: db,
    db: db.db,
    config,
    paths,
    sms: opts.sms ?? createSmsProvider(config, paths.outbox, app.log, now),
    limiter: new Limiter(),
    now,
  }
  app.decorate('velumor', services)

  await app.register(formbody)
  await app.register(multipart)

  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith(API_PREFIX + '/')) reply.headers(CORS_HEADERS)
  })

  app.setErrorHandler((err: { statusCode?: number }, request, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 500) {
      request.log.error({ err, reqId: request.id }, 'request failed')
      return reply.code(500).send({ msg: BUSY_MSG })
    }
    const msg = status === 413 ? '请求内容过大' : status === 415 ? '不支持的请求格式' : '请求格式不正确'
    return reply.code(status).send({ msg })
  })

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(API_PREFIX)) return reply.code(404).send({ msg: '请求的接口不存在' })
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  registerRpc(app, services, buildRegistry(opts.handlers ?? handlerTables))

  app.get('/config.js', async (request, reply) => {
    const origin = `${request.protocol}://${request.host}`
    const serviceUrl = config.publicUrl || origin
    const op = config.operator
    const value = {
      webUrl: serviceUrl + API_PREFIX,
      resourceHost: config.resourceUrl || serviceUrl,
      operatorName: op.name,
      operatorAddress: op.address,
      operatorLandline: op.landline,
      operatorMobile: op.mobile,
      operatorHotline: op.hotline,
      operatorHotlineDial: op.hotlineDial,
    }
    const json = JSON.stringify(value).replace(/</g, '\\u003c')
    return reply
      .type('application/javascript; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(`window.__VELUMOR__ = ${json};\n`)
  })

  const nosniff = (reply: FastifyReply) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('content-security-policy', "default-src 'none'; sandbox")
  }
  // Uploaded files have random names and never change.
  await app.register(fastifyStatic, {
    root: paths.uploads,
    prefix: '/uploads/',
    maxAge: '365d',
    immutable: true,
    dotfiles: 'deny',
    index: false,
    setHeaders: nosniff,
  })
  for (const [prefix, root] of [
    ['/images/', paths.images],
    ['/bgaudio/', paths.bgaudio],
  ] as const) {
    await app.register(fastifyStatic, { root, prefix, maxAge: '1h', dotfiles: 'deny', index: false, setHeaders: nosniff, decorateReply: false })
  }

  const clientDir = opts.clientDir ?? DEFAULT_CLIENT_DIR
  if (existsSync(clientDir)) {
    await app.register(fastifyStatic, { root: clientDir, prefix: '/', decorateReply: false, maxAge: 0 })
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NO_CLIENT_PAGE))
  }

  return app
}
