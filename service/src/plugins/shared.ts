import type { FastifyPluginAsync } from 'fastify'

/**
 * A plugin whose decorators and hooks belong to the app that registers it, not to a scope of its
 * own (what fastify-plugin does, by Fastify's skip-override mark).
 */
export function shared<T extends Record<string, unknown>>(name: string, plugin: FastifyPluginAsync<T>): FastifyPluginAsync<T> {
  return Object.assign(plugin, {
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: name,
  })
}
