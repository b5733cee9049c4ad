import type { FastifyReply, FastifyServerOptions } from 'fastify'
import { API_PREFIX, BUSY_MSG } from '../base/http'
import { MALFORMED_MSG, TOO_LARGE_MSG } from '../call/multipart'
import { shared } from './shared'
import { isDatabaseBusy } from '../db/busy'

const TIMEOUT_MSG = '请求超时，请重试'
const HEADERS_TOO_LARGE_MSG = '请求头过大'

function messageOf(status: number): string {
  if (status === 413) return TOO_LARGE_MSG
  if (status === 415) return '不支持的请求格式'
  return MALFORMED_MSG
}

/** Faults outside a call's own handling and unknown addresses, answered as { msg }. */
export const errorAnswers = shared('velumor-errors', async (app) => {
  app.setErrorHandler((err: { statusCode?: number }, request, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 500) {
      request.log.error({ err, reqId: request.id }, 'request failed')
      return reply.code(isDatabaseBusy(err) ? 503 : 500).send({ msg: BUSY_MSG })
    }
    return reply.code(status).send({ msg: messageOf(status) })
  })

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(API_PREFIX)) return reply.code(404).send({ msg: '请求的接口不存在' })
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
})

/** A request Fastify could not route (an address that does not decode): answered as { msg }. */
export const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (_err, _request, reply) => {
  ;(reply as FastifyReply).code(400).header('cache-control', 'no-store').send({ msg: MALFORMED_MSG })
}

/**
 * A request the HTTP parser refused (bad request line, bad Content-Length, headers too large) or
 * whose body did not arrive in time: answered on the socket as { msg }, then closed.
 */
export const clientErrorHandler: NonNullable<FastifyServerOptions['clientErrorHandler']> = (err, socket) => {
  const code = (err as { code?: string }).code
  if (code === 'ECONNRESET' || socket.destroyed) return
  const [status, reason, msg] =
    code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', TIMEOUT_MSG]
      : code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', HEADERS_TOO_LARGE_MSG]
        : [400, 'Bad Request', MALFORMED_MSG]
  const body = JSON.stringify({ msg })
  // nothing to write when an answer to this request has already begun
  const answering = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent
  if (!socket.writable || answering) {
    socket.destroy()
    return
  }
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  )
}
