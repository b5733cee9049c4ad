// npm start: install what is missing, build the client when stale, then run the memorial service
// (it migrates the database, seeds an empty one and prints the address to open).
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { buildIfStale, ensureInstalled, root } from './lib.mjs'

ensureInstalled()
buildIfStale()

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')], { cwd: root, stdio: 'inherit' })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
