import { cpSync, mkdtempSync, readFileSync, existsSync, renameSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import sharp from 'sharp'
import { expect } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Call } from '../../protocol/define'
import { buildApp, type AppOptions } from '../src/app'
import { loadConfig, sharedKeys, type ConfigOverrides } from '../src/config'
import { settleViewKey } from '../src/auth/viewpass'
import { isPostgresUrl, migrate, openDatabase, type Database } from '../src/db/connection'
import { seedIfEmpty } from '../src/seed'
import { dataPaths } from '../src/files/paths'
import { publishFolder } from '../src/files/store'
import { ensureMusicLibrary } from '../src/seed/music'
import { passwordCost } from '../src/auth/passwords'
import * as user from '../../protocol/user'
import * as info from '../../protocol/info'

// A real app on a fresh database (in-memory SQLite, or a fresh schema when DATABASE_URL names a
// PostgreSQL server) and a temporary data folder, with a clock the test moves.

// Cheap password hashes keep the suite fast; the service itself always hashes at its default cost.
passwordCost.N = 2 ** 12

export const START = Date.parse('2026-03-01T08:00:00.000Z')

export interface CallOptions {
  token?: string
  grant?: string
  get?: boolean
  ip?: string
}

export type Reply = Record<string, any> & { msg: string }

// On PostgreSQL each app works in its own schema, reused by later runs and emptied first: dropping
// schemas while other test workers migrate breaks their catalog queries.
let schemas = 0
function nextSchema(): string {
  schemas += 1
  return `test_w${process.env.VITEST_POOL_ID ?? '0'}_${schemas}`
}

async function emptyTables(database: Database, schema: string) {
  const { rows } = await sql<{
    tablename: string
  }>`select tablename from pg_tables where schemaname = ${schema} and tablename not like 'kysely_%'`.execute(
    database.db,
  )
  if (rows.length)
    await sql`truncate table ${sql.join(rows.map((r) => sql.table(`${schema}.${r.tablename}`)))} restart identity cascade`.execute(
      database.db,
    )
}

let mobiles = 0
/** A fresh valid mobile number for this test file. */
export function newMobile(): string {
  mobiles += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(mobiles).padStart(4, '0')}`
}

// The music library takes seconds of CPU to compose and encode; seeded apps copy it from a folder made
// once per version of its code, shared by every test worker and run.
async function cachedMusic(into: string) {
  const code = ['music.ts', 'media.ts'].map((f) => readFileSync(new URL(`../src/seed/${f}`, import.meta.url)))
  const cache = path.join(
    tmpdir(),
    `velumor-test-music-${createHash('sha1').update(Buffer.concat(code)).digest('hex').slice(0, 12)}`,
  )
  if (!existsSync(cache)) {
    const made = mkdtempSync(path.join(tmpdir(), 'velumor-test-music-'))
    await ensureMusicLibrary(dataPaths(made))
    try {
      renameSync(made, cache)
    } catch {
      // another worker made it first
      rmSync(made, { recursive: true, force: true })
    }
  }
  cpSync(dataPaths(cache).bgaudio, dataPaths(into).bgaudio, { recursive: true })
}

/**
 * The store suite (STORAGE_URL set by its setup) keeps each app's files in a bucket prefix of its
 * own, with the keys that files in a bucket call for; otherwise files stay in the data folder.
 */
function storeEnv(): Record<string, string> {
  const url = process.env.STORAGE_URL
  if (!url) return {}
  const env: Record<string, string> = {
    STORAGE_URL: `${url.replace(/\/+$/, '')}/${randomBytes(8).toString('hex')}`,
    VIEW_KEY: randomBytes(32).toString('hex'),
    PAY_KEY: randomBytes(24).toString('hex'),
  }
  for (const name of ['S3_ENDPOINT', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_PATH_STYLE']) {
    if (process.env[name]) env[name] = process.env[name]!
  }
  return env
}

export async function makeApp(opts: { config?: ConfigOverrides; seed?: boolean; app?: Partial<AppOptions> } = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velumor-test-'))
  const clock = { now: START }
  const url = process.env.DATABASE_URL ?? ''
  const schema = isPostgresUrl(url) ? nextSchema() : undefined
  const config = loadConfig(storeEnv(), { dataDir, databaseUrl: schema ? url : 'sqlite::memory:', ...opts.config })
  const database: Database = await openDatabase({ url: config.databaseUrl, dataDir, schema })
  await migrate(database)
  if (schema) await emptyTables(database, schema)
  const now = () => clock.now
  if (opts.seed) await cachedMusic(dataDir)
  // keys from settings are in force before seeding seals the featured memorial's view password
  if (config.viewKey) settleViewKey(dataPaths(dataDir).keys, config.viewKey, sharedKeys(config))
  if (opts.seed) await seedIfEmpty({ db: database.db, config, paths: dataPaths(dataDir), now: START })
  if (opts.seed) await publishFolder(dataPaths(dataDir, config.storage).store, dataPaths(dataDir))
  const app: FastifyInstance = await buildApp({ config, database, now, ...opts.app })

  async function call(
    c: Call<any, any> | string,
    fields: Record<string, string | number> = {},
    o: CallOptions = {},
  ): Promise<Reply> {
    const path = typeof c === 'string' ? c : c.path
    const headers: Record<string, string> = {}
    if (o.token) headers.authorization = `Bearer ${o.token}`
    if (o.grant) headers['x-view-grant'] = o.grant
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
    const res = await app.inject({
      method: o.get ? 'GET' : 'POST',
      url: '/app/v1' + path + (o.get && body ? '&' + body : ''),
      headers: o.get ? headers : { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: o.get ? undefined : body,
      remoteAddress: o.ip ?? '127.0.0.1',
    })
    return res.json()
  }

  function outbox(): Array<{ time: string; mobile: string; text: string }> {
    const file = path.join(dataDir, 'outbox', 'sms.jsonl')
    if (!existsSync(file)) return []
    return readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
  }

  /** The code of the last message sent to mobile. */
  function lastCode(mobile: string): string {
    const msg = outbox()
      .filter((m) => m.mobile === mobile)
      .pop()
    if (!msg) throw new Error(`no SMS to ${mobile}`)
    return /\d{6}/.exec(msg.text)![0]
  }

  async function register(mobile = newMobile(), password = 'secret-pass-1') {
    expect((await call(info.smssend, { mobile })).msg).toBe('ok')
    const r = await call(user.register, { mobile, password, yzm: lastCode(mobile) })
    expect(r.msg).toBe('ok')
    clock.now += 61_000
    return { mobile, password }
  }

  async function login(mobile: string, password: string) {
    const r = await call(user.login, { mobile, password })
    expect(r.msg).toBe('ok')
    const record = JSON.parse(r.userinfo)
    return { token: r.token as string, codeid: record.codeid as number, itemid: r.itemid as number | '', record }
  }

  /** A registered, signed-in member. */
  async function member() {
    const { mobile, password } = await register()
    return { mobile, password, ...(await login(mobile, password)) }
  }

  /** Creates the member's memorial; answers its id. */
  async function createMemorial(
    m: { token: string; codeid: number },
    fields: Record<string, string | number> = {},
  ): Promise<number> {
    const r = await call(
      info.createitem,
      {
        face: '',
        name: '李明',
        bgtime: '1950-05-01',
        boxzy: 0,
        endtime: '2026-03-01',
        password: 'look123',
        password1: 'look123',
        codeid: m.codeid,
        ...fields,
      },
      { token: m.token },
    )
    expect(r.msg).toBe('ok')
    return r.itemid
  }

  async function setStatus(itemid: number, statusid: number) {
    await app.velumor.db.updateTable('memorial').set({ statusid }).where('id', '=', itemid).execute()
  }

  async function close() {
    await app.close()
    await database.close()
    rmSync(dataDir, { recursive: true, force: true })
  }

  const paths = app.velumor.paths
  /** Paths of the stored files under prefix, wherever the store keeps them. */
  async function stored(prefix = '/uploads/'): Promise<string[]> {
    const rels: string[] = []
    for await (const f of paths.store.list(prefix)) rels.push(f.rel)
    return rels.sort()
  }
  /** The content of a stored file, or null. */
  async function storedFile(rel: string): Promise<Buffer | null> {
    const got = await paths.store.read(rel)
    if (!got) return null
    const chunks: Buffer[] = []
    for await (const c of got.body) chunks.push(c as Buffer)
    return Buffer.concat(chunks)
  }

  /** Whether the store holds a file at rel. */
  const has = async (rel: string) => Boolean(await paths.store.stat(rel))

  return {
    app,
    db: app.velumor.db,
    dataDir,
    paths,
    stored,
    storedFile,
    has,
    clock,
    call,
    outbox,
    lastCode,
    register,
    login,
    member,
    createMemorial,
    setStatus,
    close,
  }
}

export type TestApp = Awaited<ReturnType<typeof makeApp>>

/** A multipart body with fields and an optional part "file". */
export function multipart(
  fields: Record<string, string | number>,
  file?: { content: Buffer; filename?: string; type?: string },
) {
  const boundary = '----velumor' + randomBytes(8).toString('hex')
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.filename ?? 'photo.jpg'}"\r\n` +
          `Content-Type: ${file.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      file.content,
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Posts a picture to uploadpic. */
export async function upload(
  t: TestApp,
  token: string | undefined,
  codeid: number | string,
  content?: Buffer,
  filename?: string,
) {
  const body = multipart({ codeid }, content ? { content, filename } : undefined)
  const res = await t.app.inject({
    method: 'POST',
    url: '/app/v1' + info.uploadpic.path,
    headers: { ...body.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: body.payload,
  })
  return res.json() as Reply
}

export function jpeg(width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#8a6d4b' } })
    .jpeg()
    .toBuffer()
}

export function png(width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: '#33669980' } })
    .png()
    .toBuffer()
}
