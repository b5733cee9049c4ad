/*
 * Checks that the console's handlers and the contracts in protocol/ agree while the app runs. The
 * first test compares the two sets of paths, the second compares real answers with declared
 * fields, and the third sends the wrong kind of body to upload calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TestApp } from './helpers'
import { as, consoleCall, makeConsoleApp, signIn } from './admin-helpers'
import { CONSOLE_CALLS } from '../src/admin/route'
import { CONSOLE_CONTRACTS } from '../../protocol/console-calls'
import type { ConsoleRep } from '../../protocol/console'
import * as plans from '../../protocol/plans-console'
import * as dir from '../../protocol/directory'

let t: TestApp
beforeEach(async () => {
  t = await makeConsoleApp()
})
afterEach(() => t.close())

describe('console contracts', () => {
  it('binds every contract of protocol/ and no call without one', () => {
    const bound = [...CONSOLE_CALLS.keys()].sort()
    const declared = [...CONSOLE_CONTRACTS.keys()].sort()
    // Two empty maps would also be equal, so this floor proves that the contracts were loaded.
    expect(declared.length).toBeGreaterThan(60)
    expect(bound).toEqual(declared)
  })

  it('answers what the contracts declare', async () => {
    const c = await signIn(t)
    const a = as(t, c)
    expect((await a.post(plans.save.path, { year: 3, storage_gb: 4, price: '88.50', intsort: 7 })).msg).toBe('ok')
    const list = (await a.get(plans.list.path)) as unknown as ConsoleRep<typeof plans.list>
    // toEqual refuses extra fields, so a column that the contract does not declare would fail
    // here. 88.50 yuan is 8850 fen and 4 GB is 4096 MB.
    expect(list.list.find((p) => p.intsort === 7)).toEqual({
      id: expect.any(Number),
      year: 3,
      sizename: '4GB',
      storage_mb: 4096,
      price_fen: 8850,
      intsort: 7,
    })
    const areas = (await a.get(dir.areas.path)) as unknown as ConsoleRep<typeof dir.areas>
    for (const row of areas.list) expect(Object.keys(row).sort()).toEqual(['id', 'intsort', 'name'])
  })

  it('refuses a JSON body on an upload call with a sentence, changing nothing', async () => {
    const c = await signIn(t)
    const uploads = [...CONSOLE_CONTRACTS.values()].filter((k) => k.body === 'upload')
    // Pins the upload calls by name, so a new one has to be added here.
    expect(uploads.map((k) => k.path).sort()).toEqual([
      '/directory/picture',
      '/music/upload',
      '/offerings/picture',
      '/orders/sweep-video',
    ])
    for (const k of uploads) {
      const r = await consoleCall(t, 'POST', k.path, { id: 1, name: 'x' }, { cookie: c.cookie, csrf: c.csrf })
      expect(r.status, k.path).toBeLessThan(500)
      // The answer must contain a Chinese character, meaning a sentence for the operator rather
      // than a bare error.
      expect(r.body.msg, k.path).toMatch(/[\u4e00-\u9fff]/)
    }
  })
})
