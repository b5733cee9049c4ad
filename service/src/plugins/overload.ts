import { monitorEventLoopDelay } from 'node:perf_hooks'
import { getHeapStatistics } from 'node:v8'
import type { Socket } from 'node:net'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ShedLimits } from '../config'
import { BUSY_MSG } from '../base/http'
import { shared } from './shared'

// Overload is answered at once, before a request costs anything: calls are refused while this
// process is behind (event loop late, memory high), and uploads past a number of bodies at once.

export const UPLOADS_BUSY_MSG = '上传人数较多，请稍后再试'
/** seconds a refused client is told to wait */
export const RETRY_AFTER_S = 5

export interface LoadReading {
  /** mean event-loop delay in ms over the last sample */
  loopDelayMs: number
  heapUsed: number
  heapLimit: number
  rss: number
  /** queries waiting for a pooled database connection, now */
  dbWaiting: number
  /** how long the query waiting longest for a pooled connection has waited, ms, now */
  dbWaitMs: number
}

export interface LoadMeter {
  /** the last sample: cheap, read for every request */
  read(): LoadReading
  close(): void
}

const RESOLUTION_MS = 10

/**
 * This process's load, sampled every sampleMs. A sample is the mean delay over the whole time
 * since the one before, so one long pause (a collection, a busy machine) does not count as
 * overload; a loop late all the time does. dbWaiting and dbWaitMs are read at each reading.
 */
export function processMeter(
  dbWaiting: () => number = () => 0,
  sampleMs = 500,
  dbWaitMs: () => number = () => 0,
): LoadMeter {
  const delay = monitorEventLoopDelay({ resolution: RESOLUTION_MS })
  delay.enable()
  const heapLimit = getHeapStatistics().heap_size_limit
  let last: Omit<LoadReading, 'dbWaiting' | 'dbWaitMs'> = { loopDelayMs: 0, heapUsed: 0, heapLimit, rss: 0 }
  const timer = setInterval(() => {
    // the histogram's timer fires every RESOLUTION_MS at best: only what comes on top is delay
    const loopDelayMs = delay.count ? Math.max(0, delay.mean / 1e6 - RESOLUTION_MS) : 0
    delay.reset()
    const mem = process.memoryUsage()
    last = { loopDelayMs, heapUsed: mem.heapUsed, heapLimit, rss: mem.rss }
  }, sampleMs)
  timer.unref()
  return {
    read: () => ({ ...last, dbWaiting: dbWaiting(), dbWaitMs: dbWaitMs() }),
    close() {
      clearInterval(timer)
      delay.disable()
    },
  }
}

/**
 * Open connections below which a late event loop is not taken for overload: with few clients the
 * lateness is the process's own work (a long computation, a busy machine) and refusing helps no one.
 * Connections, not calls under way: calls answered without waiting on anything queue unseen in
 * the sockets, one handled at a time.
 */
export const CLIENTS_AT_LEAST = 32

/** Why calls are refused under this reading with clients connections open, or null when they are taken. */
export function pressure(r: LoadReading, limits: ShedLimits, clients: number): string | null {
  if (limits.loopDelayMs > 0 && r.loopDelayMs > limits.loopDelayMs && clients >= CLIENTS_AT_LEAST)
    return `event loop ${Math.round(r.loopDelayMs)} ms late`
  if (limits.heapPercent > 0 && r.heapUsed > (r.heapLimit * limits.heapPercent) / 100)
    return `heap at ${Math.round((r.heapUsed * 100) / r.heapLimit)}%`
  if (limits.rssBytes > 0 && r.rss > limits.rssBytes) return `resident memory ${Math.round(r.rss / 1024 / 1024)} MB`
  // queries queue for the database while the event loop keeps its time
  if (limits.dbWaiting > 0 && r.dbWaiting >= limits.dbWaiting) return 'queries waiting for a database connection'
  // a call let in now would wait as long for each of its queries
  if (limits.dbWaitMs > 0 && r.dbWaitMs >= limits.dbWaitMs)
    return `a query waiting ${Math.round(r.dbWaitMs)} ms for a database connection`
  return null
}

/** True when the request carries a body, read or not. */
function hasBody(request: FastifyRequest): boolean {
  return Number(request.headers['content-length']) > 0 || request.headers['transfer-encoding'] !== undefined
}

// A refused request's body is not wanted: the connection is closed after the answer, or Node would
// receive the rest of it (a whole video, say) before the connection could serve another request.
function refuse(request: FastifyRequest, reply: FastifyReply, msg: string) {
  reply.code(503).header('retry-after', String(RETRY_AFTER_S)).header('cache-control', 'no-store')
  if (hasBody(request)) reply.header('connection', 'close')
  return reply.send({ msg })
}

/** Slots of a kind of work taken at once; idle() resolves once none is. A limit of 0 takes any number. */
export class Slots {
  private taken = 0
  private idlers: Array<() => void> = []

  constructor(readonly limit: number) {}

  get active(): number {
    return this.taken
  }

  take(): boolean {
    if (this.limit > 0 && this.taken >= this.limit) return false
    this.taken += 1
    return true
  }

  free(): void {
    this.taken -= 1
    if (this.taken === 0) for (const wake of this.idlers.splice(0)) wake()
  }

  idle(): Promise<void> {
    return this.taken === 0 ? Promise.resolve() : new Promise((resolve) => this.idlers.push(resolve))
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** calls under way that came over a connection */
    callSlots: Slots
    uploadSlots: Slots
  }
}

// A slot is held by the exchange (until its connection answers or closes) and by the call that
// does the work (until it has finished, even when the client left first); it is freed when both let go.
const holders = new WeakMap<object, Array<{ hold(): () => void }>>()

function holder(slots: Slots) {
  let refs = 1
  const drop = () => {
    refs -= 1
    if (refs === 0) slots.free()
  }
  return {
    drop,
    hold() {
      if (refs === 0) return () => {}
      refs += 1
      let held = true
      return () => {
        if (held) drop()
        held = false
      }
    },
  }
}

/** Ties a slot just taken to request's exchange. */
function holdFor(request: FastifyRequest, reply: FastifyReply, slots: Slots) {
  const h = holder(slots)
  const all = holders.get(request.raw)
  if (all) all.push(h)
  else holders.set(request.raw, [h])
  // 'close' comes on every path: answered, failed, or the connection gone
  reply.raw.once('close', h.drop)
}

/** Holds every slot request has taken until the returned function is called. */
export function holdSlots(request: FastifyRequest): () => void {
  const held = (holders.get(request.raw) ?? []).map((h) => h.hold())
  return () => {
    for (const release of held) release()
  }
}

/** Log a refusal for too many calls under way at most this often. */
const FULL_LOG_MS = 1000

/**
 * Refuses the requests shed(request) names with 503 while the meter reads too much load, or while
 * limits.callsInFlight calls are under way already; the rest (static files, the client's settings) are still served. Only
 * requests over a connection count as under way: one injected in the process waits on no socket.
 */
export const loadShed = shared<{ limits: ShedLimits; meter?: LoadMeter; shed: (request: FastifyRequest) => boolean }>(
  'velumor-load-shed',
  async (app, { limits, meter: given, shed }) => {
    const database = app.velumor.database
    const meter =
      given ??
      processMeter(
        () => database.poolWaiting(),
        undefined,
        () => database.poolWaitMs(),
      )
    if (!given) app.addHook('onClose', async () => meter.close())
    const calls = new Slots(Math.max(0, limits.callsInFlight))
    app.decorate('callSlots', calls)
    let shedding: string | null = null
    let fullLogged = -Infinity
    let clients = 0
    const connections = new WeakSet<Socket>()
    app.server.on('connection', (socket: Socket) => {
      clients += 1
      connections.add(socket)
      socket.once('close', () => (clients -= 1))
    })
    app.addHook('onRequest', async (request, reply) => {
      if (!shed(request)) return
      const why = pressure(meter.read(), limits, clients)
      if (why !== shedding) {
        if (why) request.log.warn({ why }, 'refusing calls: too much load')
        else request.log.warn('taking calls again')
        shedding = why
      }
      if (why) return refuse(request, reply, BUSY_MSG)
    })
    // a call counts once it starts: after its turn (the route's own onRequest), before its body is read
    app.addHook('preParsing', async (request, reply) => {
      if (!shed(request)) return
      if (!connections.has(request.raw.socket)) return
      if (!calls.take()) {
        const now = Date.now()
        if (now - fullLogged >= FULL_LOG_MS) {
          request.log.warn({ calls: calls.active }, 'refusing calls: as many under way as CALLS_IN_FLIGHT allows')
          fullLogged = now
        }
        return refuse(request, reply, BUSY_MSG)
      }
      holdFor(request, reply, calls)
    })
  },
)

/** Takes a slot for each request isUpload names; past the limit it is refused before its body is read. */
export const uploadSlots = shared<{ limit: number; isUpload: (request: FastifyRequest) => boolean }>(
  'velumor-upload-slots',
  async (app, { limit, isUpload }) => {
    const slots = new Slots(limit)
    app.decorate('uploadSlots', slots)
    // beside the call's own slot (registered after it): once its turn comes, before its body is read
    app.addHook('preParsing', async (request, reply) => {
      if (!isUpload(request)) return
      if (!slots.take()) return refuse(request, reply, UPLOADS_BUSY_MSG)
      holdFor(request, reply, slots)
    })
  },
)
