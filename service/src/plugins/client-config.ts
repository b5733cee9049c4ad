/*
 * Answers a script that sets one global on window, built per request because the service address
 * falls back to the request's own origin when no public URL is configured.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Config } from '../config'
import { originOf } from '../call/context'
import { API_PREFIX } from '../base/http'

/** /config.js: the service and resource hosts and the operator's details for the client. */
export const clientConfig: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  app.get('/config.js', async (request, reply) => {
    const serviceUrl = config.publicUrl || originOf(request, config)
    const op = config.operator
    const value = {
      webUrl: serviceUrl + API_PREFIX,
      resourceHost: config.resourceUrl || serviceUrl,
      operatorName: op.name,
      operatorAddress: op.address,
      operatorLandline: op.landline,
      operatorMobile: op.mobile,
      operatorHotline: op.hotline,
      operatorHotlineDial: op.hotlineDial,
    }
    const json = JSON.stringify(value).replace(/</g, '\\u003c')
    return reply
      .type('application/javascript; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(`window.__VELUMOR__ = ${json};\n`)
  })
}
