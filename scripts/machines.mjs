// npm run test:machines: the service as npm start runs it, three times over one PostgreSQL database
// and one S3-compatible bucket, behind nginx, and a journey through nginx (machines/journey.test.ts).
// PostgreSQL: a new database on DATABASE_URL's server when that is set, else a throwaway cluster of
// Debian's binaries. Everything made here is removed at the end, failed or not.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync, chownSync, existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { buildIfStale, buildServiceIfStale, ensureInstalled, root, run } from './lib.mjs'

ensureInstalled()
buildIfStale()
await buildServiceIfStale()

const freePort = () =>
  new Promise((resolve, reject) => {
    const s = createServer()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })

function pgBin() {
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return ''
  const v = readdirSync(base)
    .filter((d) => existsSync(join(base, d, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b))
    .pop()
  return v ? join(base, v, 'bin') : ''
}

const cleanups = []
async function cleanup() {
  for (const c of cleanups.reverse()) {
    try {
      await c()
    } catch (err) {
      console.error('teardown:', err.message)
    }
  }
}

// Ctrl-C reaches the test run too: once it has stopped, what was made here is still removed
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => {})

let status = 1
try {
  let serverUrl =
    process.env.DATABASE_URL && /^postgres(ql)?:/i.test(process.env.DATABASE_URL) ? process.env.DATABASE_URL : ''
  if (!serverUrl) {
    const bin = pgBin()
    if (!bin)
      throw new Error("PostgreSQL is needed: set DATABASE_URL to a server, or install Debian's postgresql package")
    const dir = mkdtempSync(join(tmpdir(), 'velumor-machines-pg-'))
    const as = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : []
    if (as.length) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim()), -1)
    const port = await freePort()
    const pgRun = (tool, args) => {
      const [cmd, ...rest] = [...as, join(bin, tool), ...args]
      const r = spawnSync(cmd, rest, { stdio: ['ignore', 'ignore', 'inherit'] })
      if (r.status !== 0) throw new Error(`${tool} failed`)
    }
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    pgRun('initdb', ['-D', join(dir, 'data'), '-U', 'velumor', '--auth=trust', '-E', 'UTF8', '--no-locale'])
    pgRun('pg_ctl', [
      '-D',
      join(dir, 'data'),
      '-l',
      join(dir, 'server.log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
      'start',
    ])
    cleanups.push(() => pgRun('pg_ctl', ['-D', join(dir, 'data'), '-m', 'fast', '-w', 'stop']))
    serverUrl = `postgres://velumor@127.0.0.1:${port}/postgres`
  }
  const name = `velumor_machines_${process.pid}_${Date.now().toString(36)}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  cleanups.push(async () => {
    const c = new pg.Client({ connectionString: serverUrl })
    await c.connect()
    await c.query(`drop database if exists ${name} with (force)`)
    await c.end()
  })
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs')
  status = run(process.execPath, [vitest, 'run', '--config', 'machines/vitest.config.ts', ...process.argv.slice(2)], {
    env: { ...process.env, MACHINES_DATABASE_URL: url.toString(), DATABASE_URL: '' },
  })
} catch (err) {
  console.error(`test:machines: ${err.message}`)
  status = 1
} finally {
  await cleanup()
}
process.exit(status)
