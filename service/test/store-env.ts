import { inject } from 'vitest'
import { TEST_BUCKET } from './s3-server'

// Every app of the store suite keeps its files in the suite's bucket (see helpers.ts: storeEnv).
Object.assign(process.env, {
  STORAGE_URL: `s3://${TEST_BUCKET}/suite`,
  S3_ENDPOINT: inject('s3Endpoint'),
  S3_REGION: 'us-east-1',
  S3_ACCESS_KEY_ID: 'S3RVER',
  S3_SECRET_ACCESS_KEY: 'S3RVER',
  S3_PATH_STYLE: '1',
})
