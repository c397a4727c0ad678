import S3rver from '@20minutes/s3rver'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { S3BlobSettings } from '../data/s3-blob-store.ts'

/** An S3 API server on a free loopback port, its bucket, and its stop. */
export interface S3Emulator {
  settings: S3BlobSettings
  stop(): Promise<void>
}

/**
 * Starts an S3 emulator (s3rver, files in a temporary folder) with one empty bucket, and the
 * settings that reach it, with the emulator's fixed test key pair.
 */
export async function startS3Emulator(bucket = 'orvane-test'): Promise<S3Emulator> {
  const directory = await mkdtemp(join(tmpdir(), 'orvane-s3-'))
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
  return {
    settings: {
      bucket,
      region: 'us-east-1',
      endpoint: `http://127.0.0.1:${port}`,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    },
    async stop() {
      await server.close()
      await rm(directory, { recursive: true, force: true })
    },
  }
}
