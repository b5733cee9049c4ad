import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'
import { existsSync, readFileSync } from 'node:fs'
import type { Plugin } from 'vite'

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))
const service = process.env.VELUMOR_DEV_SERVICE ?? 'http://localhost:8080'

const input: Record<string, string> = { main: r('./client/index.html') }
// The operator's console (admin/, beside the client) is a build of its own, so nothing of it enters
// the client's chunks; it goes to dist/client/admin/ and the service serves it at /admin. Its page is
// taken in as client/admin/index.html, with its sources where they are.
const adminPage = r('./admin/index.html')
const adminEntry = r('./client/admin/index.html')
const hasConsole = existsSync(adminPage)
const consolePage = (): Plugin => ({
  name: 'velumor-console-page',
  enforce: 'pre',
  resolveId: (id) => (id === adminEntry ? adminEntry : null),
  load: (id) => (id === adminEntry ? readFileSync(adminPage, 'utf8').replaceAll('"./src/', `"${r('./admin/src/')}`) : null),
  // the dev server shows the console at /admin/ too
  configureServer(server) {
    server.middlewares.use(async (req, res, next) => {
      if (req.url !== '/admin' && req.url !== '/admin/') return next()
      const page = readFileSync(adminPage, 'utf8').replaceAll('"./src/', `"/@fs${r('./admin/src/')}`)
      res.setHeader('content-type', 'text/html; charset=utf-8')
      res.end(await server.transformIndexHtml('/admin/index.html', page))
    })
  },
})
const chart = r('./client/hybrid/html/FamilyTree/index.html')
if (existsSync(chart)) input.familytree = chart
const cover = r('./client/hybrid/html/PicUni/index.html')
if (existsSync(cover)) input.picuni = cover
const word = r('./client/hybrid/html/word/index.html')
if (existsSync(word)) input.word = word

export default defineConfig({
  root: r('./client'),
  publicDir: r('./client/public'),
  resolve: { alias: { '@': r('./client/src'), '@protocol': r('./protocol') } },
  plugins: [consolePage(), vue(), Components({ resolvers: [VantResolver(), ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] })],
  build: {
    outDir: r('./dist/client'),
    emptyOutDir: true,
    manifest: true,
    target: 'es2019',
  },
  environments: {
    client: { build: { rollupOptions: { input } } },
    admin: {
      consumer: 'client',
      build: {
        outDir: r('./dist/client'),
        emptyOutDir: false,
        manifest: false,
        copyPublicDir: false,
        target: 'es2019',
        rollupOptions: { input: { admin: adminEntry } },
      },
    },
  },
  builder: {
    async buildApp(builder) {
      await builder.build(builder.environments.client!)
      if (hasConsole) await builder.build(builder.environments.admin!)
    },
  },
  server: {
    proxy: Object.fromEntries(['/app', '/admin/api', '/config.js', '/images', '/bgaudio', '/uploads', '/uniapp', '/sandbox'].map((p) => [p, service])),
  },
})
