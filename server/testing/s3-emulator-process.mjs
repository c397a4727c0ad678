#!/usr/bin/env node
// The S3 emulator (s3rver) as a process of its own: `s3-emulator-process.mjs <folder> <bucket>`
// serves the bucket from the folder on a free loopback port, prints `{"port": N}` once it
// listens, and ends when its standard input closes (its parent is gone) or on SIGTERM. Started
// with `--openssl-legacy-provider`: the emulator's listing continuation tokens use DES.
import S3rver from '@20minutes/s3rver'

const [directory, bucket] = process.argv.slice(2)
const server = new S3rver({
  address: '127.0.0.1',
  port: 0,
  silent: true,
  directory,
  configureBuckets: [{ name: bucket }],
  // It signs a bucket's path without the trailing slash the SDK sends (`/<bucket>/` for a
  // listing), so it would refuse every listing; object requests sign alike either way.
  allowMismatchedSignatures: true,
})
const { port } = await server.run()
process.stdout.write(`${JSON.stringify({ port })}\n`)

const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
}
process.on('SIGTERM', stop)
process.stdin.on('end', stop)
process.stdin.resume()
