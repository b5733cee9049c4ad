// npm run bench: prints the figures we watch. Each benchmark is a script of its own under bench/.
// Every benchmark that touches the database runs on SQLite and, when DATABASE_URL names a PostgreSQL
// server, once more on it. `npm run bench -- 5 9` runs only the scripts whose names start so.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildIfStale, ensureInstalled, root, run } from './lib.mjs'

/** benchmarks that never open the database: run once */
const WITHOUT_DATABASE = new Set(['1-bundle.mjs'])

ensureInstalled()
buildIfStale()

const postgres = /^postgres(ql)?:\/\//i.test(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL : ''
const only = process.argv.slice(2)
const dir = join(root, 'bench')
const names = readdirSync(dir)
  .filter((name) => /\.(mjs|ts)$/.test(name))
  .filter((name) => !only.length || only.some((prefix) => name.startsWith(prefix)))
  .sort((a, b) => parseInt(a, 10) - parseInt(b, 10) || a.localeCompare(b))

const failed = []
for (const name of names) {
  const file = join(dir, name)
  const args = name.endsWith('.ts') ? ['--import', 'tsx', file] : [file]
  const databases = WITHOUT_DATABASE.has(name)
    ? [['', '']]
    : [['SQLite', ''], ...(postgres ? [['PostgreSQL', postgres]] : [])]
  for (const [label, url] of databases) {
    console.log(`\n== bench/${name}${label ? ` on ${label}` : ''}`)
    if (run(process.execPath, args, { env: { ...process.env, DATABASE_URL: url } }) !== 0)
      failed.push(`${name}${label ? ` on ${label}` : ''}`)
  }
}
if (failed.length) console.log(`\nbenchmarks that failed or missed a target: ${failed.join(', ')}`)
process.exit(failed.length ? 1 : 0)
