/*
 * Starts a complete deployment in a temp folder and returns the handles to disturb and dismantle
 * it. startTopology brings up the bucket, then the instances, then nginx, each stage waiting until
 * the one before it answers. Each stage also puts its undo on a list that close runs newest first,
 * both at the end and when a start fails halfway. start, kill and stop share the child field of
 * each Instance and a map of exit promises.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import type { AddressInfo } from 'node:net'
import { serviceMain, root } from '../scripts/lib.mjs'

// Three service instances over one PostgreSQL database and one S3-compatible bucket, each with an
// empty data folder and a port of its own (as if on three machines), and nginx in front of them.

export const BUCKET = 'velumor-machines'
/** Debian's nginx, or NGINX */
const NGINX = process.env.NGINX || (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx')
/**
 * This order is also the order of the instances and of nginx's server lines, which callers may
 * count on for the rotation.
 */
const NAMES = ['machine-a', 'machine-b', 'machine-c'] as const
export type Name = (typeof NAMES)[number]

/**
 * Port 0 lets the system choose. The promise resolves only after the probe has closed, so the
 * caller can bind the port at once.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/**
 * port and dataDir stay the same across restarts. child is null before the first start and after
 * kill or stop; a process that ended by itself stays here with its exitCode.
 */
export interface Instance {
  name: Name
  port: number
  dataDir: string
  child: ChildProcess | null
}

/** Waits for cond to hold, polling; throws what it last saw after ms. */
export async function until<T>(
  what: string,
  cond: () => Promise<T | false | null | undefined>,
  ms = 60_000,
): Promise<T> {
  const end = Date.now() + ms
  let last: unknown
  // The pauses run 25, 50, 100, 200, 400 and then 500 ms.
  for (let wait = 25; ; wait = Math.min(wait * 2, 500)) {
    try {
      const v = await cond()
      if (v) return v
    } catch (err) {
      // A throw counts as "not yet", so conditions may simply fail while a server is still coming
      // up.
      last = err
    }
    // Checked after an attempt, so cond runs at least once even with a tiny ms.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`)
    await new Promise((r) => setTimeout(r, wait))
  }
}

/**
 * A refused connection or 5 silent seconds reject, which until takes as another "not yet".
 */
async function healthy(port: number): Promise<boolean> {
  const res = await fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(5000) })
  return res.status === 200
}

function nginxConf(dir: string, port: number, upstreams: number[]): string {
  // Started as root, nginx would hand its workers to an unprivileged user, who cannot enter the
  // private folder mkdtemp makes.
  const asRoot = process.getuid?.() === 0
  // One worker keeps a single rotation for all requests, which tests that steer by turns need. One
  // failure sets a server aside for 10 seconds, and a failed request may move on to another of the
  // three. Logs and temp paths lie in dir, away from the system's nginx folders.
  return `${asRoot ? 'user root;\n' : ''}worker_processes 1;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  log_format upstream '$remote_addr "$request" $status upstream=$upstream_addr $upstream_status';
  access_log ${dir}/access.log upstream;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 600m;
  upstream velumor {
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=10s;`).join('\n')}
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://velumor;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_next_upstream error timeout http_502 http_504;
      proxy_next_upstream_tries 3;
      proxy_connect_timeout 2s;
      proxy_read_timeout 120s;
      proxy_send_timeout 120s;
    }
  }
}
`
}

export interface Topology {
  url: string
  instances: Instance[]
  env: Record<string, string>
  start(i: Instance): Promise<void>
  kill(i: Instance): Promise<void>
  /** SIGTERM: the instance finishes what it is doing and exits */
  stop(i: Instance): Promise<void>
  /**
   * Uses kill, not stop, so running work is cut off.
   */
  restart(which: Instance[]): Promise<void>
  accessLog(): string
  close(): Promise<void>
}

export async function startTopology(databaseUrl: string, extra: Record<string, string> = {}): Promise<Topology> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velumor-machines-'))
  // KEEP_MACHINES=1 leaves the folder (logs, data folders, nginx's logs) for a look afterwards
  const cleanups: Array<() => Promise<void> | void> = [
    () =>
      process.env.KEEP_MACHINES
        ? console.log(`machines folder kept: ${dir}`)
        : rmSync(dir, { recursive: true, force: true }),
  ]
  const close = async () => {
    for (const c of cleanups.reverse()) {
      // Each step is caught by itself, so one failure does not leave the later ones undone.
      try {
        await c()
      } catch (err) {
        console.error('teardown:', err)
      }
    }
  }
  try {
    const s3dir = path.join(dir, 's3')
    mkdirSync(s3dir)
    const s3 = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory: s3dir,
      configureBuckets: [{ name: BUCKET, configs: [] }],
    })
    const { port: s3port } = (await s3.run()) as AddressInfo
    cleanups.push(() => s3.close())

    // Chosen before the instances start, because their PUBLIC_URL has to name nginx's address.
    const nginxPort = await freePort()
    const url = `http://127.0.0.1:${nginxPort}`
    // Shared by the three instances and kept over restarts, random keys included. extra comes last
    // and overrides.
    const env: Record<string, string> = {
      DATABASE_URL: databaseUrl,
      STORAGE_URL: `s3://${BUCKET}/files`,
      S3_ENDPOINT: `http://127.0.0.1:${s3port}`,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_PATH_STYLE: '1',
      MACHINES: '3',
      VIEW_KEY: randomBytes(32).toString('hex'),
      PAY_KEY: randomBytes(24).toString('hex'),
      TRUST_PROXY: '1',
      SEED: '0',
      PUBLIC_URL: url,
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      OPERATOR_PASSWORD: 'machines-operator-1',
      ...extra,
    }
    const instances: Instance[] = []
    for (const name of NAMES) {
      const dataDir = path.join(dir, name)
      mkdirSync(dataDir)
      instances.push({ name, port: await freePort(), dataDir, child: null })
    }

    // Filled right at spawn, so an exit that happens before anyone waits for it is not missed.
    const exited = new Map<Instance, Promise<void>>()
    const start = async (i: Instance) => {
      const log = path.join(dir, `${i.name}.log`)
      // Opened for appending, so a restart keeps the earlier output.
      const fd = openSync(log, 'a')
      const child = spawn(process.execPath, ['--enable-source-maps', serviceMain], {
        cwd: root,
        env: {
          ...process.env,
          ...env,
          NODE_ENV: 'production',
          PORT: String(i.port),
          DATA_DIR: i.dataDir,
          INSTANCE_NAME: i.name,
        },
        // the IPC channel ends the instance should this process go away
        stdio: ['ignore', fd, fd, 'ipc'],
      })
      i.child = child
      exited.set(i, new Promise((r) => child.once('exit', () => r())))
      // An instance that exited with a code fails each poll, and the timeout message then points
      // to its log.
      await until(
        `${i.name} healthy (see ${log})`,
        async () => child.exitCode === null && (await healthy(i.port)),
        120_000,
      )
    }
    // Does nothing for an instance already gone. Waiting for the exit frees the port for the next
    // start.
    const kill = async (i: Instance) => {
      if (!i.child || i.child.exitCode !== null) return
      i.child.kill('SIGKILL')
      await exited.get(i)
      i.child = null
    }
    // Waits for the exit without a deadline of its own.
    const stop = async (i: Instance) => {
      if (!i.child || i.child.exitCode !== null) return
      i.child.kill('SIGTERM')
      await exited.get(i)
      i.child = null
    }
    // Registered before the starts, so a failed one still gets its siblings killed.
    cleanups.push(async () => {
      for (const i of instances) await kill(i)
    })
    await Promise.all(instances.map(start))

    const conf = path.join(dir, 'nginx.conf')
    writeFileSync(
      conf,
      nginxConf(
        dir,
        nginxPort,
        instances.map((i) => i.port),
      ),
    )
    // With daemon off nginx stays this process's child, so its signal and exit can be followed.
    const nginxArgs = ['-p', dir, '-c', conf, '-g', `daemon off; pid ${dir}/nginx.pid;`]
    // The trial run reports a bad config with nginx's own words instead of a timeout.
    const test = spawnSync(NGINX, ['-t', ...nginxArgs], { encoding: 'utf8' })
    if (test.status !== 0) throw new Error(`nginx refused its config: ${test.stderr}`)
    const nginx = spawn(NGINX, nginxArgs, { stdio: ['ignore', 'inherit', 'inherit'] })
    const nginxExit = new Promise<void>((r) => nginx.once('exit', () => r()))
    cleanups.push(async () => {
      if (nginx.exitCode === null) {
        nginx.kill('SIGTERM')
        await nginxExit
      }
    })
    // The ping passes through to an instance, so it proves the whole route.
    await until('nginx answering', async () => (await fetch(`${url}/healthz`)).status === 200)

    return {
      url,
      instances,
      env,
      start,
      kill,
      stop,
      // The whole group is down before any of it starts, so the starts overlap.
      async restart(which) {
        await Promise.all(which.map(kill))
        await Promise.all(which.map(start))
      },
      accessLog: () => spawnSync('cat', [path.join(dir, 'access.log')], { encoding: 'utf8' }).stdout,
      close,
    }
  } catch (err) {
    await close()
    throw err
  }
}
