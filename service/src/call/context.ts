import { networkInterfaces } from 'node:os'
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
  /** protocol and host the request came in on when the host is this machine's own, else http://localhost:PORT */
  origin: string
  /** service host: PUBLIC_URL or the origin */
  serviceUrl: string
  /** resource host: RESOURCE_URL or the service host */
  resourceUrl: string
  requestId: string
  log: FastifyBaseLogger
  upload: UploadedFile | null
}

const bare = (host: string) =>
  host
    .replace(/^\[|\]$/g, '')
    .replace(/%.*$/, '')
    .toLowerCase()

/** Interface addresses are read again after this long: a lease may change them, but not per request. */
const INTERFACES_MS = 10_000
let interfaces = { at: -Infinity, names: [] as string[] }

function interfaceAddresses(): string[] {
  const now = performance.now()
  if (now - interfaces.at > INTERFACES_MS) {
    const names = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((a) => bare(a.address)))
    interfaces = { at: now, names }
  }
  return interfaces.names
}

/** The names this machine answers to: loopback, the HOST setting when it is one address, every interface address. */
export function ownHostNames(config: Pick<Config, 'host'>): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1'])
  const host = bare(config.host)
  if (host && host !== '0.0.0.0' && host !== '::') names.add(host)
  for (const a of interfaceAddresses()) names.add(a)
  return names
}

/**
 * Protocol and host the request came in on, but only when the Host header names this machine itself
 * (a phone on the same network opening the computer's address); any other host, which anyone can
 * put in the header, gives http://localhost:PORT. Absolute addresses are built on this alone.
 */
export function originOf(request: FastifyRequest, config: Pick<Config, 'host' | 'port'>): string {
  const fallback = `http://localhost:${config.port}`
  const { protocol, host } = request
  if (
    (protocol !== 'http' && protocol !== 'https') ||
    typeof host !== 'string' ||
    !/^[\w.-]+(:\d{1,5})?$|^\[[\da-fA-F:.]+\](:\d{1,5})?$/.test(host)
  )
    return fallback
  let url: URL
  try {
    url = new URL(`${protocol}://${host}`)
  } catch {
    return fallback
  }
  return ownHostNames(config).has(bare(url.hostname)) ? `${protocol}://${host}` : fallback
}

/** The context of one call, before its member is known. */
export function contextOf(request: FastifyRequest, services: Services, token: string): Ctx {
  const grantHeader = request.headers['x-view-grant']
  const origin = originOf(request, services.config)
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
