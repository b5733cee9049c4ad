import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { DB } from '../db/schema'
import type { DataPaths } from '../files/paths'
import type { SmsProvider } from '../sms/provider'
import type { Limiter } from '../auth/limiter'
import type { Caller } from '../auth/tokens'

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

/** Protocol and host the request came in on. */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

/** The context of one call, before its member is known. */
export function contextOf(request: FastifyRequest, services: Services, token: string): Ctx {
  const grantHeader = request.headers['x-view-grant']
  const origin = originOf(request)
  const serviceUrl = services.config.publicUrl || origin
  return {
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
}
