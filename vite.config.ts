import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, PluginOption } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { APP_PAGE, memorialPicture, PICTURE_CACHE, SERVICE_PATHS } from './client/src/app/pwa-rules.ts'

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
  load: (id) =>
    id === adminEntry ? readFileSync(adminPage, 'utf8').replaceAll('"./src/', `"${r('./admin/src/')}`) : null,
  // the dev server shows the console at /admin/ too
  configureServer(server) {
    server.middlewares.use(
      (req, res, next) =>
        void (async () => {
          if (req.url !== '/admin' && req.url !== '/admin/') return next()
          const page = readFileSync(adminPage, 'utf8').replaceAll('"./src/', `"/@fs${r('./admin/src/')}`)
          res.setHeader('content-type', 'text/html; charset=utf-8')
          res.end(await server.transformIndexHtml('/admin/index.html', page))
        })().catch(next),
    )
  },
})
const chart = r('./client/hybrid/html/FamilyTree/index.html')
if (existsSync(chart)) input.familytree = chart
const cover = r('./client/hybrid/html/PicUni/index.html')
if (existsSync(cover)) input.picuni = cover
const word = r('./client/hybrid/html/word/index.html')
if (existsSync(word)) input.word = word

// Vant's icon font comes inlined in its stylesheet (and with a CDN fallback); it becomes a hashed file
// of its own, fetched only when a page draws an icon.
function iconFontFile(): Plugin {
  const font = r('./.tmp/fonts/vant-icon.woff2')
  return {
    name: 'velumor:icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return
      const face = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/
      const m = face.exec(code)
      if (!m) this.error('the icon font is no longer inlined where expected in ' + id)
      const bytes = Buffer.from(m[1], 'base64')
      if (!existsSync(font) || !readFileSync(font).equals(bytes)) {
        mkdirSync(dirname(font), { recursive: true })
        writeFileSync(font, bytes)
      }
      const url = relative(dirname(id), font).split('\\').join('/')
      return code.replace(face, `src:url("${url}") format("woff2")`).replace('font-display:auto', 'font-display:block')
    },
  }
}

// Text files of the build get .br and .gz twins, sent to browsers that accept them.
function precompress(): Plugin {
  const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/
  let outDir = ''
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
    )
  return {
    name: 'velumor:precompress',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!TEXT.test(file) || file.includes(`${join(outDir, '.vite')}`)) continue
        const raw = readFileSync(file)
        const br = brotliCompressSync(raw, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: statSync(file).size },
        })
        const gz = gzipSync(raw, { level: 9 })
        if (br.length < raw.length) writeFileSync(file + '.br', br)
        if (gz.length < raw.length) writeFileSync(file + '.gz', gz)
      }
    },
  }
}

// The service worker of the phone client, made after its build (the console's build is not precached):
// the shell, scripts, styles, fonts and static pictures precached; the service's answers never.
// The manifest is a public file (scripts/make-static.mjs). No skipWaiting: a new build waits for the next start.
function serviceWorker(): PluginOption {
  const plugins = VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,woff2,png,jpg,svg,webmanifest}'],
      globIgnores: ['admin/**'],
      dontCacheBustURLsMatching: /^assets\//,
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: APP_PAGE,
      navigateFallbackDenylist: SERVICE_PATHS,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      runtimeCaching: [
        {
          urlPattern: memorialPicture,
          handler: 'CacheFirst',
          options: {
            cacheName: PICTURE_CACHE.name,
            expiration: {
              maxEntries: PICTURE_CACHE.maxEntries,
              maxAgeSeconds: PICTURE_CACHE.maxAgeSeconds,
              purgeOnQuotaError: true,
            },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  })
  return plugins.map((p) => ({ ...p, applyToEnvironment: (env: { name: string }) => env.name === 'client' }))
}

// CLIENT_DIR builds elsewhere (a test's own folder); the service serves from the same setting
const outDir = process.env.CLIENT_DIR ? resolve(process.env.CLIENT_DIR) : r('./dist/client')

export default defineConfig({
  root: r('./client'),
  publicDir: r('./client/public'),
  resolve: { alias: { '@': r('./client/src'), '@protocol': r('./protocol') } },
  plugins: [
    consolePage(),
    iconFontFile(),
    vue(),
    Components({ resolvers: [VantResolver(), ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] }),
    precompress(),
    serviceWorker(),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    manifest: true,
    target: 'es2020',
  },
  environments: {
    client: {
      // the phone client's components are written with <script setup> only: the Options API support stays
      // out of its bundle (the console's component library keeps it)
      define: {
        __VUE_OPTIONS_API__: 'false',
        __VUE_PROD_DEVTOOLS__: 'false',
        __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
      },
      build: { rollupOptions: { input } },
    },
    admin: {
      consumer: 'client',
      build: {
        outDir,
        emptyOutDir: false,
        manifest: false,
        copyPublicDir: false,
        target: 'es2020',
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
    proxy: Object.fromEntries(
      ['/app', '/admin/api', '/config.js', '/images', '/bgaudio', '/uploads', '/uniapp', '/sandbox'].map((p) => [
        p,
        service,
      ]),
    ),
  },
})
