// Shared steps of the start and test scripts: plain Node, no dependencies.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  readFileSync,
} from 'node:fs'
import { join, dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
  if (r.error) throw r.error
  return r.status ?? 1
}

/** installs the packages when node_modules is missing or older than the lock file */
/** true when every package the lock asks for is installed at its version (optional ones may be absent) */
function installedAsLocked(marker, lock) {
  try {
    const have = JSON.parse(readFileSync(marker, 'utf8')).packages ?? {}
    const want = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {}
    return Object.entries(want).every(([name, p]) => name === '' || p.optional || have[name]?.version === p.version)
  } catch {
    return false
  }
}

export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return
  // a fresh checkout gives the lock a new time; what counts is whether the packages match it
  if (existsSync(marker) && installedAsLocked(marker, lock)) return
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

/** the folder the client is built into and served from: CLIENT_DIR, or dist/client */
export const clientDir = () => (process.env.CLIENT_DIR ? resolve(process.env.CLIENT_DIR) : join(root, 'dist', 'client'))

const clientSources = () =>
  Math.max(
    newest(join(root, 'client')),
    newest(join(root, 'admin')),
    newest(join(root, 'protocol')),
    newest(join(root, 'vite.config.ts')),
    newest(join(root, 'package-lock.json')),
  )

/** true when the built client is older than its sources */
export function clientStale() {
  const stampFile = join(clientDir(), '.built')
  const built = existsSync(stampFile) ? Number(readFileSync(stampFile, 'utf8')) : 0
  return built < clientSources()
}

/**
 * Builds the client when its sources changed since the last build. Always a production build, whatever
 * NODE_ENV the caller runs under (a test runner sets "test"): what is stamped is what npm start serves.
 */
export function buildIfStale({ force = false } = {}) {
  const sources = clientSources()
  if (!force && !clientStale()) return
  console.log('Building the client...')
  const env = { ...process.env, NODE_ENV: 'production' }
  if (
    run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
      env,
    }) !== 0
  )
    process.exit(1)
  writeFileSync(join(clientDir(), '.built'), String(sources))
}

/** Every file under the given paths as "path size mtime", so an edit, a new file or a removed one all show. */
function fingerprint(paths) {
  const hash = createHash('sha1')
  const walk = (p) => {
    if (!existsSync(p)) return
    const st = statSync(p)
    if (!st.isDirectory()) return hash.update(`${p} ${st.size} ${st.mtimeMs}\n`)
    for (const name of readdirSync(p).sort()) walk(join(p, name))
  }
  for (const p of paths) walk(join(root, p))
  return hash.digest('hex')
}

export const serviceDir = join(root, 'dist', 'service')
export const serviceMain = join(serviceDir, 'main.js')
const serviceStamp = join(serviceDir, '.built')
const SERVICE_SOURCES = ['service/src', 'protocol', 'package-lock.json', 'tsconfig.json', 'scripts/lib.mjs']

/**
 * Compiles the service ahead of time into dist/service/main.js (one ES module, the packages it imports
 * left to node_modules), when its sources changed since the last build. Written beside and renamed,
 * so a service already running and a second start never see half a file.
 */
export async function buildServiceIfStale({ force = false } = {}) {
  const sources = fingerprint(SERVICE_SOURCES)
  const built = existsSync(serviceStamp) ? readFileSync(serviceStamp, 'utf8') : ''
  if (!force && built === sources && existsSync(serviceMain)) return false
  console.log('Building the service...')
  const { build, stop } = await import('esbuild')
  mkdirSync(serviceDir, { recursive: true })
  const tmp = join(serviceDir, `.main-${process.pid}.js`)
  // the password pool's thread is plain JavaScript that main.js loads from beside itself
  const workerTmp = join(serviceDir, `.password-worker-${process.pid}.cjs`)
  try {
    copyFileSync(join(root, 'service', 'src', 'auth', 'password-worker.cjs'), workerTmp)
    renameSync(workerTmp, join(serviceDir, 'password-worker.cjs'))
    await build({
      entryPoints: [join(root, 'service', 'src', 'main.ts')],
      outfile: tmp,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: 'inline',
      sourcesContent: false,
      tsconfig: join(root, 'tsconfig.json'),
      logLevel: 'warning',
    })
    renameSync(tmp, serviceMain)
  } catch (err) {
    rmSync(tmp, { force: true })
    rmSync(workerTmp, { force: true })
    console.error(`Building the service failed: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  } finally {
    stop()
  }
  writeFileSync(serviceStamp, sources)
  return true
}
