import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { Engine, GenerationResult } from '../engine/types.ts'
import { eventually, tempDataDir, testSettings, tombstonesIn } from '../testing/index.ts'
import { createPhotoStore } from '../data/photo-store.ts'
import { safetyOff } from '../engine/safety/filter.ts'
import { createMachineApp } from './routes.ts'

let app: FastifyInstance | null = null
let data: Awaited<ReturnType<typeof tempDataDir>> | null = null
const sockets: Socket[] = []

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy()
  await app?.close()
  await data?.remove()
  app = null
  data = null
})

/** An engine whose every answer is one image of `megabytes` of Base64. */
function bulkyEngine(megabytes: number): Engine {
  const image = 'A'.repeat(megabytes * 1024 * 1024)
  const answer = async (): Promise<GenerationResult> => ({ images: [image], info: {} })
  return {
    name: 'bulky',
    txt2img: answer,
    img2img: answer,
    stylize: answer,
    inpaint: async () => ({ ...(await answer()), mask_image: '' }),
    train: async () => undefined,
  }
}

const body = JSON.stringify({ prompt: 'a cat', width: 64, height: 64, batch_size: 1 })

/** Asks for a generation on a raw connection and never reads the answer. */
function askAndNeverRead(
  port: number,
  deviceId: string,
): Promise<{ socket: Socket; closed: () => boolean }> {
  return new Promise((settle) => {
    let closed = false
    const socket = connect({ host: '127.0.0.1', port }, () => {
      socket.write(
        `POST /ability/Txt2Img/${deviceId} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `App-Version: 1.0.0\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      )
      socket.pause()
      settle({ socket, closed: () => closed })
    })
    socket.on('close', () => (closed = true))
    socket.on('error', () => undefined)
    sockets.push(socket)
  })
}

describe('answers nobody reads', () => {
  it('bounds an address’s unread answers (503 beyond), and drops the reader that stopped', async () => {
    data = await tempDataDir()
    app = await createMachineApp({
      engine: bulkyEngine(24),
      photos: createPhotoStore(data.dir),
      safety: safetyOff(),
      tombstones: tombstonesIn(data.dir),
      knownDevice: async () => true,
      settings: testSettings(data.dir, { writeTimeoutSeconds: 1, answerMegabytesPerAddress: 8 }),
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as AddressInfo).port
    const url = `http://127.0.0.1:${port}/ability/Txt2Img/reader`
    const ask = () =>
      fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'app-version': '1.0.0' },
        body,
      }).then(async (response) => ({ status: response.status, text: await response.text() }))

    const stalled = await askAndNeverRead(port, 'stalled')
    // While its 24 MB answer waits, the same address gets no new work.
    let refused: { status: number; text: string } | null = null
    await eventually(async () => {
      refused = await ask()
      return refused.status === 503
    })
    expect(JSON.parse(refused!.text).message).toMatch(/still waiting to be read/)
    // The reader that stopped is dropped, its answer let go, and the address served again.
    let served: { status: number; text: string } | null = null
    await eventually(async () => {
      served = await ask()
      return served.status === 200
    })
    expect(JSON.parse(served!.text).images[0]).toHaveLength(24 * 1024 * 1024)
    // Its connection was closed from the server's side (seen once it reads again).
    stalled.socket.resume()
    await eventually(async () => stalled.closed())
  })
})
