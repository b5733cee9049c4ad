// npm test: every test. Unit and service tests with Vitest, then end-to-end tests in headless Chromium.
import { join } from 'node:path'
import { buildIfStale, ensureInstalled, root, run } from './lib.mjs'

ensureInstalled()
buildIfStale()

const bin = (p) => join(root, 'node_modules', p)
let failed = run(process.execPath, [bin('vitest/vitest.mjs'), 'run']) !== 0
if (!process.argv.includes('--unit')) {
  failed = run(process.execPath, [bin('@playwright/test/cli.js'), 'test']) !== 0 || failed
}
process.exit(failed ? 1 : 0)
