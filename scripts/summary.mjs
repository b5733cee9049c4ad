// The last lines of npm test and of CI: which steps failed and the names of the tests that failed, read
// from the JSON reports the test runs leave in .tmp/results/. Arguments are extra "step=status" pairs.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { root } from './lib.mjs'

export const results = join(root, '.tmp', 'results')

const read = (name) => {
  const file = join(results, name)
  try {
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined
  } catch {
    return undefined
  }
}

/** Names of the failed tests of a Vitest JSON report, with the file of each. */
function vitestFailures(report) {
  const out = []
  for (const file of report?.testResults ?? []) {
    const rel = file.name.startsWith(root) ? file.name.slice(root.length + 1) : file.name
    const failed = (file.assertionResults ?? []).filter((a) => a.status === 'failed')
    for (const a of failed) out.push(`${rel} › ${a.fullName}`)
    if (!failed.length && file.status === 'failed') out.push(`${rel}: ${(file.message ?? 'failed').split('\n')[0]}`)
  }
  return out
}

/** Titles of the journeys of a Playwright JSON report that failed or passed only on a retry. */
function playwrightFailures(report) {
  const out = []
  const walk = (suite, outer) => {
    const path = suite.title && !suite.title.endsWith('.ts') ? [...outer, suite.title] : outer
    for (const journey of suite.specs ?? [])
      for (const test of journey.tests ?? [])
        if (test.status === 'unexpected' || test.status === 'flaky')
          out.push(`e2e/${journey.file}:${journey.line} › ${[...path, journey.title].join(' › ')} (${test.status})`)
    for (const s of suite.suites ?? []) walk(s, path)
  }
  for (const s of report?.suites ?? []) walk(s, [])
  for (const e of report?.errors ?? []) out.push(`error outside a journey: ${(e.message ?? '').split('\n')[0]}`)
  return out
}

const REPORTS = [
  ['vitest.json', 'Vitest', vitestFailures],
  ['e2e.json', 'journeys', playwrightFailures],
  ['vitest-pg.json', 'Vitest on PostgreSQL', vitestFailures],
]

export function printSummary(steps) {
  console.log('\n==== Summary ====')
  for (const [step, ok] of steps) console.log(`${ok ? 'ok    ' : 'FAILED'} ${step}`)
  for (const [file, label, failures] of REPORTS) {
    const names = failures(read(file))
    if (names.length) console.log(`${label}: ${names.length} failed\n` + names.map((n) => `  ${n}`).join('\n'))
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop())) {
  const steps = process.argv.slice(2).map((a) => {
    const at = a.lastIndexOf('=')
    return [a.slice(0, at), a.slice(at + 1) === '0']
  })
  printSummary([...(read('npm-test.json') ?? []), ...steps])
}
