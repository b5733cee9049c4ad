import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PROCESS_TEST_MS, STEP_MS } from './patience'
import { serve, waitClosed, type Served } from './serve'

const root = fileURLToPath(new URL('../..', import.meta.url))
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/** Every file under dir with its bytes, so any change to the served client shows. */
function contentsOf(dir: string): string {
  const hash = createHash('sha1')
  const walk = (p: string) => {
    if (!existsSync(p)) return
    if (!statSync(p).isDirectory()) return hash.update(`${path.relative(dir, p)}\0`).update(readFileSync(p))
    for (const name of readdirSync(p).sort()) walk(path.join(p, name))
  }
  walk(dir)
  return hash.digest('hex')
}

describe('npm start', () => {
  const dirs: string[] = []
  const running: Served[] = []
  const served = path.join(root, 'dist', 'client')
  let before = ''
  // a stale client is built once into a folder of our own: the one npm start serves stays as it is
  let clientDir = ''
  beforeAll(async () => {
    before = contentsOf(served)
    const lib = (await import(path.join(root, 'scripts', 'lib.mjs'))) as { clientStale: () => boolean }
    if (!lib.clientStale()) return
    clientDir = mkdtempSync(path.join(tmpdir(), 'velumor-client-'))
    dirs.push(clientDir)
    const build = "import('./scripts/lib.mjs').then((m) => m.buildIfStale())"
    execFileSync(process.execPath, ['-e', build], {
      cwd: root,
      env: { ...process.env, CLIENT_DIR: clientDir },
      stdio: 'ignore',
    })
  }, PROCESS_TEST_MS)
  afterAll(() => {
    for (const s of running) if (s.proc.exitCode === null) s.proc.kill('SIGKILL')
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  // to: "npm" signals npm alone (a supervisor, kill); "group" signals every process of the group, as a
  // terminal's Ctrl-C does; "starter" is scripts/start.mjs, killed outright
  it.each([
    ['SIGTERM', 'npm', '1'],
    ['SIGTERM', 'npm', '2'],
    ['SIGKILL', 'npm', '2'],
    ['SIGINT', 'group', '1'],
    ['SIGINT', 'group', '2'],
    ['SIGTERM', 'group', '2'],
    ['SIGKILL', 'starter', '1'],
  ] as const)(
    '%s to %s with WORKERS=%s leaves nothing running',
    { timeout: PROCESS_TEST_MS },
    async (signal, to, workers) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'velumor-start-'))
      dirs.push(dataDir)
      const s = await serve(
        npm,
        ['start'],
        {
          SEED: '0',
          DATA_DIR: dataDir,
          DATABASE_URL: '',
          WORKERS: workers,
          ...(clientDir ? { CLIENT_DIR: clientDir } : {}),
        },
        root,
        to === 'group',
      )
      running.push(s)
      // the compiled service, not the sources through a run-time transpiler
      expect(existsSync(path.join(root, 'dist', 'service', 'main.js'))).toBe(true)
      expect(new Set(await s.listening(Number(workers))).size).toBe(Number(workers))
      const res = await fetch(`http://127.0.0.1:${s.port}/app/v1/ItemHandler.ashx?method=definfo`)
      expect((await res.json()).msg).toBe('ok')
      const tree = descendants(s.proc.pid!)
      expect(tree.length).toBeGreaterThanOrEqual(2 + Number(workers))
      if (to === 'group') process.kill(-s.proc.pid!, signal)
      else if (to === 'starter')
        process.kill(
          tree.find((p) => cmdline(p).includes('scripts/start.mjs'))!,
          signal,
        )
      else s.proc.kill(signal)
      expect(await waitClosed(s.port, STEP_MS)).toBe(true)
      // and nothing it started is left running
      const until = Date.now() + STEP_MS
      while (tree.some(alive) && Date.now() < until) await new Promise((r) => setTimeout(r, 50))
      expect(tree.filter(alive).map(cmdline)).toEqual([])
    },
  )

  // runs after every start above
  it('leaves the served client byte for byte as it was', () => {
    expect(contentsOf(served)).toBe(before)
  })
})

const parentOf = (pid: string) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
}

const cmdline = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ')
  } catch {
    return ''
  }
}

/** Every process below pid (Linux /proc). */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      parents.set(Number(name), parentOf(name))
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = []
  const walk = (p: number) => {
    for (const [child, parent] of parents)
      if (parent === p) {
        out.push(child)
        walk(child)
      }
  }
  walk(pid)
  return out
}

/** Running, not a zombie waiting for its parent to read its end. */
function alive(pid: number): boolean {
  try {
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))
  } catch {
    return false
  }
}
