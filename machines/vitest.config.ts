import { defineConfig } from 'vitest/config'

// npm run test:machines (scripts/machines.mjs): nginx, three service instances, PostgreSQL and a bucket.
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['machines/**/*.test.ts'],
    environment: 'node',
    testTimeout: 180_000,
    hookTimeout: 300_000,
    fileParallelism: false,
  },
})
