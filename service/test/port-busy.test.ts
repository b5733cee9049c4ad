/*
 * The test occupies a port, runs the real service entry point against it in a child process, and
 * checks the exit status, the output and the untouched data folder.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { PROCESS_TEST_MS, STEP_MS } from './patience'

/**
 * The repository root, two levels up, is the child's working directory, from which the relative
 * path of main.ts resolves.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))

describe('starting on a port in use', () => {
  const dirs: string[] = []
  let holder: Server
  afterAll(async () => {
    await new Promise((r) => holder?.close(r))
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  it(
    'stops before the fresh data folder is seeded or a console password is printed',
    { timeout: PROCESS_TEST_MS },
    async () => {
      holder = createServer()
      // Port 0 lets the system pick a free port, read back below once listening has begun.
      await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r))
      const port = (holder.address() as { port: number }).port
      const dataDir = mkdtempSync(path.join(tmpdir(), 'velumor-busy-'))
      dirs.push(dataDir)
      const env = {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        SEED: '1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        WORKERS: '1',
      }
      // This call blocks the test's event loop until the child ends, yet the port stays taken
      // because the listening socket remains open. A child stopped by the timeout has a null
      // status, which fails the check for 1.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
        cwd: root,
        env,
        encoding: 'utf8',
        timeout: STEP_MS,
      })
      const output = run.stdout + run.stderr
      expect(run.status, output).toBe(1)
      expect(output).toContain(`Velumor failed to start: port ${port} is already in use`)
      expect(output).not.toMatch(/Console operator|Seeded/)
      // An empty folder shows that the start stopped before anything was written there.
      expect(readdirSync(dataDir)).toEqual([])
    },
  )
})
