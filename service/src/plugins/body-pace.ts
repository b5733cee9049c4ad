import { Socket } from 'node:net'
import type { FastifyRequest } from 'fastify'
import { clientErrorHandler } from './errors'
import { shared } from './shared'

/** An upload must bring at least this much in every window of the time limit. */
export const UPLOAD_MIN_BYTES = 64 * 1024

const TIMED_OUT = Object.assign(new Error('request body too slow'), {
  code: 'ERR_HTTP_REQUEST_TIMEOUT',
}) as unknown as Parameters<typeof clientErrorHandler>[0]

/**
 * The defence against bodies that trickle in, per request: an ordinary call's body must have
 * arrived within limitMs; an upload's body (isUpload) may take as long as it needs while it keeps
 * moving, UPLOAD_MIN_BYTES in every limitMs. Otherwise the answer is 408 and the connection closes.
 */
export const bodyPace = shared<{ limitMs: number; isUpload: (request: FastifyRequest) => boolean }>(
  'velumor-body-pace',
  async (app, { limitMs, isUpload }) => {
    app.addHook('onRequest', async (request) => {
      const raw = request.raw
      const socket = raw.socket
      if (!(socket instanceof Socket) || raw.complete) return
      // without a length or chunks a request has no body to wait for
      const h = raw.headers
      if (h['transfer-encoding'] === undefined && (h['content-length'] === undefined || h['content-length'] === '0'))
        return
      const upload = isUpload(request)
      let seen = socket.bytesRead
      const timer = setInterval(() => {
        if (raw.complete || socket.destroyed) return stop()
        const moved = socket.bytesRead - seen
        seen = socket.bytesRead
        if (upload && moved >= UPLOAD_MIN_BYTES) return
        stop()
        clientErrorHandler(TIMED_OUT, socket)
      }, limitMs)
      timer.unref()
      const stop = () => clearInterval(timer)
      raw.once('end', stop)
      raw.once('close', stop)
      request.raw.once('aborted', stop)
    })
  },
)
