import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'

/** A plugin whose decorators and hooks belong to the app that registers it (fastify-plugin), named for errors and logs. */
export function shared<T extends Record<string, unknown>>(
  name: string,
  plugin: FastifyPluginAsync<T>,
): FastifyPluginAsync<T> {
  return fp(plugin, { name, fastify: '5.x' })
}
