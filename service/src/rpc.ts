import { rm } from 'node:fs/promises'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { bearerToken, memberOfToken } from './auth/tokens'
import { ClientGone, clientGone, stillWanted, watchClient } from './base/client'
import { contextOf, type Ctx } from './call/context'
import { addFields } from './call/fields'
import { Refusal, refuse } from './base/refusal'
import type { Method, Registry } from './call/method'
import { readMultipart } from './call/multipart'
import { Turns } from './call/turns'
import { isDatabaseBusy } from './db/busy'
import { DISK_FULL_MSG, diskFull } from './files/disk'
import { holdSlots } from './plugins/overload'
import { API_PREFIX, BUSY_MSG } from './base/http'

export type { Ctx, Services, UploadedFile } from './call/context'

// /app/v1/<Handler>.ashx?method=<name>: GET with fields in the query, POST with a form-encoded or
// multipart body. Every answer is a JSON object with msg: "ok" and the call's fields, or a sentence.

function send(reply: FastifyReply, status: number, body: object) {
  return reply.code(status).header('cache-control', 'no-store').send(body)
}

/** True for a multipart body sent to a call that takes an upload. */
export function takesUpload(registry: Registry, request: FastifyRequest): boolean {
  if (!request.headers['content-type']?.toLowerCase().startsWith('multipart/form-data')) return false
  const [pathPart, query = ''] = request.url.split('?', 2)
  if (!pathPart.startsWith(API_PREFIX + '/')) return false
  const handlerName = /^([A-Za-z]+)\.ashx$/.exec(pathPart.slice(API_PREFIX.length + 1))?.[1]
  const name = new URLSearchParams(query).get('method')
  return Boolean(handlerName && name && registry.get(handlerName.toLowerCase())?.get(name)?.upload)
}

/** The status and answer of a call that failed with err. */
function failure(err: unknown, request: FastifyRequest, ctx: Ctx, m: Method): [number, object] {
  const call = `${m.call.handler}.${m.call.method}`
  // nobody reads the answer: whatever broke, the client's leaving explains it
  if (err instanceof ClientGone || clientGone(ctx)) {
    request.log.info({ reqId: request.id, call }, 'client gone before the answer; nothing stored')
    return [499, { msg: BUSY_MSG }]
  }
  if (err instanceof Refusal) return [err.status, { msg: err.message }]
  if (diskFull(err)) {
    request.log.error({ err, reqId: request.id, call }, 'disk full')
    return [507, { msg: DISK_FULL_MSG }]
  }
  request.log.error({ err, reqId: request.id, call }, 'call failed')
  // another writer kept the database locked too long: worth trying again shortly
  return [isDatabaseBusy(err) ? 503 : 500, { msg: BUSY_MSG }]
}

/** The call route: finds the method, reads its fields and runs it. Needs app.velumor. */
export const callRoutes: FastifyPluginAsync<{ registry: Registry }> = async (app, { registry }) => {
  const services = app.velumor
  const turns = new Turns()
  app.server.on('connection', () => turns.accepted())

  app.route({
    method: ['GET', 'POST'],
    url: `${API_PREFIX}/:endpoint`,
    // before the body is read: a burst of calls is parsed and run a few per turn of the loop
    onRequest: async () => {
      const turn = turns.take()
      if (turn) await turn
    },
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
      try {
        addFields(rest, fields)
        if (!request.isMultipart()) addFields(request.body, fields)
      } catch (err) {
        if (err instanceof Refusal) return send(reply, err.status, { msg: err.message })
        throw err
      }

      const token = bearerToken(request.headers.authorization)
      const ctx = contextOf(request, services, token)
      // the connection closed (the client left or timed out) before the answer was written
      watchClient(ctx, () => reply.raw.destroyed || request.raw.socket?.destroyed === true)
      const release = holdSlots(request)
      let status = 200
      let body: object
      try {
        ctx.member = await memberOfToken(services.db, token, services.now(), services.config.sessionIdleDays)
        if (m.access === 'member' && !ctx.member) refuse(token ? '登录已失效，请重新登录' : '请先登录')
        if (request.isMultipart()) {
          await readMultipart(request, m.upload, fields, services.paths.tmp, ctx)
          stillWanted(ctx)
        }
        if (m.upload && !ctx.upload) refuse(m.upload.missing)
        body = { msg: 'ok', ...(await m.run(fields, ctx)) }
      } catch (err) {
        ;[status, body] = failure(err, request, ctx, m)
      } finally {
        // removed before answering, unless the handler moved it into place
        if (ctx.upload) await rm(ctx.upload.tmpPath, { force: true })
        release()
      }
      return send(reply, status, body)
    },
  })

  // Preflight for browsers calling from another origin; tokens travel in headers, never cookies.
  app.options(`${API_PREFIX}/*`, async (_request, reply) => reply.code(204).send())
}
