// The packages each program installs, read from the lock the way npm lays them out: the service's own
// install (npm ci --omit=dev -w service) holds no front-end package, every program declares what it
// imports, and every locked package runs on the Node the project promises (npm warns EBADENGINE otherwise).
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { builtinModules, createRequire } from 'node:module'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * Two levels above this folder, the root of the repository; the paths below are relative to it.
 */
const root = fileURLToPath(new URL('../../', import.meta.url))
const semver = createRequire(import.meta.url)('semver') as {
  satisfies(version: string, range: string): boolean
  minVersion(range: string): { version: string } | null
}

type Deps = Record<string, string>
/**
 * One entry of the lock. A workspace shows up in `node_modules` as a `link`, whose `resolved`
 * names the real folder.
 */
type Entry = {
  version?: string
  link?: boolean
  resolved?: string
  optional?: boolean
  dependencies?: Deps
  optionalDependencies?: Deps
  peerDependencies?: Deps
  peerDependenciesMeta?: Record<string, { optional?: boolean }>
  engines?: { node?: string }
}
type Manifest = {
  name: string
  engines?: { node?: string }
  workspaces?: string[]
  dependencies?: Deps
  optionalDependencies?: Deps
  devDependencies?: Deps
}

/**
 * The type is taken on the caller's word; nothing checks the parsed JSON against it.
 */
const json = <T>(file: string): T => JSON.parse(readFileSync(join(root, file), 'utf8')) as T
const lock = json<{ packages: Record<string, Entry> }>('package-lock.json').packages
const manifest = (dir: string) => json<Manifest>(join(dir, 'package.json'))

/** where Node finds `name` from the package at `from`: its own node_modules, then each folder above */
function locate(from: string, name: string): string | undefined {
  let at = from
  for (;;) {
    const here = at ? `${at}/node_modules/${name}` : `node_modules/${name}`
    if (lock[here]) return here
    if (!at) return undefined
    // From `node_modules/a/node_modules/b` the search moves to `node_modules/a` and then to the
    // empty string, the root. A workspace such as `service` has no such part and goes to the root
    // at once. The empty string is tried before giving up.
    const cut = at.lastIndexOf('/node_modules/')
    at = cut >= 0 ? at.slice(0, cut) : ''
  }
}

/** every package a runtime install of the workspace at `dir` puts on disk, by name, with where it sits */
function runtimeClosure(dir: string): Map<string, string> {
  const seen = new Map<string, string>()
  const missing: string[] = []
  const visit = (at: string) => {
    const entry = lock[at]
    // Each name is paired with whether it may be absent. Development dependencies are left out, as
    // a runtime install skips them, and peers count as required unless their meta marks them
    // optional.
    const wants: [string, boolean][] = [
      ...Object.keys(entry.dependencies ?? {}).map((n): [string, boolean] => [n, false]),
      ...Object.keys(entry.optionalDependencies ?? {}).map((n): [string, boolean] => [n, true]),
      ...Object.keys(entry.peerDependencies ?? {}).map((n): [string, boolean] => [
        n,
        !!entry.peerDependenciesMeta?.[n]?.optional,
      ]),
    ]
    for (const [name, optional] of wants) {
      let found = locate(at, name)
      if (!found) {
        if (!optional) missing.push(`${name} (for ${at})`)
        continue
      }
      // Follows a workspace link to its real folder, because the dependencies are listed there and
      // the search for them has to start there.
      if (lock[found].link) found = lock[found].resolved!
      // Keyed by place and not by name, so two copies of a package are both walked, and packages
      // that depend on each other do not loop forever.
      if (seen.has(found)) continue
      seen.set(found, name)
      visit(found)
    }
  }
  visit(dir)
  expect(missing, 'the lock leaves these out').toEqual([])
  return new Map([...seen].map(([at, name]) => [name, at]))
}

/**
 * The first half matches whole names, so `vue` does not catch every name starting with it; the
 * second half matches whole scopes.
 */
const FRONT_END =
  /^(vue|vant|element-plus|dompurify|vite|vitest|vue-tsc|lighthouse|playwright|playwright-core|happy-dom|workbox-window|vite-plugin-pwa|unplugin-vue-components)$|^@(vue|vueuse|vant|tiptap|element-plus|vitejs|playwright|rolldown)\//

/** the package names a program's source files import (relative paths, aliases and Node's own left out) */
function importedPackages(dirs: string[]): Set<string> {
  const found = new Set<string>()
  // Covers `from 'x'`, `import('x')`, `import 'x'` and `require('x')`. It reads plain text, so a
  // match inside a comment or string counts as an import as well.
  const importPattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)['"]([^'"\s]+)['"]/g
  const walk = (path: string) => {
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path)) if (name !== 'node_modules' && name !== 'test') walk(join(path, name))
      return
    }
    if (!/\.(ts|vue|mjs|cjs|js)$/.test(path)) return
    for (const [, s] of readFileSync(path, 'utf8').matchAll(importPattern)) {
      if (/^(\.|\/|node:|@\/|@protocol\/|virtual:)/.test(s)) continue
      const name = s.startsWith('@') ? s.split('/').slice(0, 2).join('/') : s.split('/')[0]
      if (!builtinModules.includes(name)) found.add(name)
    }
  }
  for (const d of dirs) walk(join(root, d))
  return found
}

describe('packages per program', () => {
  it('lists protocol, client, admin and service as workspaces', () => {
    expect(manifest('.').workspaces).toEqual(['protocol', 'client', 'admin', 'service'])
    expect(manifest('.').dependencies ?? {}, 'the root installs tools only').toEqual({})
  })

  it('installs no front-end package with the service', () => {
    const closure = runtimeClosure('service')
    // Packages that must be there come first: an empty closure would otherwise pass the front-end
    // check below.
    for (const name of ['fastify', 'kysely', 'better-sqlite3', 'pg', 'sharp', 'tsx'])
      expect(closure.has(name), name).toBe(true)
    expect([...closure.keys()].filter((name) => FRONT_END.test(name))).toEqual([])
  })

  it("puts the service's packages in the root node_modules, where the compiled dist/service/main.js finds them", () => {
    const own = manifest('service')
    const names = Object.keys({ ...own.dependencies, ...own.optionalDependencies })
    // Catches both a copy nested under `service` and a package absent from the root.
    expect(names.filter((name) => lock[`service/node_modules/${name}`] || !lock[`node_modules/${name}`])).toEqual([])
  })

  it.each([
    ['service', ['service/src']],
    ['client', ['client/src', 'client/hybrid']],
    ['admin', ['admin/src']],
  ])('%s declares every package its code imports', (dir, sources) => {
    const own = manifest(dir)
    // Development dependencies do not count as declared, so code that imports one fails here.
    const declared = new Set(Object.keys({ ...own.dependencies, ...own.optionalDependencies }))
    const undeclared = [...importedPackages(sources)].filter((name) => !declared.has(name))
    expect(undeclared).toEqual([])
  })

  it('locks only packages that run on the promised Node', () => {
    // The root's promise is held against the whole lock, the service's own against just what its
    // runtime install brings in.
    const floors = [
      ['every package', manifest('.').engines?.node, Object.entries(lock)],
      [
        'the service',
        manifest('service').engines?.node,
        [...runtimeClosure('service').values()].map((at) => [at, lock[at]] as const),
      ],
    ] as const
    for (const [what, promise, entries] of floors) {
      expect(promise, `${what}: engines.node`).toBeTruthy()
      // The lowest version a range admits, so `>=20.9` gives `20.9.0`.
      const lowest = semver.minVersion(promise!)!.version
      expect(lowest.startsWith('20.'), `${what}: the promise starts on Node 20`).toBe(true)
      // A package must accept both that lowest version and the Node running the tests; one that
      // names no Node range passes.
      const refused = entries
        .filter(
          ([, p]) =>
            p.engines?.node && ![lowest, process.versions.node].every((v) => semver.satisfies(v, p.engines!.node!)),
        )
        .map(([at, p]) => `${at}@${p.version} wants ${p.engines!.node}`)
      expect(refused, what).toEqual([])
    }
  })
})
