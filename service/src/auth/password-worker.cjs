// A thread of the password pool (passwords.ts). scrypt runs here synchronously, so checks neither wait
// for nor hold up the libuv thread pool that file reads and writes share. Plain CommonJS: loaded as is
// from the sources and from the compiled service, without a loader or the file system's thread pool.
'use strict'
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')

parentPort.on('message', ({ password, salt, keylen, N, r, p, maxmem }) => {
  let reply
  try {
    reply = { key: scryptSync(password, salt, keylen, { N, r, p, maxmem }) }
  } catch (err) {
    reply = { error: err instanceof Error ? err.message : String(err) }
  }
  parentPort.postMessage(reply)
})
