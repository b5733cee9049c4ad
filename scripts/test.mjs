// npm test: every test. The lint, the type check, unit and service tests with Vitest, then end-to-end tests in
// headless Chromium; last a summary of what failed (reports in .tmp/results/).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildIfStale, ensureInstalled, root, run } from './lib.mjs'
import { printSummary, results } from './summary.mjs'

ensureInstalled()
buildIfStale()
rmSync(results, { recursive: true, force: true })
mkdirSync(results, { recursive: true })

const bin = (p) => join(root, 'node_modules', p)
const steps = []
const step = (name, status) => steps.push([name, status === 0])
step('lint', run('npm', ['run', 'lint']))
// the type check holds callers to their contracts (its @ts-expect-error lines fail on drift)
step('type check', run(process.execPath, [bin('vue-tsc/bin/vue-tsc.js'), '--noEmit', '-p', 'tsconfig.json']))
step(
  'Vitest (client, service, store)',
  run(process.execPath, [
    bin('vitest/vitest.mjs'),
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${join(results, 'vitest.json')}`,
  ]),
)
if (!process.argv.includes('--unit')) {
  step(
    'journeys (Playwright)',
    run(process.execPath, [bin('@playwright/test/cli.js'), 'test', '--reporter=list,json'], {
      env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: join(results, 'e2e.json') },
    }),
  )
}
writeFileSync(join(results, 'npm-test.json'), JSON.stringify(steps.map(([name, ok]) => [`npm test: ${name}`, ok])))
printSummary(steps)
process.exit(steps.every(([, ok]) => ok) ? 0 : 1)
