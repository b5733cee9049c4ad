/**
 * The console's call helper: every console call under /admin/api is bound by `section(...)` with
 * api.on(contract, handler), after the operator's session, role (ACCESS below) and CSRF token are
 * checked. How to add a console call or section: CONTRIBUTING.md, "How a console call flows".
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest, FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { DB } from '../db/schema'
import type { DataPaths } from '../files/paths'
import type { Limiter } from '../auth/limiter'
import type { Operator as SignedOperator, OperatorRole } from '../../../protocol/operators'
import { OPERATOR_MSG } from '../../../protocol/operators'
import type { ConsoleCall, ConsoleRep } from '../../../protocol/console'
import { storable } from '../call/fields'
import { Refusal } from '../base/refusal'
import { csrfMatches, operatorOfSession, SESSION_COOKIE } from './session'

export const ADMIN_API = '/admin/api'

export const SIGN_IN_MSG = '请先登录'
export const CSRF_MSG = '页面已过期，请刷新后重试'

/** the signed-in operator as a handler sees it (its role is ctx.role) */
export type Operator = Pick<SignedOperator, 'id' | 'name'>

export interface AdminCtx {
  db: Kysely<DB>
  config: Config
  paths: DataPaths
  limiter: Limiter
  now: () => number
  log: FastifyBaseLogger
  ip: string
  /** the signed-in operator; on open calls (sign-in) id 0 */
  operator: Operator
  /** its role; reviewer on open calls */
  role: OperatorRole
  /** the session's cookie value, "" on open calls */
  token: string
  /** the JSON body of a POST as it came (lists, nested values) */
  body: unknown
  request: FastifyRequest
  reply: FastifyReply
}

/** Plain fields of the query (GET) or the JSON body (POST), each as text. */
export type AdminFields = { readonly [k: string]: string | undefined }

export type AdminHandler<Rep = Record<string, unknown>> = (ctx: AdminCtx, f: AdminFields) => Promise<Rep>

export interface AdminApi {
  /** Binds a contract of protocol/: its verb and path, and a handler answering what it declares. */
  on<C extends ConsoleCall>(contract: C, handler: AdminHandler<ConsoleRep<C>>): void
}

/**
 * Who may make a call: open (no session: sign-in), signed (any signed-in operator), review (the
 * review queue and the guest book: reviewers and admins) or admin.
 */
export type Access = 'open' | 'signed' | 'review' | 'admin'

/**
 * The declared access of every console call, by its path or by a path prefix ending in "/" (the
 * calls of one section); the path itself wins over a prefix, a longer prefix over a shorter one.
 */
export const ACCESS: Readonly<Record<string, Access>> = {
  '/session/signin': 'open',
  '/session/me': 'signed',
  '/session/signout': 'signed',
  '/operators/password': 'signed',
  '/review/': 'review',
  '/guestbook/': 'review',
  '/operators/': 'admin',
  '/dashboard': 'admin',
  '/audit/': 'admin',
  '/memorials/': 'admin',
  '/texts/': 'admin',
  '/plans/': 'admin',
  '/music/': 'admin',
  '/orders/': 'admin',
  '/offerings/': 'admin',
  '/directory/': 'admin',
  '/refunds/': 'admin',
}

/** The declared access of a path, or undefined when it has none. */
export function accessOf(path: string): Access | undefined {
  if (ACCESS[path]) return ACCESS[path]
  let best = ''
  for (const key of Object.keys(ACCESS))
    if (key.endsWith('/') && path.startsWith(key) && key.length > best.length) best = key
  return best ? ACCESS[best] : undefined
}

const ALLOWED: Record<Exclude<Access, 'open'>, readonly OperatorRole[]> = {
  signed: ['admin', 'reviewer'],
  review: ['admin', 'reviewer'],
  admin: ['admin'],
}

/** Whether a role may make a call of that access. */
export function mayCall(role: OperatorRole, access: Access): boolean {
  return access === 'open' || ALLOWED[access].includes(role)
}

/** Every console call defined, as "GET /path"; the security tests go through all of them. */
export const CONSOLE_CALLS = new Map<string, { verb: 'GET' | 'POST'; path: string; open: boolean; access: Access }>()

function fieldsOf(source: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (source == null || typeof source !== 'object' || Array.isArray(source)) return out
  for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
    if (typeof v === 'string') out[storable(k)] = storable(v)
    else if (typeof v === 'number' || typeof v === 'boolean') out[storable(k)] = String(v)
  }
  return out
}

/** A console section: a Fastify plugin whose calls all pass the session and CSRF checks. */
export function section(define: (api: AdminApi) => void): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    const on = (contract: ConsoleCall, handler: AdminHandler<object>) => {
      const { verb, path } = contract
      const access = accessOf(path)
      if (!access)
        throw new Error(`console call ${verb} ${path} has no declared access in ACCESS (service/src/admin/route.ts)`)
      const open = access === 'open'
      CONSOLE_CALLS.set(`${verb} ${path}`, { verb, path, open, access })
      app.route({
        method: verb,
        url: ADMIN_API + path,
        handler: async (request, reply) => {
          reply.header('cache-control', 'no-store')
          const services = app.velumor
          const now = services.now()
          let operator: Operator = { id: 0, name: '' }
          let role: OperatorRole = 'reviewer'
          const token = open ? '' : (request.cookies[SESSION_COOKIE] ?? '')
          if (!open) {
            const found = await operatorOfSession(services.db, token, now)
            if (!found) return reply.code(401).send({ msg: SIGN_IN_MSG })
            if (!mayCall(found.role, access)) return reply.code(403).send({ msg: OPERATOR_MSG.forbidden })
            if (verb !== 'GET' && !csrfMatches(token, request.headers['x-csrf-token']))
              return reply.code(403).send({ msg: CSRF_MSG })
            operator = { id: found.id, name: found.name }
            role = found.role
          } else if (verb !== 'GET' && request.headers['x-requested-with'] !== 'velumor-console') {
            // an open change still comes only from the console's own script
            return reply.code(403).send({ msg: CSRF_MSG })
          }
          const ctx: AdminCtx = {
            db: services.db,
            config: services.config,
            paths: services.paths,
            limiter: services.limiter,
            now: services.now,
            log: request.log,
            ip: request.ip,
            operator,
            role,
            token,
            body: verb === 'GET' ? null : request.body,
            request,
            reply,
          }
          try {
            const f = fieldsOf(verb === 'GET' ? request.query : request.body)
            const answer = await handler(ctx, f)
            // a handler that streams a file has answered itself
            if (reply.sent) return reply
            return reply.send({ msg: 'ok', ...answer })
          } catch (err) {
            if (err instanceof Refusal) return reply.code(err.status).send({ msg: err.message })
            throw err
          }
        },
      })
    }
    define({ on })
  }
}
