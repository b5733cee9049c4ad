import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// A bucket store made in a process of its own: the SDK's notice about its future Node requirement is
// off unless the operator turned it on, and every other warning is still printed.

const STORE = fileURLToPath(new URL('../src/files/store.ts', import.meta.url))
const SCRIPT = `
const { BucketStore } = await import(${JSON.stringify(STORE)})
new BucketStore({ url: 's3://velumor-test/notice', endpoint: 'http://127.0.0.1:9', region: 'us-east-1', accessKeyId: 'k', secretAccessKey: 's', pathStyle: true }, '/tmp')
process.emitWarning('another warning of the service')
await new Promise((r) => setImmediate(r))
`

function stderrOf(env: Record<string, string>): Promise<string> {
  const clean = { ...process.env }
  delete clean.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', SCRIPT],
      { env: { ...clean, ...env } },
      (err, _out, stderr) => (err ? reject(new Error(stderr || err.message)) : resolve(stderr)),
    ),
  )
}

// the SDK gives the notice on Node before 22 only
const noticed = Number(process.versions.node.split('.')[0]) < 22

describe('the SDK notice of its Node requirement', () => {
  it.each([
    ['left unset', {}, false],
    ['set to false by the operator', { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'false' }, noticed],
  ])('with the variable %s', { timeout: 60_000 }, async (_name, env, shown) => {
    const stderr = await stderrOf(env)
    expect(stderr.includes('NodeVersionSupportWarning')).toBe(shown)
    expect(stderr).toContain('another warning of the service')
  })
})
