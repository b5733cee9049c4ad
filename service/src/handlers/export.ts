/*
 * Streams an archive of the caller's memorial over a plain route instead of the method wrapper the
 * other handlers use, so it does its own token check, error mapping and logging. The request
 * passes from the method name to the token, then the member and the memorial, and openExport runs
 * once all of these hold.
 */
import type { FastifyPluginAsync } from 'fastify'
import { EXPORT_METHOD, EXPORT_PATH } from '../../../protocol/export'
import { API_PREFIX, BUSY_MSG } from '../base/http'
import { bearerToken, memberOfToken } from '../auth/tokens'
import { contextOf } from '../call/context'
import { Refusal, refuse } from '../base/refusal'
import { requireOwnMemorial } from '../auth/access'
import { openExport } from '../export'
import { attachment } from '../owner/export'

// The owner's export of the own memorial: a GET with the bearer token in the Authorization header
// (never in the address), answered with the zip as it is made, its exact length announced first.

export const exportRoutes: FastifyPluginAsync = async (app) => {
  const services = app.velumor
  app.get(API_PREFIX + EXPORT_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    reply.header('cache-control', 'no-store')
    if (query.method !== EXPORT_METHOD)
      return reply.code(404).send({ msg: query.method ? '请求的方法不存在' : '缺少参数：method' })
    const token = bearerToken(request.headers.authorization)
    const ctx = contextOf(request, services, token)
    try {
      // The member must be set on the context before requireOwnMemorial is called with it.
      ctx.member = await memberOfToken(services.db, token, services.now(), services.config.sessionIdleDays)
      if (!ctx.member) refuse(token ? '登录已失效，请重新登录' : '请先登录')
      const memorial = await requireOwnMemorial(ctx, typeof query.encode === 'string' ? query.encode : undefined)
      const zip = await openExport(services.db, services.paths, memorial.id, {
        timeZone: services.config.timeZone,
        now: services.now(),
      })
      request.log.info({ memorial: memorial.id, bytes: zip.size, files: zip.files }, 'memorial export')
      // Scripts on another origin can read the length and file name because these headers are
      // exposed. An error while the stream is being sent comes after this return and does not
      // reach the catch below.
      return reply
        .type('application/zip')
        .header('content-length', zip.size)
        .header('content-disposition', attachment(zip.name, memorial.id))
        .header('access-control-expose-headers', 'Content-Length, Content-Disposition')
        .send(zip.stream)
    } catch (err) {
      // A refusal keeps its own status and message; other errors are logged and answered with a
      // general message.
      if (err instanceof Refusal) return reply.code(err.status).send({ msg: err.message })
      request.log.error({ err, reqId: request.id }, 'export failed')
      return reply.code(500).send({ msg: BUSY_MSG })
    }
  })
}
