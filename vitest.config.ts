import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

const alias = {
  '@': fileURLToPath(new URL('./client/src', import.meta.url)),
  '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
}

export default defineConfig({
  resolve: { alias },
  test: {
    projects: [
      { resolve: { alias }, test: { name: 'client', include: ['client/test/**/*.test.ts'], environment: 'node' } },
      { resolve: { alias }, test: { name: 'service', include: ['service/test/**/*.test.ts'], environment: 'node', testTimeout: 120_000, hookTimeout: 240_000 } },
    ],
  },
})
