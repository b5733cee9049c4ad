import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { serve, waitClosed, type Served } from './serve'

const root = fileURLToPath(new URL('../..', import.meta.url))
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

describe('npm start', () => {
  const dirs: string[] = []
  const running: Served[] = []
  afterAll(() => {
    for (const s of running) if (s.proc.exitCode === null) s.proc.kill('SIGKILL')
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  // to: "npm" signals npm alone (a supervisor, kill); "group" signals every process of the group, as a
  // terminal's Ctrl-C does
  it.each([
    ['SIGTERM', 'npm', '1'],
    ['SIGTERM', 'npm', '2'],
    ['SIGKILL', 'npm', '2'],
    ['SIGINT', 'group', '1'],
    ['SIGINT', 'group', '2'],
    ['SIGTERM', 'group', '2'],
  ] as const)('%s to %s with WORKERS=%s leaves nothing listening', { timeout: 120_000 }, async (signal, to, workers) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velumor-start-'))
    dirs.push(dataDir)
    const s = await serve(npm, ['start'], { SEED: '0', DATA_DIR: dataDir, DATABASE_URL: '', WORKERS: workers }, root, to === 'group')
    running.push(s)
    // the compiled service, not the sources through a run-time transpiler
    expect(existsSync(path.join(root, 'dist', 'service', 'main.js'))).toBe(true)
    expect(new Set(await s.listening(Number(workers))).size).toBe(Number(workers))
    const res = await fetch(`http://127.0.0.1:${s.port}/app/v1/ItemHandler.ashx?method=definfo`)
    expect((await res.json()).msg).toBe('ok')
    if (to === 'group') process.kill(-s.proc.pid!, signal)
    else s.proc.kill(signal)
    expect(await waitClosed(s.port, 5000)).toBe(true)
    // and nothing is left running: each listener has exited
    await new Promise((r) => setTimeout(r, 500))
    expect(s.listeners.filter(alive)).toEqual([])
  })
})

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}
