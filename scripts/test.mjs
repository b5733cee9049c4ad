// npm test: every test. The lint, the type check, unit and service tests with Vitest, then end-to-end tests in
// headless Chromium.
import { join } from 'node:path'
import { buildIfStale, ensureInstalled, root, run } from './lib.mjs'

ensureInstalled()
buildIfStale()

const bin = (p) => join(root, 'node_modules', p)
let failed = run('npm', ['run', 'lint']) !== 0
if (failed) console.error('The lint failed.')
// the type check holds callers to their contracts (its @ts-expect-error lines fail on drift)
const typed = run(process.execPath, [bin('vue-tsc/bin/vue-tsc.js'), '--noEmit', '-p', 'tsconfig.json']) === 0
if (!typed) console.error('The type check failed.')
failed = !typed || failed
failed = run(process.execPath, [bin('vitest/vitest.mjs'), 'run']) !== 0 || failed
if (!process.argv.includes('--unit')) {
  failed = run(process.execPath, [bin('@playwright/test/cli.js'), 'test']) !== 0 || failed
}
process.exit(failed ? 1 : 0)
