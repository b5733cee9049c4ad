/*
 * Runs the real service as child processes to check how it behaves with several workers: how the
 * WORKERS setting is read, that killing a worker costs no acknowledged registration, and that
 * workers unable to listen end the service with exit code 1. The main test keeps six registration
 * loops going against one port while a worker is killed, then stops the service and compares the
 * member table with the registrations answered ok. Processes, temp folders and the PostgreSQL
 * database are released in afterAll hooks, so a failed test cleans up as well.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { isPostgresUrl, openDatabase } from '../src/db/connection'
import { PROCESS_TEST_MS, STEP_MS } from './patience'
import { lowPriority, serve, waitClosed, type Served } from './serve'

const root = fileURLToPath(new URL('../..', import.meta.url))

describe('WORKERS setting', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    ['4', 4],
    ['0', 1],
    ['auto', availableParallelism()],
    ['AUTO', availableParallelism()],
  ])('WORKERS=%s runs %i processes', (v, n) => {
    expect(loadConfig({ WORKERS: v }).workers).toBe(n)
  })

  it('refuses what is not a count', () => {
    expect(() => loadConfig({ WORKERS: 'many' })).toThrow(/WORKERS/)
  })
})

describe('several workers on one port', () => {
  const dirs: string[] = []
  const running: Served[] = []
  afterAll(async () => {
    // exitCode stays null while the service runs, so one left behind by a failed test is killed
    // before its data folder is deleted.
    for (const s of running) if (s.proc.exitCode === null) s.proc.kill('SIGKILL')
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  // SQLite in a temp data folder, or a database of its own on the PostgreSQL server of DATABASE_URL
  const server = process.env.DATABASE_URL ?? ''
  // The process id keeps the databases of concurrent test runs on one server apart.
  const dbName = `velumor_cluster_${process.pid}`
  async function onServer(statement: string) {
    // PostgreSQL cannot drop the database a session is connected to, so these statements go
    // through a short connection to the database named in DATABASE_URL.
    const admin = await openDatabase({ url: server, dataDir: tmpdir() })
    await sql.raw(statement).execute(admin.db)
    await admin.close()
  }
  afterAll(async () => {
    // Without force the drop would fail while a connection to the database is still open.
    if (isPostgresUrl(server)) await onServer(`drop database if exists ${dbName} with (force)`)
  })
  async function database() {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velumor-cluster-'))
    dirs.push(dataDir)
    if (!isPostgresUrl(server)) return { dataDir, url: '' }
    // An earlier run with the same process id may have left its database behind, which would make
    // the create fail.
    await onServer(`drop database if exists ${dbName} with (force)`)
    await onServer(`create database ${dbName}`)
    const u = new URL(server)
    u.pathname = '/' + dbName
    return { dataDir, url: u.toString() }
  }

  it(
    'loses no acknowledged write while a worker is killed, and replaces it',
    { timeout: PROCESS_TEST_MS },
    async () => {
      const { dataDir, url } = await database()
      const s = await serve(
        process.execPath,
        ['--import', 'tsx', 'service/src/main.ts'],
        { WORKERS: '2', SEED: '0', DATA_DIR: dataDir, DATABASE_URL: url, TRUST_PROXY: 'true' },
        root,
      )
      running.push(s)
      // The set rules out one listener counted twice. The values are process ids, as one of them
      // is passed to process.kill below.
      expect(new Set(await s.listening(2)).size).toBe(2)
      const base = `http://127.0.0.1:${s.port}/app/v1`
      const outbox = path.join(dataDir, 'outbox', 'sms.jsonl')
      const post = async (call: string, fields: Record<string, string>, ip: string) => {
        const res = await fetch(`${base}/${call}`, {
          method: 'POST',
          signal: AbortSignal.timeout(STEP_MS),
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': ip },
          body: new URLSearchParams(fields).toString(),
        })
        return (await res.json()) as { msg: string }
      }
      // Searches the outbox from its end so that the newest message for the number wins, and takes
      // the first six digits in a row as the code. Call it only after smssend answered ok, since
      // it relies on the line being there.
      const codeOf = (mobile: string) => {
        const line = readFileSync(outbox, 'utf8')
          .trim()
          .split('\n')
          .reverse()
          .find((l) => l.includes(mobile))
        return /\d{6}/.exec(JSON.parse(line!).text)![0]
      }

      // members registered by several loops at once; a registration answered "ok" must be kept
      const acknowledged: string[] = []
      const refused: string[] = []
      let lost = 0
      let seq = 0
      // The loops run without a target until the replacement worker listens; only then is stopAt
      // set. The deadline is half of the test's time, which leaves the rest for the shutdown and
      // the database check.
      let stopAt = Infinity
      const deadline = Date.now() + PROCESS_TEST_MS / 2
      const loop = async (lane: number) => {
        while (acknowledged.length < stopAt && Date.now() < deadline) {
          seq += 1
          // No await separates the increment of seq from its use, so lanes never share a number.
          // With seq 300 in lane 2 the mobile ends in 0300 and the address is 10.2.1.44.
          const mobile = `137${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`
          const ip = `10.${lane}.${seq >> 8}.${seq & 255}`
          try {
            const sent = await post('InfoHandler.ashx?method=smssend', { mobile }, ip)
            const r =
              sent.msg === 'ok'
                ? await post(
                    'UserHandler.ashx?method=register',
                    { mobile, password: 'secret-pass-1', yzm: codeOf(mobile) },
                    ip,
                  )
                : sent
            if (r.msg === 'ok') acknowledged.push(mobile)
            else refused.push(r.msg)
          } catch {
            // the connection went down with the killed worker: not acknowledged
            lost += 1
          }
        }
      }
      const lanes = Promise.all([1, 2, 3, 4, 5, 6].map(loop))

      const state = () =>
        `${acknowledged.length} kept, ${lost} lost, refused: ${refused.slice(0, 5).join(' | ')}\n${s.output().slice(-3000)}`
      const victim = s.listeners[0]
      while (acknowledged.length < 8) {
        if (Date.now() > deadline) throw new Error(`no writes before the kill: ${state()}`)
        await new Promise((r) => setTimeout(r, 20))
      }
      process.kill(victim, 'SIGKILL')
      await s.waitFor(/worker stopped; starting another/)
      // The third listener is the replacement, counted on top of the two that started.
      await s.listening(3)
      const before = acknowledged.length
      // The count is taken after the replacement listens, so 24 more registrations must succeed
      // after the recovery. Lanes already past the loop condition may add up to five beyond the
      // target, hence the check for at least that many.
      stopAt = before + 24
      await lanes
      expect(acknowledged.length, state()).toBeGreaterThanOrEqual(before + 24)

      // a clean stop of the whole tree, then every acknowledged write is in the database
      s.proc.kill('SIGTERM')
      // A shutdown that hangs yields 'still running' here, which fails with the service output
      // attached instead of running into the test's timeout.
      expect(
        await Promise.race([s.exited, new Promise((r) => setTimeout(() => r('still running'), STEP_MS))]),
        state(),
      ).toBe(0)
      expect(await waitClosed(s.port, STEP_MS)).toBe(true)
      const db = await openDatabase({ url, dataDir })
      const rows = await db.db.selectFrom('member').select('mobile').where('mobile', 'in', acknowledged).execute()
      await db.close()
      expect(rows.map((r) => r.mobile).sort()).toEqual([...acknowledged].sort())
      // a write either went down with the killed worker or was done: a healthy worker refused none
      expect(
        refused,
        s
          .output()
          .split('\n')
          .filter((l) => l.includes('"level":50'))
          .join('\n'),
      ).toEqual([])
      expect(lost).toBeLessThan(acknowledged.length)
    },
  )

  it(
    'gives up with an error when the workers cannot listen, instead of starting them again and again',
    { timeout: PROCESS_TEST_MS },
    async () => {
      // a port in use is refused before any worker starts; an address not on this machine fails in the workers
      const dataDir = mkdtempSync(path.join(tmpdir(), 'velumor-cluster-'))
      dirs.push(dataDir)
      // DATABASE_URL is emptied so that this case uses the temp folder even when the run is set up
      // for PostgreSQL.
      const proc = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
        cwd: root,
        env: {
          ...process.env,
          WORKERS: '2',
          SEED: '0',
          DATA_DIR: dataDir,
          DATABASE_URL: '',
          PORT: '0',
          HOST: '192.0.2.1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      lowPriority(proc)
      let out = ''
      proc.stdout.on('data', (b) => (out += b))
      proc.stderr.on('data', (b) => (out += b))
      const code = await new Promise((r) => proc.on('exit', r))
      expect(code).toBe(1)
      expect(out).toMatch(/Velumor failed to start: .*EADDRNOTAVAIL/)
      expect(out).toContain('worker failed to start')
    },
  )
})
