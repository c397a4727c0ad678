// Deleting a user's data on a GPU box, over real HTTP: the kohya trainer running the stand-in
// for train_network.py, the fake web UI listing the LoRA folder, the safety filter on.
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningServices } from './main.ts'
import { eventually } from './testing/index.ts'
import {
  gpuBoxPerTest,
  processAlive,
  request,
  startOnBox,
  trainOver,
  untilReady,
} from './testing/kohya.ts'

const box = gpuBoxPerTest()
let running: RunningServices | null = null
let log: string[] = []

afterEach(async () => {
  await running?.close()
  running = null
  log = []
})

async function start(mode: 'ok' | 'slow') {
  running = await startOnBox(box, mode, {
    logger: true,
    logStream: { write: (line) => void log.push(line) },
  })
  return running
}

const names = (folder: string) => readdir(folder).catch(() => [] as string[])

/** Everything of the device left on disk: photos, avatars, LoRA files and job folders. */
async function leftOf(deviceId: string) {
  const own = (name: string) => name.includes(deviceId)
  return {
    photos: (await names(join(box.dir, 'photos'))).filter(own),
    avatars: (await names(join(box.dir, 'avatars'))).filter(own),
    loras: (await names(box.fixture.loraDir)).filter(own),
    jobs: await names(join(box.dir, 'training')),
  }
}
const nothing = { photos: [], avatars: [], loras: [], jobs: [] }

const device = 'dev-erase'

describe('DeleteMyData on a GPU box', () => {
  it('removes the photos, the LoRA, the job and the rows, refreshes the web UI, logs no id', async () => {
    const services = await start('ok')
    const uid = await trainOver(services, device, 5)
    expect(await untilReady(services.controlUrl, device)).toMatchObject({ status: 3 })
    expect((await leftOf(device)).loras).toEqual([`${device}-10.safetensors`])
    expect(box.webui.loras.map((lora) => lora.name)).toContain(`${device}-10`)
    box.webui.calls.length = 0

    const body = { device_id: device, uid }
    expect(await request(`${services.controlUrl}user/DeleteMyData`, body)).toEqual({ code: 200 })
    expect(await leftOf(device)).toEqual(nothing)
    expect(box.webui.calls).toContain('POST /sdapi/v1/refresh-loras')
    expect(box.webui.loras.map((lora) => lora.name)).not.toContain(`${device}-10`)
    expect(await request(`${services.controlUrl}user/GetLoraByUid`, { uid })).toMatchObject({
      code: 404,
    })
    expect(await request(`${services.controlUrl}user/DeleteMyData`, body)).toEqual({ code: 200 })

    // The servers' own address is in their start lines; no client's is in any request line.
    const lines = log.filter((line) => !line.includes('Server listening')).join('')
    expect(lines).toContain('"url":"/user/DeleteMyData"')
    expect(lines).toContain('"url":"/ability/uploadTrainingImg/*"')
    expect(lines).not.toContain(device)
    expect(lines).not.toContain('127.0.0.1')
    expect(lines).not.toContain('remoteAddress')
  })

  it('stops a running training first, so that it leaves nothing behind', async () => {
    const services = await start('slow')
    const uid = await trainOver(services, device, 5)
    await eventually(
      async () => (await request(`${services.controlUrl}training/${device}`)).step === 1,
    )
    const [run] = await box.fixture.runs()
    expect(await processAlive(run.pid)).toBe(true)

    const body = { device_id: device, uid }
    expect(await request(`${services.controlUrl}user/DeleteMyData`, body)).toEqual({ code: 200 })
    expect(await processAlive(run.pid)).toBe(false)
    expect(await leftOf(device)).toEqual(nothing)
    // Released now, the stand-in would have written its model: it is gone and writes nothing.
    await box.fixture.release()
    expect(await leftOf(device)).toEqual(nothing)
  })
})
