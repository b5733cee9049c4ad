/*
 * Splits the tests into three projects: the client's, the service's, and a second run of chosen
 * service tests under a different storage setup.
 */
import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

/**
 * Given again inside each project, since inline projects don't inherit the root's settings unless
 * they extend it.
 */
const alias = {
  '@': fileURLToPath(new URL('./client/src', import.meta.url)),
  '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
}

/**
 * Base names of files in service/test: 'upload' becomes service/test/upload.test.ts. They also
 * match the service project's pattern, so each runs in both; a new test of stored files joins the
 * store run only when listed here.
 */
const STORE_SUITE = [
  'upload',
  'owner-media',
  'owner-album-photo',
  'owner-lookback',
  'export',
  'cleanup',
  'storage-kinds',
  'admin-content',
  'admin-directory',
  'admin-orders',
  'admin-commerce',
]

export default defineConfig({
  resolve: { alias },
  test: {
    projects: [
      { resolve: { alias }, test: { name: 'client', include: ['client/test/**/*.test.ts'], environment: 'node' } },
      {
        resolve: { alias },
        test: {
          name: 'service',
          include: ['service/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 240_000,
        },
      },
      // the file tests again with every stored file in an S3-compatible bucket (s3rver on this machine)
      {
        resolve: { alias },
        test: {
          name: 'store',
          include: STORE_SUITE.map((f) => `service/test/${f}.test.ts`),
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 240_000,
          globalSetup: ['service/test/store-global.ts'],
          setupFiles: ['service/test/store-env.ts'],
        },
      },
    ],
  },
})
