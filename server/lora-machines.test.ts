import { mkdir, readdir } from 'node:fs/promises'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openBlobStore } from './data/open-blob-store.ts'
import { loraBlobKey } from './data/model-blobs.ts'
import { startServices, type RunningServices } from './main.ts'
import { startFakeWebui, type FakeWebui } from './testing/fake-webui.ts'
import { tempDataDir } from './testing/index.ts'
import { loraFile } from './testing/lora-files.ts'
import { startS3Emulator } from './testing/s3-emulator.ts'

const cleanups: Array<() => Promise<unknown>> = []
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup()
  cleanups.length = 0
})

async function post(url: string, body: unknown = {}) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'App-Version': '1.0.0' },
    body: JSON.stringify(body),
  })
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}

/** A loopback address that refuses connections (a machine that is down). */
async function deadUrl(): Promise<string> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return `http://127.0.0.1:${port}`
}

/** A GPU box: a generation machine alone, its web UI and that web UI's LoRA folder. */
interface GpuBox {
  machineUrl: string
  webui: FakeWebui
  models(): Promise<string[]>
}

describe('avatar LoRAs on several GPU boxes', () => {
  it('pulls a LoRA before the generation that names it, and a deletion reaches every box', async () => {
    const emulator = await startS3Emulator()
    cleanups.push(() => emulator.stop())
    const onS3 = { blobStore: { kind: 's3' as const, s3: emulator.settings } }
    const bucket = openBlobStore(onS3.blobStore, '')
    cleanups.push(() => bucket.close())

    const gpuBox = async (): Promise<GpuBox> => {
      const data = await tempDataDir()
      cleanups.push(data.remove)
      const loraDir = join(data.dir, 'Lora')
      await mkdir(loraDir)
      const webui = await startFakeWebui({ loraDir })
      cleanups.push(() => webui.close())
      const services: RunningServices = await startServices({
        machinePort: 0,
        host: '127.0.0.1',
        dataDir: data.dir,
        logger: false,
        safety: 'off',
        roles: ['machine'],
        // Asked only for uploads, which this test makes none of.
        controlUrl: 'http://127.0.0.1:9',
        webuiUrl: webui.url,
        loraDir,
        ...onS3,
      })
      cleanups.push(() => services.close())
      return {
        machineUrl: services.machineUrl,
        webui,
        models: async () => (await readdir(loraDir)).filter((name) => !name.startsWith('.')),
      }
    }
    const told = await gpuBox()
    // A box the control server does not reach when the user deletes their data.
    const untold = await gpuBox()

    const controlData = await tempDataDir()
    cleanups.push(controlData.remove)
    const control = await startServices({
      controlPort: 0,
      host: '127.0.0.1',
      dataDir: controlData.dir,
      logger: false,
      roles: ['control'],
      extraMachines: [told.machineUrl, await deadUrl()],
      ...onS3,
    })
    cleanups.push(() => control.close())

    const signUp = await post(control.controlUrl + 'user/SignUpDeviceId', {
      device_id: 'dev-x',
      platform: 'ios',
    })
    const uid = signUp.body.uid as number
    // What a trainer leaves when the training ends.
    await bucket.put(loraBlobKey('dev-x'), loraFile(2000))
    await bucket.put(loraBlobKey('dev-y'), loraFile(2000))

    const generate = (box: GpuBox, device: string) =>
      post(`${box.machineUrl}/ability/Txt2Img/${device}`, {
        prompt: `portrait of ohwx woman, <lora:${device}-10:0.9>`,
        width: 64,
        height: 64,
        batch_size: 1,
      })
    const lastListed = (box: GpuBox) => box.webui.requests.at(-1)?.listed

    for (const box of [told, untold]) {
      box.webui.calls.length = 0
      expect((await generate(box, 'dev-x')).status).toBe(200)
      // Pulled, then the list re-read, then the generation, which found the LoRA listed.
      const calls = box.webui.calls
      expect(calls.indexOf('POST /sdapi/v1/refresh-loras')).toBeGreaterThanOrEqual(0)
      expect(calls.indexOf('POST /sdapi/v1/refresh-loras')).toBeLessThan(
        calls.indexOf('POST /sdapi/v1/txt2img'),
      )
      expect(lastListed(box)).toContain('dev-x-10')
      expect(await box.models()).toEqual(['dev-x-10.safetensors'])
    }

    // A drop request from anyone for a device whose LoRA is still stored drops nothing.
    expect((await generate(told, 'dev-y')).status).toBe(200)
    expect(await post(`${told.machineUrl}/loras/drop/dev-y`)).toMatchObject({ status: 409 })
    expect((await told.models()).sort()).toEqual(['dev-x-10.safetensors', 'dev-y-10.safetensors'])

    // Answered though one machine is down; the machine it reached has dropped its copy.
    expect(
      await post(control.controlUrl + 'user/DeleteMyData', { device_id: 'dev-x', uid }),
    ).toEqual({ status: 200, body: { code: 200 } })
    expect(await bucket.exists(loraBlobKey('dev-x'))).toBe(false)
    expect(await told.models()).toEqual(['dev-y-10.safetensors'])
    expect(told.webui.loras.map((lora) => lora.name)).toEqual(['dev-y-10'])

    // The box that was not told still has its copy, but drops it before it can be used.
    expect(await untold.models()).toEqual(['dev-x-10.safetensors'])
    expect((await generate(untold, 'dev-x')).status).toBe(200)
    expect(lastListed(untold)).toEqual([])
    expect(await untold.models()).toEqual([])
  })
})
