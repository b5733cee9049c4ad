/*
 * Starts the app with a filled and an empty instance name and checks three kinds of address: each
 * response carries x-velumor-instance with that name, or no such header when the name is empty.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

describe('INSTANCE_NAME', () => {
  it.each([
    ['machine-b', 'machine-b'],
    ['', undefined],
  ])('%j names the machine on calls, files and health answers', async (name, header) => {
    t = await makeApp({ config: { instanceName: name } })
    for (const url of ['/healthz', '/app/v1/InfoHandler.ashx?method=nothing', '/uploads/none.jpg']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.headers['x-velumor-instance'], url).toBe(header)
    }
  })
})
