import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import ts from 'typescript'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkMigrationOrder, LAST_UNORDERED, migrations } from '../src/db/migrations'
import { makeApp, type TestApp } from './helpers'

const dbDir = fileURLToPath(new URL('../src/db/', import.meta.url))

/** Every table of the DB type (module augmentations included) with its columns and whether each holds null. */
function declaredTables(): Map<string, Map<string, boolean>> {
  const files = ['schema.ts', 'cemetery-schema.ts'].map((f) => path.join(dbDir, f))
  const program = ts.createProgram(files, {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    module: ts.ModuleKind.ESNext,
  })
  const checker = program.getTypeChecker()
  const schema = program.getSourceFile(files[0]!)!
  const db = schema.statements.find(
    (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'DB',
  )!
  const tables = new Map<string, Map<string, boolean>>()
  for (const table of checker.getTypeAtLocation(db).getProperties()) {
    const columns = new Map<string, boolean>()
    const type = checker.getTypeOfSymbolAtLocation(table, db)
    for (const column of type.getProperties()) {
      const decl = column.declarations?.[0]
      const text = decl && ts.isPropertySignature(decl) ? (decl.type?.getText() ?? '') : ''
      columns.set(column.name, /\bnull\b/.test(text))
    }
    tables.set(table.name, columns)
  }
  return tables
}

describe('migrations', () => {
  it.each([
    ['a new migration after every one that ran', ['001_a', '020_b'], ['001_a'], null],
    ['nothing pending', ['001_a', '020_b'], ['001_a', '020_b'], null],
    ['a fresh database', ['001_a', '020_b'], [], null],
    ['the old unordered set, run in another order', ['011_c', '012_d'], ['012_d'], null],
    [
      'a new migration that sorts before one that ran',
      ['020_b', '021_c', '022_d'],
      ['020_b', '022_d'],
      'migration 021_c sorts before 022_d',
    ],
  ])('%s', (_case, names, executed, refusal) => {
    const check = () => checkMigrationOrder(names, executed)
    if (refusal) expect(check).toThrow(refusal)
    else expect(check).not.toThrow()
  })

  it('are listed in name order, the new ones after the old unordered set', () => {
    const names = Object.keys(migrations)
    const added = names.filter((n) => n > LAST_UNORDERED)
    expect(names.slice(names.length - added.length)).toEqual([...added].sort())
    expect(names).toContain(LAST_UNORDERED)
  })
})

describe('the database type', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  it('matches the migrated database: every table, column and null', async () => {
    const db = t.db
    const postgres = t.app.velumor.config.databaseUrl.startsWith('postgres')
    const schema = postgres
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]!.s
      : undefined
    const found = new Map<string, Map<string, boolean>>()
    for (const table of await db.introspection.getTables()) {
      if (schema && table.schema !== schema) continue
      // SQLite's full-text search keeps tables of its own, outside the query builder
      if (!postgres && /^(memorial_name_fts|search_seq$)/.test(table.name)) continue
      // SQLite calls a primary key nullable unless it says otherwise; it never holds null
      const keys = postgres
        ? []
        : (
            await sql<{ name: string }>`select name from pragma_table_info(${table.name}) where pk > 0`.execute(db)
          ).rows.map((r) => r.name)
      found.set(table.name, new Map(table.columns.map((c) => [c.name, c.isNullable && !keys.includes(c.name)])))
    }
    const asObject = (m: Map<string, Map<string, boolean>>) =>
      Object.fromEntries(
        [...m]
          .sort(([a], [b]) => a.localeCompare(b))
          .map(([k, v]) => [k, Object.fromEntries([...v].sort(([a], [b]) => a.localeCompare(b)))]),
      )
    expect(asObject(declaredTables())).toEqual(asObject(found))
  })
})
