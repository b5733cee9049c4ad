import { createReadStream, existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { DataPaths } from '../files/paths'
import { previewOf, withPreview } from './preview'
import { serveFromStore } from './stored-files'

const NO_CLIENT_PAGE = `<!doctype html><meta charset="utf-8"><title>Velumor</title>
<p>Velumor 服务已启动，但客户端尚未构建。请先运行 <code>npm run build</code>，或直接使用 <code>npm start</code>。</p>`

// Stored files never run as pages of this site.
const inert = (reply: FastifyReply) => {
  reply.header('x-content-type-options', 'nosniff')
  reply.header('content-security-policy', "default-src 'none'; sandbox")
}

/** the service worker and the Workbox runtime it loads, at the top of the build */
const WORKER = /^(sw|workbox-[0-9a-f]+)\.js(\.br|\.gz)?$/

// Hashed build output never changes under its name; pages always come fresh so they name the newest assets.
const clientCache = (clientDir: string) => (reply: FastifyReply, file: string) => {
  const rel = path.relative(clientDir, file).split(path.sep)
  if (rel.length === 2 && rel[0] === 'assets') reply.header('cache-control', 'public, max-age=31536000, immutable')
  else if (/\.html(\.br|\.gz)?$/.test(file)) reply.header('cache-control', 'no-store')
  else if (rel.length === 1 && WORKER.test(rel[0]!)) {
    // the service worker is checked afresh at each start and controls the whole app
    reply.header('cache-control', 'no-cache')
    reply.header('service-worker-allowed', '/')
  } else if (rel.length === 1 && /^manifest\.webmanifest(\.br|\.gz)?$/.test(rel[0]!))
    reply.header('cache-control', 'no-cache')
}

/** Uploads, resource files and the built client (or a note that it is not built yet). */
export const staticFiles: FastifyPluginAsync<{ paths: DataPaths; clientDir: string }> = async (
  app,
  { paths, clientDir },
) => {
  // Uploaded files have random names and never change. The app on the service host may read their
  // pixels when the resource host is another one: the share poster draws the portrait on a canvas.
  const uploaded = (reply: FastifyReply) => {
    inert(reply)
    reply.header('access-control-allow-origin', '*')
  }
  if (paths.store.kind !== 'folder') serveFromStore(app, paths, uploaded)
  else
    await app.register(fastifyStatic, {
      root: paths.uploads,
      prefix: '/uploads/',
      maxAge: '365d',
      immutable: true,
      dotfiles: 'deny',
      index: false,
      setHeaders: uploaded,
    })
  for (const [prefix, root] of paths.store.kind !== 'folder'
    ? []
    : ([
        ['/images/', paths.images],
        ['/bgaudio/', paths.bgaudio],
      ] as const)) {
    await app.register(fastifyStatic, {
      root,
      prefix,
      maxAge: '1h',
      dotfiles: 'deny',
      index: false,
      setHeaders: inert,
      decorateReply: false,
    })
  }

  // the hosted rich-text editor of recollection entries, built with the client
  app.get('/uniapp/Txts/word.aspx', async (_request, reply) => {
    const page = await readFile(path.join(clientDir, 'hybrid/html/word/index.html'), 'utf8').catch(() => NO_CLIENT_PAGE)
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page)
  })

  if (existsSync(clientDir)) {
    // a memorial's link (/?itemid=N) is the app's page with the memorial's link preview
    app.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') return
      const url = request.url
      if (!/^\/(index\.html)?\?/.test(url)) return
      const itemid = new URLSearchParams(url.slice(url.indexOf('?') + 1)).get('itemid')
      if (itemid === null) return
      const page = await readFile(path.join(clientDir, 'index.html'), 'utf8').catch(() => null)
      if (page === null) return
      const preview = await previewOf(app.velumor.db, app.velumor.config, request, itemid)
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(withPreview(page, preview))
    })
    // the build writes .br and .gz beside each text file; the one the browser accepts is sent
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      decorateReply: false,
      maxAge: 0,
      preCompressed: true,
      setHeaders: clientCache(clientDir),
    })
    // pages the resource host serves to the app's web view, built with the client
    const cover = path.join(clientDir, 'hybrid/html/PicUni/index.html')
    app.get('/uniapp/PicUni.aspx', async (_request, reply) => {
      if (!existsSync(cover)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(createReadStream(cover))
    })
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NO_CLIENT_PAGE))
  }
}
