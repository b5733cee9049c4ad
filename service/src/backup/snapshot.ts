import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { createReadStream, existsSync } from 'node:fs'
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { Config } from '../config'
import { isPostgresUrl } from '../db/connection'
import { dataPaths, PRIVATE_DIR, PRIVATE_FILE } from '../files/paths'
import { createWriteStream } from 'node:fs'
import { pipeline } from 'node:stream/promises'

// A backup is a folder:
//   manifest.json      what it holds, with the size and SHA-256 of every file
//   database.sqlite    SQLite's online backup of a running service's database, or
//   database.pgdump    pg_dump's custom format of a PostgreSQL database (one consistent snapshot)
//   files/             the stored files and the keys, as laid out under DATA_DIR
//   stored/            with files in a bucket (STORAGE_URL): every object, under its served path
// Files are copied before and after the database snapshot, so every file the snapshot names is in it
// (stored files are never changed in place, only added and removed).

export const MANIFEST = 'manifest.json'
const FORMAT = 1

/** The folders of DATA_DIR a backup keeps: uploads, the public pictures and music, the keys. */
function keptFolders(config: Config): Array<{ name: string; dir: string }> {
  const p = dataPaths(config.dataDir)
  return [
    { name: 'uploads', dir: p.uploads },
    { name: 'public', dir: path.dirname(p.images) },
    { name: 'keys', dir: p.keys },
  ]
}

const STORED_ROOTS = ['/uploads/', '/images/', '/bgaudio/']
const bucketOf = (config: Config) => (config.storage.url ? dataPaths(config.dataDir, config.storage).store : null)

/** Copies every object of the bucket not copied yet; one removed meanwhile is skipped. */
async function copyStored(config: Config, into: string, copied: Set<string>): Promise<void> {
  const store = bucketOf(config)
  if (!store) return
  for (const root of STORED_ROOTS) {
    for await (const f of store.list(root)) {
      const key = `stored${f.rel}`
      if (copied.has(key)) continue
      const read = await store.read(f.rel)
      if (!read) continue
      const target = path.join(into, key)
      await mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_DIR })
      await pipeline(read.body, createWriteStream(target, { mode: PRIVATE_FILE }))
      copied.add(key)
    }
  }
}

export interface Manifest {
  format: number
  madeAt: string
  database: 'sqlite' | 'postgres'
  files: Record<string, { size: number; sha256: string }>
}

/** The SQLite database file the service uses with these settings. */
export function sqliteFile(config: Config): string {
  const file = config.databaseUrl.replace(/^sqlite:/i, '')
  if (file === ':memory:') throw new Error('an in-memory database cannot be backed up')
  return file ? path.resolve(file) : path.join(config.dataDir, 'velumor.db')
}

async function* walk(dir: string, rel = ''): AsyncGenerator<string> {
  if (!existsSync(dir)) return
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const r = rel ? `${rel}/${entry.name}` : entry.name
    if (entry.isDirectory()) yield* walk(path.join(dir, entry.name), r)
    else if (entry.isFile()) yield r
  }
}

function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256')
    createReadStream(file)
      .on('data', (c) => hash.update(c))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')))
  })
}

/** Copies every kept file not copied yet; a file removed meanwhile is skipped. */
async function copyFiles(config: Config, into: string, copied: Set<string>): Promise<void> {
  for (const { name, dir } of keptFolders(config)) {
    for await (const rel of walk(dir)) {
      const key = `${name}/${rel}`
      if (copied.has(key)) continue
      const target = path.join(into, 'files', key)
      await mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_DIR })
      try {
        await copyFile(path.join(dir, rel), target)
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue
        throw err
      }
      copied.add(key)
    }
  }
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], env })
    let err = ''
    child.stderr.on('data', (c) => (err += c))
    child.on('error', (e) =>
      reject(new Error(`${cmd} could not be run (${e.message}); install the PostgreSQL client programs`)),
    )
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} failed: ${err.trim() || `exit ${code}`}`)),
    )
  })
}

async function isEmptyFolder(dir: string): Promise<boolean> {
  return !existsSync(dir) || (await readdir(dir)).length === 0
}

/** Makes a backup of the service these settings describe into folder (new or empty). */
export async function backup(config: Config, folder: string): Promise<Manifest> {
  const into = path.resolve(folder)
  if (!(await isEmptyFolder(into))) throw new Error(`${into} is not empty: back up into a new folder`)
  await mkdir(path.join(into, 'files'), { recursive: true, mode: PRIVATE_DIR })
  const copied = new Set<string>()
  await copyFiles(config, into, copied)
  await copyStored(config, into, copied)
  const postgres = isPostgresUrl(config.databaseUrl)
  const madeAt = new Date().toISOString()
  if (postgres) {
    await run('pg_dump', [
      '--format=custom',
      '--no-owner',
      '--no-privileges',
      '--file',
      path.join(into, 'database.pgdump'),
      '--dbname',
      config.databaseUrl,
    ])
  } else {
    const file = sqliteFile(config)
    if (!existsSync(file)) throw new Error(`no database at ${file}; set DATA_DIR or DATABASE_URL`)
    const source = new SQLite(file, { readonly: true, fileMustExist: true })
    try {
      // every page in one step: one consistent read while the service goes on writing
      await source.backup(path.join(into, 'database.sqlite'), { progress: () => 1 << 30 })
    } finally {
      source.close()
    }
  }
  await copyFiles(config, into, copied)
  await copyStored(config, into, copied)
  const files: Manifest['files'] = {}
  for (const key of [...copied].sort()) {
    const file = path.join(into, key.startsWith('stored/') ? '' : 'files', key)
    files[key] = { size: (await stat(file)).size, sha256: await sha256(file) }
  }
  const manifest: Manifest = { format: FORMAT, madeAt, database: postgres ? 'postgres' : 'sqlite', files }
  await writeFile(path.join(into, MANIFEST), JSON.stringify(manifest, null, 1), { mode: PRIVATE_FILE })
  return manifest
}

/** Reads a backup's manifest and checks every file against it; answers the problems found. */
export async function checkBackup(folder: string): Promise<{ manifest: Manifest; problems: string[] }> {
  const from = path.resolve(folder)
  const manifestFile = path.join(from, MANIFEST)
  if (!existsSync(manifestFile)) throw new Error(`${from} holds no backup (no ${MANIFEST})`)
  const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as Manifest
  if (manifest.format !== FORMAT) throw new Error(`backup format ${manifest.format} is not known to this version`)
  const problems: string[] = []
  const dump = path.join(from, manifest.database === 'postgres' ? 'database.pgdump' : 'database.sqlite')
  if (!existsSync(dump)) problems.push(`the database copy ${path.basename(dump)} is missing`)
  else if (manifest.database === 'sqlite') {
    const copy = new SQLite(dump, { readonly: true, fileMustExist: true })
    try {
      const result = copy.pragma('integrity_check', { simple: true })
      if (result !== 'ok') problems.push(`the database copy is damaged: ${String(result)}`)
    } finally {
      copy.close()
    }
  }
  for (const [key, want] of Object.entries(manifest.files)) {
    const file = path.join(from, key.startsWith('stored/') ? '' : 'files', key)
    if (!existsSync(file)) problems.push(`${key} is missing`)
    else if ((await sha256(file)) !== want.sha256) problems.push(`${key} has changed`)
  }
  return { manifest, problems }
}

async function databaseIsEmpty(config: Config): Promise<boolean> {
  if (!isPostgresUrl(config.databaseUrl)) return !existsSync(sqliteFile(config))
  const { default: pg } = await import('pg')
  const client = new pg.Client({ connectionString: config.databaseUrl })
  await client.connect()
  try {
    const { rows } = await client.query<{ n: number }>(
      `select count(*)::int as n from pg_tables where schemaname = current_schema()`,
    )
    return rows[0].n === 0
  } finally {
    await client.end()
  }
}

/** Restores a checked backup into the empty data folder and database these settings describe. */
export async function restore(config: Config, folder: string): Promise<Manifest> {
  const from = path.resolve(folder)
  const { manifest, problems } = await checkBackup(from)
  if (problems.length) throw new Error(`the backup is not whole:\n  ${problems.join('\n  ')}`)
  const postgres = isPostgresUrl(config.databaseUrl)
  if (postgres !== (manifest.database === 'postgres')) {
    throw new Error(
      `the backup holds a ${manifest.database} database; set DATABASE_URL to ${manifest.database === 'postgres' ? 'a PostgreSQL database' : 'nothing (SQLite)'}`,
    )
  }
  for (const { dir } of keptFolders(config)) {
    if (!(await isEmptyFolder(dir))) throw new Error(`${dir} is not empty: restore into a new data folder`)
  }
  if (!(await databaseIsEmpty(config))) throw new Error('the database is not empty: restore into a new one')
  const bucket = bucketOf(config)
  const stored = Object.keys(manifest.files).filter((k) => k.startsWith('stored/'))
  if (stored.length && !bucket)
    throw new Error('the backup holds the files of a bucket: set STORAGE_URL (and S3_*) to an empty bucket or prefix')
  if (bucket) {
    for (const root of STORED_ROOTS)
      for await (const f of bucket.list(root))
        throw new Error(`the bucket already holds ${f.rel}: restore into an empty bucket or prefix`)
  }
  await mkdir(config.dataDir, { recursive: true, mode: PRIVATE_DIR })
  const written: string[] = []
  try {
    for (const { name, dir } of keptFolders(config)) {
      for await (const rel of walk(path.join(from, 'files', name))) {
        const target = path.join(dir, rel)
        await mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_DIR })
        await copyFile(path.join(from, 'files', name, rel), target)
        written.push(target)
      }
    }
    if (bucket) {
      for (const key of stored) {
        // the store moves the file in: give it a copy
        const tmp = path.join(tmpdir(), `velumor-restore-${process.pid}-${randomBytes(8).toString('hex')}`)
        await copyFile(path.join(from, key), tmp)
        await bucket.putFile(key.slice('stored'.length), tmp)
      }
    }
    if (postgres) {
      await run('pg_restore', [
        '--no-owner',
        '--no-privileges',
        '--exit-on-error',
        '--single-transaction',
        '--dbname',
        config.databaseUrl,
        path.join(from, 'database.pgdump'),
      ])
    } else {
      const target = sqliteFile(config)
      await mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_DIR })
      await copyFile(path.join(from, 'database.sqlite'), target)
      written.push(target)
    }
  } catch (err) {
    // nothing half restored is left to be taken for a whole one
    for (const f of written) await rm(f, { force: true })
    throw err
  }
  return manifest
}
