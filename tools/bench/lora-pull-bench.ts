// What a web UI box pays for an avatar LoRA it gets from the blob store: the first generation
// that names it (the pull: stream, header check, flush, rename, refresh-loras against a fake
// web UI on loopback) and each later one (one HEAD on the blob store and the index saved), for
// the data-folder store and the S3 emulator.
//   npm run bench:lora                 a 144 MB LoRA (an SD 1.5 LoRA of rank 128)
//   LORA_MEGABYTES=36 npm run bench:lora
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { BlobStore } from '../../server/data/blob-store.ts'
import { loraBlobKey } from '../../server/data/model-blobs.ts'
import { openBlobStore } from '../../server/data/open-blob-store.ts'
import { startFakeWebui } from '../../server/testing/fake-webui.ts'
import { tempDataDir } from '../../server/testing/index.ts'
import { loraFile } from '../../server/testing/lora-files.ts'
import { startS3Emulator } from '../../server/testing/s3-emulator.ts'
import { createLoraSupply } from '../../server/training/lora-supply.ts'
import { createWebuiLoras } from '../../server/training/webui-loras.ts'

const megabytes = Number(process.env.LORA_MEGABYTES ?? 144)
const runs = Number(process.env.BENCH_RUNS ?? 5)
const later = 200
const quiet = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
} as unknown as FastifyBaseLogger

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]

async function measure(name: string, store: BlobStore) {
  const bytes = loraFile(megabytes * 1024 * 1024)
  const pulls: number[] = []
  const uses: number[] = []
  for (let run = 0; run < runs; run++) {
    const device = `bench-${name.replace(/\W/g, '')}-${run}`
    await store.put(loraBlobKey(device), bytes)
    const folder = await tempDataDir()
    const loraDir = join(folder.dir, 'Lora')
    await mkdir(loraDir)
    const webui = await startFakeWebui({ loraDir })
    const supply = createLoraSupply({
      loraDir,
      blobs: store,
      webui: createWebuiLoras(webui.url, 60_000),
      maxLoraBytes: 2 * bytes.length,
      cacheBytes: 10 * bytes.length,
    })
    await supply.start(quiet)
    const prompt = `<lora:${device}-10:0.9>`
    let started = performance.now()
    ;(await supply.prepare(prompt, device)).release()
    pulls.push(performance.now() - started)
    started = performance.now()
    for (let i = 0; i < later; i++) (await supply.prepare(prompt, device)).release()
    uses.push((performance.now() - started) / later)
    await store.delete(loraBlobKey(device))
    await webui.close()
    await folder.remove()
  }
  const seconds = median(pulls) / 1000
  console.log(
    `${name.padEnd(12)} first generation (pull) ${median(pulls).toFixed(0)} ms ` +
      `(${(megabytes / seconds).toFixed(0)} MB/s), each later one ${median(uses).toFixed(2)} ms ` +
      `(medians of ${runs})`,
  )
}

const data = await tempDataDir()
try {
  console.log(`a ${megabytes} MB LoRA`)
  await measure('local folder', openBlobStore({ kind: 'local' }, data.dir))
  const emulator = await startS3Emulator()
  const s3 = openBlobStore({ kind: 's3', s3: emulator.settings }, '')
  try {
    await measure('s3 emulator', s3)
  } finally {
    await s3.close()
    await emulator.stop()
  }
} finally {
  await data.remove()
}
