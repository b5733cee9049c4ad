import type { TestProject } from 'vitest/node'
import { startS3 } from './s3-server'

// The store suite's bucket: one S3-compatible server for the run; each test app takes a prefix of its own.

declare module 'vitest' {
  export interface ProvidedContext {
    s3Endpoint: string
  }
}

export default async function setup(project: TestProject) {
  const s3 = await startS3()
  project.provide('s3Endpoint', s3.endpoint)
  return () => s3.close()
}
