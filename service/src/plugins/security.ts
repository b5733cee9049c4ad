import path from 'node:path'
import helmet from '@fastify/helmet'
import type { Config } from '../config'
import { API_PREFIX, CORS_HEADERS } from '../base/http'
import { shared } from './shared'

/** The family-tree page, framed by the app itself. */
export const FRAMED_PAGES = '/hybrid/html/FamilyTree/'
/** Pages the service hosts for the app's web view (on the resource host, which may be another host). */
export const HOSTED_PAGES = ['/uniapp/PicUni.aspx', '/uniapp/Txts/word.aspx']

/** The header naming the machine that answered (INSTANCE_NAME). */
export const INSTANCE_HEADER = 'x-velumor-instance'

/** Origins of the configured service and resource hosts ('self' covers an unset one). */
function hostsOf(config: Config): string[] {
  const out: string[] = []
  for (const url of [config.publicUrl, config.resourceUrl]) {
    if (!url) continue
    try {
      const origin = new URL(url).origin
      if (origin !== 'null' && !out.includes(origin)) out.push(origin)
    } catch {
      // not an address; nothing to allow
    }
  }
  return out
}

/**
 * Content-Security-Policy of the app page: its own scripts; inline styles (Vant sets style
 * attributes); pictures also as data: (Vant) and blob: (chosen pictures before upload); recordings
 * as blob:; fonts as data: (Vant's icons); the tree page and the service's payment cashier in a
 * frame; calls and files on the service and resource hosts.
 */
export function pagePolicy(config: Config, framedBy: 'none' | 'self' | 'hosts' = 'none'): string {
  const hosts = hostsOf(config).join(' ')
  const own = hosts ? `'self' ${hosts}` : "'self'"
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${own} data: blob:`,
    `media-src ${own} blob:`,
    "font-src 'self' data:",
    `connect-src ${own}`,
    `frame-src ${own}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${framedBy === 'hosts' ? own : framedBy === 'self' ? "'self'" : "'none'"}`,
  ].join('; ')
}

/** Path of a request, decoded and without dot segments. */
function pathOf(url: string): string {
  const raw = url.split('?', 1)[0]!
  let decoded = raw
  try {
    decoded = decodeURIComponent(raw)
  } catch {
    // left as it came
  }
  return path.posix.normalize(decoded)
}

/**
 * Headers of every answer: helmet's (nosniff, the referrer policy, cross-origin rules and the rest);
 * CORS for the calls; the page policy and framing rules, which depend on the page, on whatever has not
 * set a policy of its own (served files do).
 */
export const securityHeaders = shared<{ config: Config }>('velumor-security', async (app, { config }) => {
  const page = pagePolicy(config)
  const framed = pagePolicy(config, 'self')
  const hosted = pagePolicy(config, 'hosts')

  await app.register(helmet, {
    contentSecurityPolicy: false,
    frameguard: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // pictures, recordings and videos are also drawn by the app on another host (RESOURCE_URL)
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })

  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith(API_PREFIX + '/')) reply.headers(CORS_HEADERS)
    if (config.instanceName) reply.header(INSTANCE_HEADER, config.instanceName)
  })

  app.addHook('onSend', async (request, reply) => {
    if (reply.hasHeader('content-security-policy')) return
    const at = pathOf(request.url)
    const isHosted = HOSTED_PAGES.includes(at)
    const byApp = isHosted || at.startsWith(FRAMED_PAGES)
    reply.header('content-security-policy', isHosted ? hosted : byApp ? framed : page)
    reply.header('x-frame-options', byApp ? 'SAMEORIGIN' : 'DENY')
  })
})
