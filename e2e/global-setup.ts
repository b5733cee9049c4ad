// Starts the real service on a free port with a temporary data folder and the built client.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './steps/port'

// seeding on a busy machine (CI shares it) can take minutes; a service that stops is reported at once
async function waitFor(url: string, child: ChildProcess, ms = 300_000) {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error('the service stopped while starting')
    try {
      const r = await fetch(url)
      if (r.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('the service did not start in time')
}

export default async function globalSetup() {
  // a service already running (E2E_BASE_URL and E2E_DATA_DIR given) is used as it is
  if (process.env.E2E_BASE_URL) return
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'velumor-e2e-'))
  const base = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED: '1',
      PUBLIC_URL: '',
      RESOURCE_URL: '',
      SMS_SENDS_PER_ADDRESS_HOUR: '1000',
      SIGNUPS_PER_ADDRESS_HOUR: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  child.stdout?.on('data', (d) => (log += d))
  child.stderr?.on('data', (d) => (log += d))
  try {
    await waitFor(`${base}/config.js`, child)
  } catch (e) {
    console.error(log)
    throw e
  }
  process.env.E2E_BASE_URL = base
  process.env.E2E_DATA_DIR = dataDir
  return async () => {
    child.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    rmSync(dataDir, { recursive: true, force: true })
  }
}
