// Shared by the browser benchmarks: the built service on a fresh seeded data folder (SQLite, or a schema
// of its own emptied first on the PostgreSQL server DATABASE_URL names), and Debian's Chromium.
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

export const root = fileURLToPath(new URL('../../', import.meta.url))

export function fail(what, msg) {
  console.error(`${what}: ${msg}`)
  process.exit(1)
}

/** Chromium from CHROMIUM_PATH or the PATH; the benchmark fails without it */
export function chromiumPath(what) {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p && existsSync(p)) return p
    } catch {
      // not on PATH
    }
  }
  fail(what, 'Chromium not found on the PATH (or CHROMIUM_PATH)')
}

/** the flags Chromium needs on a machine without outside network */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

export const onPostgres = /^postgres(ql)?:\/\//i.test(process.env.DATABASE_URL ?? '')
export const databaseName = onPostgres ? 'PostgreSQL' : 'SQLite'

/** the service's DATABASE_URL: empty on SQLite; on PostgreSQL a schema of name's own, its tables emptied (the service migrates and seeds it) */
async function serviceDatabase(name) {
  if (!onPostgres) return ''
  const url = process.env.DATABASE_URL
  const schema = `bench_${name}`
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(`create schema if not exists ${schema}`)
    const { rows } = await client.query(
      `select tablename from pg_tables where schemaname = $1 and tablename not like 'kysely_%'`,
      [schema],
    )
    if (rows.length)
      await client.query(
        `truncate table ${rows.map((r) => `${schema}."${r.tablename}"`).join(', ')} restart identity cascade`,
      )
  } finally {
    await client.end()
  }
  const u = new URL(url)
  u.searchParams.set('options', `-c search_path=${schema}`)
  return u.toString()
}

/** starts the service over the built client with the demonstration content; `stop()` ends it and removes its data */
export async function startService(what, name = 'browser') {
  if (!existsSync(join(root, 'dist/client/index.html')))
    fail(what, 'the client is not built (dist/client/index.html missing)')
  const dataDir = mkdtempSync(join(tmpdir(), 'velumor-bench-'))
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: await serviceDatabase(name),
      SEED: '1',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let err = ''
  child.stderr.on('data', (d) => (err += d))
  const stop = () => {
    child.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) fail(what, `the service stopped while starting: ${err}`)
    try {
      if ((await fetch(`${base}/config.js`)).ok) return { base, stop }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  stop()
  fail(what, 'the service did not start')
}
