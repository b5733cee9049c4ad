// Shared steps of the start and test scripts: plain Node, no dependencies.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync, writeFileSync, readFileSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
  if (r.error) throw r.error
  return r.status ?? 1
}

/** installs the packages when node_modules is missing or older than the lock file */
export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return
  console.log('Installing packages (npm ci)...')
  if (run(npm, ['ci', '--no-audit', '--no-fund']) !== 0) process.exit(1)
}

function newest(dir, skip = new Set(['node_modules', 'dist', 'test'])) {
  let t = 0
  if (!existsSync(dir)) return t
  const st = statSync(dir)
  if (!st.isDirectory()) return st.mtimeMs
  for (const name of readdirSync(dir)) {
    if (skip.has(name)) continue
    t = Math.max(t, newest(join(dir, name), skip))
  }
  return t
}

const stampFile = join(root, 'dist', 'client', '.built')

/** builds the client when its sources changed since the last build */
export function buildIfStale({ force = false } = {}) {
  const sources = Math.max(newest(join(root, 'client')), newest(join(root, 'admin')), newest(join(root, 'protocol')), newest(join(root, 'vite.config.ts')), newest(join(root, 'package-lock.json')))
  const built = existsSync(stampFile) ? Number(readFileSync(stampFile, 'utf8')) : 0
  if (!force && built >= sources) return
  console.log('Building the client...')
  if (run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']) !== 0) process.exit(1)
  writeFileSync(stampFile, String(sources))
}
