import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { existsSync } from 'node:fs'

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))
const service = process.env.VELUMOR_DEV_SERVICE ?? 'http://localhost:8080'

const input: Record<string, string> = { main: r('./client/index.html') }
const chart = r('./client/hybrid/html/FamilyTree/index.html')
if (existsSync(chart)) input.familytree = chart

export default defineConfig({
  root: r('./client'),
  publicDir: r('./client/public'),
  resolve: { alias: { '@': r('./client/src'), '@protocol': r('./protocol') } },
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })],
  build: {
    outDir: r('./dist/client'),
    emptyOutDir: true,
    manifest: true,
    target: 'es2019',
    rollupOptions: { input },
  },
  server: {
    proxy: Object.fromEntries(['/app', '/config.js', '/images', '/bgaudio', '/uploads', '/uniapp', '/sandbox'].map((p) => [p, service])),
  },
})
