// The service's folders stand in layers and every import points down: a file imports its own folder or a
// layer below, never one above or a peer beside it; a phone handler imports no other handler (the index
// gathers them); and no chain of imports that load code comes back to where it started.
import { readdirSync, readFileSync } from 'node:fs'
import { join, posix, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

/**
 * Bottom first. A folder is written "name/", a file of the root "name.ts"; the units of one row are peers
 * and import none of each other.
 */
export const LAYERS: readonly (readonly string[])[] = [
  ['base/'], // HTTP constants, the refusal and its generic messages, zoned time, the client-gone check
  ['db/'], // connection, schema, dialect, migrations, stored settings, the audit log
  ['auth/'],
  ['sms/'],
  ['files/'],
  ['pay/'],
  ['config.ts'], // every setting, checked by the parsers of sms/, files/ and pay/
  ['call/'], // request context, fields and input checks, method table, uploads, turns
  ['content/'], // lists, rich text, records, the review queue
  ['guestbook/', 'search/', 'jobs/'],
  ['days/', 'export/', 'backup/'],
  ['seed/'],
  ['owner/'], // what phone handlers and console sections share: owner checks, owned media, upload rules
  ['handlers/', 'admin/'],
  ['plugins/'],
  ['rpc.ts'],
  ['app.ts'],
  ['cluster.ts'],
  ['main.ts', 'cli/'],
]

/** Types every layer is handed (the settings, the request context) may be imported from anywhere as types. */
export const TYPES_ANYWHERE = ['config.ts', 'call/context.ts']

/** Where a handler may import other handlers. */
const HANDLER_INDEX = 'handlers/index.ts'

/** Migrations never change once shipped: they import each other and their helpers only, and only the connection runs them. */
const MIGRATIONS = 'db/migrations/'
const MIGRATIONS_HELPERS = 'db/migrations/helpers.ts'
const RUNS_MIGRATIONS = 'db/connection.ts'

export interface Import {
  from: string
  to: string
  typeOnly: boolean
}

const SOURCE = /\.(ts|cts|mts|js|cjs|mjs)$/

/** Relative imports of one source file, resolved against the files given (paths relative to the root). */
export function importsOf(file: string, source: string, files: ReadonlySet<string>): Import[] {
  const found: Import[] = []
  const add = (target: string, typeOnly: boolean) => {
    if (!target.startsWith('.')) return
    const bare = posix.normalize(posix.join(posix.dirname(file), target)).replace(/\.(js|cjs|mjs)$/, '')
    const to = [bare, `${bare}.ts`, `${bare}.cjs`, `${bare}/index.ts`].find((p) => files.has(p)) ?? bare
    found.push({ from: file, to, typeOnly })
  }
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true)
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause
      const named =
        clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings.elements : undefined
      const typeOnly =
        !!clause &&
        (clause.isTypeOnly || (!clause.name && !!named && named.length > 0 && named.every((e) => e.isTypeOnly)))
      add(node.moduleSpecifier.text, typeOnly)
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : undefined
      add(
        node.moduleSpecifier.text,
        node.isTypeOnly || (!!named && named.length > 0 && named.every((e) => e.isTypeOnly)),
      )
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      add(node.moduleReference.expression.text, node.isTypeOnly)
    } else if (ts.isCallExpression(node) && node.arguments.length >= 1 && ts.isStringLiteral(node.arguments[0])) {
      const callee = node.expression
      if (callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require'))
        add(node.arguments[0].text, false)
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      add(node.argument.literal.text, true)
    }
    ts.forEachChild(node, visit)
  }
  visit(sf)
  return found
}

/** The unit a file belongs to: its top folder ("call/") or, at the root, the file itself ("rpc.ts"). */
const unitOf = (file: string) => (file.includes('/') ? `${file.slice(0, file.indexOf('/'))}/` : file)

/** Every import that breaks the layers, and every cycle, as one line each. */
export function offences(sources: ReadonlyMap<string, string>, layers = LAYERS): string[] {
  const rank = new Map<string, number>()
  layers.forEach((row, i) => row.forEach((unit) => rank.set(unit, i)))
  const files = new Set(sources.keys())
  const out: string[] = []
  const edges = new Map<string, string[]>()
  for (const [file, source] of sources) {
    const from = unitOf(file)
    if (!rank.has(from)) out.push(`${file}: ${from} is in no layer`)
    const list: string[] = []
    edges.set(file, list)
    for (const imp of importsOf(file, source, files)) {
      const line = `${file} imports ${imp.to}`
      if (file.startsWith(MIGRATIONS) && file !== MIGRATIONS_HELPERS && !imp.to.startsWith(MIGRATIONS))
        out.push(`${line}: a migration imports live code`)
      if (imp.to.startsWith('../')) continue // protocol/ and the rest of the project
      if (files.has(imp.to) && !imp.typeOnly) list.push(imp.to)
      const to = unitOf(imp.to)
      if (imp.to.startsWith(MIGRATIONS) && !file.startsWith(MIGRATIONS) && file !== RUNS_MIGRATIONS)
        out.push(`${line}: only ${RUNS_MIGRATIONS} imports the migrations`)
      if (to === from) {
        if (from === 'handlers/' && file !== HANDLER_INDEX) out.push(`${line}: a handler imports another handler`)
        continue
      }
      if (imp.typeOnly && TYPES_ANYWHERE.includes(imp.to)) continue
      const a = rank.get(from)
      const b = rank.get(to)
      if (a === undefined || b === undefined) {
        if (b === undefined) out.push(`${line}: ${to} is in no layer`)
        continue
      }
      if (b > a) out.push(`${line}: upward (${from} sits below ${to})`)
      else if (b === a) out.push(`${line}: sideways (${from} and ${to} are peers)`)
    }
  }
  out.push(...cycles(edges).map((c) => `cycle: ${c.join(' -> ')}`))
  return out
}

/** Cycles of imports that load code (types are erased), each once, as the files around it (first repeated). */
function cycles(edges: ReadonlyMap<string, string[]>): string[][] {
  const found: string[][] = []
  const state = new Map<string, 'open' | 'done'>()
  const stack: string[] = []
  const visit = (file: string) => {
    state.set(file, 'open')
    stack.push(file)
    for (const next of edges.get(file) ?? []) {
      const s = state.get(next)
      if (s === 'open') found.push([...stack.slice(stack.indexOf(next)), next])
      else if (s === undefined) visit(next)
    }
    stack.pop()
    state.set(file, 'done')
  }
  for (const file of [...edges.keys()].sort()) if (!state.has(file)) visit(file)
  return found
}

function readTree(root: string): Map<string, string> {
  const sources = new Map<string, string>()
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name)
      if (e.isDirectory()) walk(path)
      else if (SOURCE.test(e.name) && !e.name.endsWith('.d.ts'))
        sources.set(relative(root, path).split('\\').join('/'), readFileSync(path, 'utf8'))
    }
  }
  walk(root)
  return sources
}

describe('layers of service/src', () => {
  it('every import points down, no handler imports another, no cycle', () => {
    const sources = readTree(fileURLToPath(new URL('../src/', import.meta.url)))
    expect(sources.size).toBeGreaterThan(100)
    expect(offences(sources)).toEqual([])
  })

  it('every unit is declared once', () => {
    const units = LAYERS.flat()
    expect(units.length).toBe(new Set(units).size)
  })

  // The checker itself, on small trees made here: each case is a tree and what it must report.
  const layers = [['base/'], ['config.ts', 'db/'], ['call/'], ['handlers/', 'admin/'], ['app.ts']]
  const cases: { name: string; tree: Record<string, string>; found: string[] }[] = [
    {
      name: 'downward, same-folder, protocol, type imports of the settings and cycles of types alone pass',
      tree: {
        'base/a.ts': `import type { Config } from '../config'\nimport { x } from '../../protocol/x'`,
        'config.ts': `export {}`,
        'db/a.ts': `import { b } from './b'\nimport { c } from '../base/a'`,
        'db/b.ts': `import type { A } from './a'`,
        'handlers/index.ts': `import a from './a'\nimport b from './b.js'`,
        'handlers/a.ts': `import {\n  one,\n  two,\n} from '../call/fields'`,
        'handlers/b.ts': `export * from '../db/a'`,
        'call/fields.ts': ``,
        'app.ts': `const h = await import('./handlers/index.js')`,
      },
      found: [],
    },
    {
      name: 'an upward import, in any of its forms',
      tree: {
        'db/a.ts': `import { x } from '../call/fields'`,
        'db/b.ts': `export { y } from '../call/fields.js'`,
        'db/c.ts': `const m = await import('../app')`,
        'db/d.cjs': `const m = require('../call/fields.js')`,
        'db/e.ts': `import { type T, v } from '../call/fields'`,
        'db/f.ts': `import type { T } from '../call/fields'`,
        'call/fields.ts': ``,
        'app.ts': ``,
      },
      found: [
        'db/a.ts imports call/fields.ts: upward (db/ sits below call/)',
        'db/b.ts imports call/fields.ts: upward (db/ sits below call/)',
        'db/c.ts imports app.ts: upward (db/ sits below app.ts)',
        'db/d.cjs imports call/fields.ts: upward (db/ sits below call/)',
        'db/e.ts imports call/fields.ts: upward (db/ sits below call/)',
        'db/f.ts imports call/fields.ts: upward (db/ sits below call/)',
      ],
    },
    {
      name: 'a handler importing a handler, and peers importing each other',
      tree: {
        'handlers/a.ts': `import { b } from './b'`,
        'handlers/b.ts': `import { s } from '../admin/s'`,
        'admin/s.ts': `import type { B } from '../handlers/b'`,
        'db/x.ts': `import { c } from '../config'`,
        'config.ts': ``,
      },
      found: [
        'handlers/a.ts imports handlers/b.ts: a handler imports another handler',
        'handlers/b.ts imports admin/s.ts: sideways (handlers/ and admin/ are peers)',
        'admin/s.ts imports handlers/b.ts: sideways (admin/ and handlers/ are peers)',
        'db/x.ts imports config.ts: sideways (db/ and config.ts are peers)',
      ],
    },
    {
      name: 'a cycle inside one folder and a folder in no layer',
      tree: {
        'db/a.ts': `import { b } from './b'`,
        'db/b.ts': `import { c } from './c'`,
        'db/c.ts': `import { a } from './a'`,
        'stray/x.ts': `import { a } from '../db/a'`,
      },
      found: ['stray/x.ts: stray/ is in no layer', 'cycle: db/a.ts -> db/b.ts -> db/c.ts -> db/a.ts'],
    },
    {
      name: 'migrations import only each other and their helpers, and only the connection imports them',
      tree: {
        'db/connection.ts': `import { all } from './migrations/index'`,
        'db/dialect.ts': ``,
        'db/migrations/index.ts': `import * as m1 from './001_a'`,
        'db/migrations/001_a.ts': `import { withId } from './helpers'\nimport { x } from '../dialect'\nimport { y } from '../../../protocol/y'`,
        'db/migrations/helpers.ts': `import { isPostgres } from '../dialect'`,
        'call/search.ts': `import { isPostgres } from '../db/migrations/helpers'`,
      },
      found: [
        'db/migrations/001_a.ts imports db/dialect.ts: a migration imports live code',
        'db/migrations/001_a.ts imports ../protocol/y: a migration imports live code',
        'call/search.ts imports db/migrations/helpers.ts: only db/connection.ts imports the migrations',
      ],
    },
  ]
  it.each(cases)('the checker: $name', ({ tree, found }) => {
    expect(offences(new Map(Object.entries(tree)), layers)).toEqual(found)
  })
})
