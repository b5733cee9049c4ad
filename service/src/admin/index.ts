import fastifyCookie from '@fastify/cookie'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { ADMIN_API } from './route'
import { ensureFirstOperator } from './session'
import accounts from './accounts'
import auditLog from './audit'
import dashboard from './dashboard'
import review from './review'
import memorials from './memorials'
import texts from './texts'
import plans from './plans'
import guestbook from './guestbook'
import music from './music'
import orders from './orders'
import offerings from './offerings'
import directory from './directory'
import refunds from './refunds'
import transfer from './transfer'

/** Every console section of the service; a new one is one import and one entry here. */
export const SECTIONS: FastifyPluginAsync[] = [
  accounts,
  auditLog,
  dashboard,
  review,
  memorials,
  texts,
  plans,
  music,
  guestbook,
  orders,
  offerings,
  directory,
  refunds,
  transfer,
]

/**
 * The console's page: its own scripts and inline styles (Element Plus sets style attributes);
 * pictures and media of the service and resource hosts for previews; never framed.
 */
export function consolePolicy(resourceHosts: string[]): string {
  const own = ["'self'", ...resourceHosts].join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${own} data: blob:`,
    `media-src ${own} blob:`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>Velumor 管理后台</title>
<p>管理后台尚未构建。请先运行 <code>npm run build</code>，或直接使用 <code>npm start</code>。</p>`

function originsOf(urls: string[]): string[] {
  const out: string[] = []
  for (const url of urls) {
    try {
      if (url) out.push(new URL(url).origin)
    } catch {
      // not an address
    }
  }
  return [...new Set(out)]
}

/** The operator's console: its page at /admin and its calls under /admin/api. */
export const consoleRoutes: FastifyPluginAsync<{ clientDir: string }> = async (app, { clientDir }) => {
  const { config, db, now } = app.velumor
  const first = await ensureFirstOperator(db, config.operatorUser, config.operatorPassword, now())
  if (first?.generated) {
    // straight to standard output, whatever the log level; the log never holds the password
    process.stdout.write(
      `Console operator created: ${first.name} / ${first.generated} (shown only this once; change it after signing in, or set another with: npm run operator -- reset ${first.name})\n`,
    )
    app.log.warn(`Console operator created: ${first.name} (its generated password is printed to standard output)`)
  }

  // the session cookie is read by @fastify/cookie; it is written in one fixed form (session.ts)
  await app.register(fastifyCookie)
  for (const s of SECTIONS) await app.register(s)

  const policy = consolePolicy(originsOf([config.publicUrl, config.resourceUrl]))
  const page = path.join(clientDir, 'admin', 'index.html')
  const sendPage = async (_request: unknown, reply: import('fastify').FastifyReply) => {
    const html = existsSync(page) ? await readFile(page, 'utf8') : NOT_BUILT
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', policy)
      .header('x-frame-options', 'DENY')
      .send(html)
  }
  app.get('/admin', (_request, reply) => reply.redirect('/admin/'))
  app.get('/admin/', sendPage)
  app.get('/admin/index.html', sendPage)
  app.all(ADMIN_API + '/*', async (_request, reply) =>
    reply.code(404).header('cache-control', 'no-store').send({ msg: '请求的接口不存在' }),
  )
}
