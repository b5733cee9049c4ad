import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'

// /healthz for a load balancer: 200 while this instance reaches its database and its file store,
// 503 (with what failed) otherwise, so the balancer sends requests to another instance.

export const HEALTH_PATH = '/healthz'
const CHECK_MS = 3000

async function within(step: () => Promise<unknown>, ms: number): Promise<'ok' | 'fail'> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<'fail'>((resolve) => (timer = setTimeout(() => resolve('fail'), ms)))
  try {
    return await Promise.race([
      step().then(
        () => 'ok' as const,
        () => 'fail' as const,
      ),
      late,
    ])
  } finally {
    clearTimeout(timer)
  }
}

export const health: FastifyPluginAsync = async (app) => {
  const { db, paths } = app.velumor
  app.route({
    method: ['GET', 'HEAD'],
    url: HEALTH_PATH,
    exposeHeadRoute: false,
    handler: async (_request, reply) => {
      const [database, store] = await Promise.all([
        within(() => sql`select 1`.execute(db), CHECK_MS),
        within(() => paths.store.check(), CHECK_MS),
      ])
      const ok = database === 'ok' && store === 'ok'
      return reply
        .code(ok ? 200 : 503)
        .header('cache-control', 'no-store')
        .send({ status: ok ? 'ok' : 'fail', database, store })
    },
  })
}
