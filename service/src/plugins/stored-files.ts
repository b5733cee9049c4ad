import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DataPaths } from '../files/paths'
import { cacheControlOf, FolderStore, mimeOf, type FileStore, type StoredFile } from '../files/store'

// Stored files served from a bucket through the service, as @fastify/static serves them from the
// data folder: the same caching headers, validators, and single byte ranges (video seeking).

interface Wanted {
  start: number
  end: number
}

/** The one byte range asked for; null for the whole file; "bad" when none of it can be given. */
export function rangeOf(header: string | undefined, size: number): Wanted | null | 'bad' {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  // several ranges, or another unit: the whole file, as the folder's serving does
  if (!m || (!m[1] && !m[2])) return null
  let start: number
  let end: number
  if (!m[1]) {
    const suffix = Number(m[2])
    if (suffix === 0) return 'bad'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1
  }
  if (start >= size || start > end) return 'bad'
  return { start, end }
}

const etagOf = (f: StoredFile) => `W/"${f.size.toString(16)}-${f.mtime.getTime().toString(16)}"`

function fresh(request: FastifyRequest, f: StoredFile): boolean {
  const match = request.headers['if-none-match']
  if (match) return match.split(',').some((t) => t.trim() === etagOf(f) || t.trim() === '*')
  const since = Date.parse(String(request.headers['if-modified-since'] ?? ''))
  return Number.isFinite(since) && Math.floor(f.mtime.getTime() / 1000) * 1000 <= since
}

async function serve(
  store: FileStore,
  rel: string,
  request: FastifyRequest,
  reply: FastifyReply,
  fallback?: FileStore,
) {
  let from = store
  let f = await store.stat(rel)
  if (!f && fallback) {
    from = fallback
    f = await fallback.stat(rel)
  }
  if (!f) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  reply
    .header('cache-control', cacheControlOf(rel))
    .header('accept-ranges', 'bytes')
    .header('etag', etagOf(f))
    .header('last-modified', f.mtime.toUTCString())
  if (fresh(request, f)) return reply.code(304).send()
  let range = rangeOf(request.headers.range, f.size)
  const ifRange = request.headers['if-range'] as string | undefined
  if (range && ifRange && ifRange !== etagOf(f) && Date.parse(ifRange) !== Math.floor(f.mtime.getTime() / 1000) * 1000)
    range = null
  if (range === 'bad') return reply.code(416).header('content-range', `bytes */${f.size}`).send()
  if (request.method === 'HEAD') {
    return reply.type(contentType(rel)).header('content-length', f.size).send()
  }
  const got = f.size === 0 ? null : await from.read(rel, range ?? {})
  if (f.size === 0) return reply.type(contentType(rel)).header('content-length', 0).send('')
  if (!got) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  if (range) reply.code(206).header('content-range', `bytes ${got.start}-${got.end}/${got.total}`)
  return reply.type(contentType(rel)).header('content-length', got.size).send(got.body)
}

const contentType = mimeOf

/**
 * /uploads/, /images/ and /bgaudio/ from the bucket. Resource pictures and music drawn by code at
 * start are also found in this machine's data folder, should the bucket not have them yet.
 */
export function serveFromStore(app: FastifyInstance, paths: DataPaths, inert: (reply: FastifyReply) => void): void {
  const folder = new FolderStore(paths)
  for (const prefix of ['/uploads/', '/images/', '/bgaudio/']) {
    app.route({
      method: ['GET', 'HEAD'],
      url: prefix + '*',
      exposeHeadRoute: false,
      handler: async (request, reply) => {
        inert(reply)
        let rel: string
        try {
          rel = decodeURIComponent(request.url.split('?')[0])
        } catch {
          return reply.code(400).type('text/plain; charset=utf-8').send('Bad Request')
        }
        if (rel.split('/').some((p) => p.startsWith('.')))
          return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
        return serve(paths.store, rel, request, reply, prefix === '/uploads/' ? undefined : folder)
      },
    })
  }
}
