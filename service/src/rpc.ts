import { createWriteStream } from 'node:fs'
import { rm, stat } from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Call, RepOf, ReqOf } from '../../protocol/define'
import type { Config } from './config'
import type { DB } from './db/schema'
import type { DataPaths } from './files/paths'
import type { SmsProvider } from './sms/provider'
import type { Limiter } from './auth/limiter'
import { bearerToken, memberOfToken, newSecret, type Caller } from './auth/tokens'

// /app/v1/<Handler>.ashx?method=<name>: GET with fields in the query, POST with a form-encoded or
// multipart body. Every answer is a JSON object with msg: "ok" and the call's fields, or a sentence.

export const API_PREFIX = '/app/v1'

/** Long-lived parts shared by every request of one app instance. */
export interface Services {
  db: Kysely<DB>
  config: Config
  paths: DataPaths
  sms: SmsProvider
  limiter: Limiter
  now: () => number
}

export interface UploadedFile {
  /** temporary file; removed after the request unless the handler moved it */
  tmpPath: string
  filename: string
  mimetype: string
  size: number
}

export interface Ctx extends Services {
  /** member of the bearer token, or null */
  member: Caller | null
  token: string
  /** raw X-View-Grant header, or "" */
  grant: string
  ip: string
  /** protocol and host the request came in on */
  origin: string
  /** service host: PUBLIC_URL or the request origin */
  serviceUrl: string
  /** resource host: RESOURCE_URL or the service host */
  resourceUrl: string
  requestId: string
  log: FastifyBaseLogger
  upload: UploadedFile | null
}

/** A refusal for the person: answered as { msg } and nothing is changed. */
export class Refusal extends Error {}

export function refuse(msg: string): never {
  throw new Refusal(msg)
}

export type Access = 'public' | 'member'

export interface UploadSpec {
  maxBytes: number
  tooLarge: string
  missing: string
}

/** Request fields as they arrive: texts, each possibly missing. */
export type FieldsOf<Req> = { readonly [K in keyof Req]?: string }

type AnyCall = Call<any, any>
export type Answer<C extends AnyCall> = Omit<RepOf<C>, 'msg'>

export interface MethodSpec<C extends AnyCall> {
  access: Access
  upload?: UploadSpec
  run(fields: FieldsOf<ReqOf<C>>, ctx: Ctx): Promise<Answer<C>> | Answer<C>
}

export interface Method {
  call: AnyCall
  access: Access
  upload?: UploadSpec
  run(fields: Record<string, string>, ctx: Ctx): Promise<object> | object
}

/** Binds a handler function to its contract. */
export function method<C extends AnyCall>(contract: C, def: MethodSpec<C>): Method {
  return { call: contract, access: def.access, upload: def.upload, run: def.run as Method['run'] }
}

export type Registry = Map<string, Map<string, Method>>

/** Handler names match without regard to case (the client writes both LifeHandler and lifehandler). */
export function buildRegistry(tables: Method[][]): Registry {
  const registry: Registry = new Map()
  for (const m of tables.flat()) {
    const key = m.call.handler.toLowerCase()
    const methods = registry.get(key) ?? new Map<string, Method>()
    if (methods.has(m.call.method)) throw new Error(`${m.call.handler}.${m.call.method} defined twice`)
    methods.set(m.call.method, m)
    registry.set(key, methods)
  }
  return registry
}

// ---- field parsing ----------------------------------------------------------------------------

type AnyFields = { readonly [k: string]: string | undefined }

export interface TextOptions {
  /** missing or empty gives "" instead of a refusal */
  optional?: boolean
  trim?: boolean
  max?: number
  /** how the field is named in messages; default: the field name */
  label?: string
}

/** A text field. Missing → "缺少参数：name"; longer than max → "<label>不能超过<max>个字". */
export function text<F extends AnyFields>(f: F, name: keyof F & string, opts: TextOptions = {}): string {
  const raw = f[name]
  if (raw === undefined) {
    if (opts.optional) return ''
    refuse(`缺少参数：${name}`)
  }
  const v = opts.trim ? raw.trim() : raw
  if (opts.max !== undefined && [...v].length > opts.max) refuse(`${opts.label ?? name}不能超过${opts.max}个字`)
  return v
}

export interface IntOptions {
  optional?: boolean
  fallback?: number
  min?: number
  max?: number
}

/** A whole number field. Missing → "缺少参数：name"; not a number or out of range → "参数格式不正确：name". */
export function int<F extends AnyFields>(f: F, name: keyof F & string, opts: IntOptions = {}): number {
  const raw = f[name]?.trim()
  if (raw === undefined || raw === '') {
    if (opts.optional || opts.fallback !== undefined) return opts.fallback ?? 0
    refuse(`缺少参数：${name}`)
  }
  if (!/^-?\d{1,15}$/.test(raw)) refuse(`参数格式不正确：${name}`)
  const n = Number(raw)
  if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) {
    refuse(`参数格式不正确：${name}`)
  }
  return n
}

/** A record id: a positive whole number. */
export function id<F extends AnyFields>(f: F, name: keyof F & string): number {
  return int(f, name, { min: 1 })
}

/** page (from 1) and size of a paged list. */
export function paging<F extends AnyFields>(f: F, defaultSize: number, maxSize = 100) {
  const page = int(f, 'page' as keyof F & string, { fallback: 1, min: 1, max: 1_000_000 })
  const size = int(f, 'size' as keyof F & string, { fallback: defaultSize, min: 1, max: maxSize })
  return { page, size, offset: (page - 1) * size }
}

/** allpage of a paged list. */
export function pageCount(total: number, size: number): number {
  return Math.ceil(total / size)
}

/** List fields travel as JSON texts. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value)
}

// ---- dispatch -------------------------------------------------------------------------------

const BUSY = '服务器繁忙，请稍后再试'

function flatFields(source: unknown, into: Record<string, string>): boolean {
  if (source == null || typeof source !== 'object') return true
  for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
    if (typeof v === 'string') into[k] = v
    else if (typeof v === 'number' || typeof v === 'boolean') into[k] = String(v)
    else if (v !== null && v !== undefined) return false
  }
  return true
}

async function readMultipart(
  request: FastifyRequest,
  upload: UploadSpec | undefined,
  fields: Record<string, string>,
  tmpDir: string,
  ctx: Ctx,
): Promise<void> {
  // Files sent to a call that takes none are cut short and dropped.
  const options = {
    limits: { fileSize: upload?.maxBytes ?? 1, files: 3, fields: 50, fieldSize: 100_000 },
    throwFileSizeLimit: Boolean(upload),
  }
  const parts = request.parts(options as Parameters<FastifyRequest['parts']>[0])
  try {
    for await (const part of parts) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      if (!upload || part.fieldname !== 'file' || ctx.upload) {
        part.file.resume()
        continue
      }
      const tmpPath = path.join(tmpDir, newSecret())
      ctx.upload = { tmpPath, filename: part.filename, mimetype: part.mimetype, size: 0 }
      await pipeline(part.file, createWriteStream(tmpPath))
      ctx.upload.size = (await stat(tmpPath)).size
    }
  } catch (err) {
    if (upload && (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse(upload.tooLarge)
    throw err
  }
}

function send(reply: FastifyReply, status: number, body: object) {
  return reply.code(status).header('cache-control', 'no-store').send(body)
}

export function registerRpc(app: FastifyInstance, services: Services, registry: Registry): void {
  app.route({
    method: ['GET', 'POST'],
    url: `${API_PREFIX}/:endpoint`,
    handler: async (request, reply) => {
      const endpoint = (request.params as { endpoint: string }).endpoint
      const query = request.query as Record<string, unknown>
      const handlerName = /^([A-Za-z]+)\.ashx$/.exec(endpoint)?.[1]
      const methods = handlerName ? registry.get(handlerName.toLowerCase()) : undefined
      if (!methods) return send(reply, 404, { msg: '请求的接口不存在' })
      if (typeof query.method !== 'string' || !query.method) return send(reply, 404, { msg: '缺少参数：method' })
      const m = methods.get(query.method)
      if (!m) return send(reply, 404, { msg: '请求的方法不存在' })

      const fields: Record<string, string> = {}
      const { method: _name, ...rest } = query
      if (!flatFields(rest, fields) || (!request.isMultipart() && !flatFields(request.body, fields))) {
        return send(reply, 400, { msg: '请求参数格式不正确' })
      }

      const token = bearerToken(request.headers.authorization)
      const grantHeader = request.headers['x-view-grant']
      const origin = `${request.protocol}://${request.host}`
      const serviceUrl = services.config.publicUrl || origin
      const ctx: Ctx = {
        ...services,
        member: null,
        token,
        grant: typeof grantHeader === 'string' ? grantHeader.trim() : '',
        ip: request.ip,
        origin,
        serviceUrl,
        resourceUrl: services.config.resourceUrl || serviceUrl,
        requestId: request.id,
        log: request.log,
        upload: null,
      }
      let status = 200
      let body: object
      try {
        ctx.member = await memberOfToken(services.db, token, services.now(), services.config.sessionIdleDays)
        if (m.access === 'member' && !ctx.member) refuse(token ? '登录已失效，请重新登录' : '请先登录')
        if (request.isMultipart()) await readMultipart(request, m.upload, fields, services.paths.tmp, ctx)
        if (m.upload && !ctx.upload) refuse(m.upload.missing)
        body = { msg: 'ok', ...(await m.run(fields, ctx)) }
      } catch (err) {
        if (err instanceof Refusal) {
          body = { msg: err.message }
        } else {
          request.log.error({ err, reqId: request.id, call: `${m.call.handler}.${m.call.method}` }, 'call failed')
          status = 500
          body = { msg: BUSY }
        }
      } finally {
        // removed before answering, unless the handler moved it into place
        if (ctx.upload) await rm(ctx.upload.tmpPath, { force: true })
      }
      return send(reply, status, body)
    },
  })

  // Preflight for browsers calling from another origin; tokens travel in headers, never cookies.
  app.options(`${API_PREFIX}/*`, async (_request, reply) => reply.code(204).send())
}

export const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Authorization, X-View-Grant, Content-Type',
  'access-control-max-age': '600',
}

export { BUSY as BUSY_MSG }
