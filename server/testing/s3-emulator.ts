import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import type { S3BlobSettings } from '../data/s3-blob-store.ts'

const emulatorScript = fileURLToPath(new URL('./s3-emulator-process.mjs', import.meta.url))

/** An S3 API server on a free loopback port, its bucket, and its stop. */
export interface S3Emulator {
  settings: S3BlobSettings
  stop(): Promise<void>
}

/**
 * Starts an S3 emulator (s3rver, in a child process, files in a temporary folder) with one
 * empty bucket, and the settings that reach it, with the emulator's fixed test key pair.
 */
export async function startS3Emulator(bucket = 'orvane-test'): Promise<S3Emulator> {
  const directory = await mkdtemp(join(tmpdir(), 'orvane-s3-'))
  const child = spawn(
    process.execPath,
    ['--openssl-legacy-provider', emulatorScript, directory, bucket],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  )
  const exited = once(child, 'exit')
  const lines = createInterface({ input: child.stdout })
  const first = await Promise.race([
    once(lines, 'line').then(([line]) => line as string),
    exited.then(([code]) => {
      throw new Error(`the S3 emulator ended with code ${String(code)} before it listened`)
    }),
  ])
  lines.close()
  const { port } = JSON.parse(first) as { port: number }
  return {
    settings: {
      bucket,
      region: 'us-east-1',
      endpoint: `http://127.0.0.1:${port}`,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM')
        await exited
      }
      await rm(directory, { recursive: true, force: true })
    },
  }
}
