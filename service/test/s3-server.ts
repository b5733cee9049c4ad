/*
 * Each start runs a separate local server over its own temporary folder, with the bucket already
 * created, and returns settings that point a store at it. The caller must call close to stop the
 * server and remove the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import S3rver from 's3rver'
import type { StorageSettings } from '../src/files/store'

// An S3-compatible server on this machine (s3rver over a temporary folder): the store tests' bucket.

export const TEST_BUCKET = 'velumor-test'

export interface TestS3 {
  endpoint: string
  /** storage settings of the bucket under prefix */
  settings(prefix?: string): StorageSettings
  close(): Promise<void>
}

export async function startS3(): Promise<TestS3> {
  const directory = mkdtempSync(path.join(tmpdir(), 'velumor-s3-'))
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: TEST_BUCKET, configs: [] }],
  })
  // The port is known only after the server runs, because port 0 asks the system for a free one.
  const { port } = (await server.run()) as AddressInfo
  const endpoint = `http://127.0.0.1:${port}`
  return {
    endpoint,
    settings: (prefix = '') => ({
      url: `s3://${TEST_BUCKET}/${prefix}`,
      endpoint,
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      pathStyle: true,
    }),
    // The server stops before its folder is deleted from under it.
    close: async () => {
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
