// npm run bench: prints the figures we watch. Each benchmark is a script of its own under bench/.
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildIfStale, ensureInstalled, root, run } from './lib.mjs'

ensureInstalled()
buildIfStale()

const dir = join(root, 'bench')
let failed = false
for (const name of readdirSync(dir).sort()) {
  const file = join(dir, name)
  if (name.endsWith('.mjs')) failed = run(process.execPath, [file]) !== 0 || failed
  else if (name.endsWith('.ts')) failed = run(process.execPath, ['--import', 'tsx', file]) !== 0 || failed
}
process.exit(failed ? 1 : 0)
