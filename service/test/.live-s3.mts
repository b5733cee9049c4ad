/*
 * Keeps an S3 test server running until SIGTERM closes it.
 */
import { startS3 } from './s3-server'
const s3 = await startS3()
console.log(s3.endpoint)
process.on('SIGTERM', async () => { await s3.close(); process.exit(0) })
setInterval(() => {}, 1 << 30)
