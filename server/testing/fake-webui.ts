// A small stand-in for the Stable Diffusion web UI's API, for tests: it checks the fields and
// JSON types the real one accepts, records what it was sent, and answers with small PNGs. Its
// LoRA list is read from a folder, like the real one's, when it starts and on refresh-loras.
import { readdir } from 'node:fs/promises'
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'

type Kind = 'string' | 'number' | 'integer' | 'boolean' | 'object' | 'array'

/** Fields of the real request models with their types (a subset: what the machine may send). */
const commonFields: Record<string, Kind> = {
  prompt: 'string',
  negative_prompt: 'string',
  seed: 'integer',
  cfg_scale: 'number',
  sampler_name: 'string',
  steps: 'integer',
  batch_size: 'integer',
  width: 'integer',
  height: 'integer',
  override_settings: 'object',
  override_settings_restore_afterwards: 'boolean',
  script_name: 'string',
  script_args: 'array',
}
const img2imgFields: Record<string, Kind> = {
  ...commonFields,
  init_images: 'array',
  resize_mode: 'integer',
  denoising_strength: 'number',
  mask: 'string',
  mask_blur: 'integer',
  inpainting_fill: 'integer',
  inpaint_full_res: 'boolean',
  inpaint_full_res_padding: 'integer',
  inpainting_mask_invert: 'integer',
}

function typeOk(value: unknown, kind: Kind): boolean {
  if (kind === 'integer') return typeof value === 'number' && Number.isInteger(value)
  if (kind === 'array') return Array.isArray(value)
  if (kind === 'object') return typeof value === 'object' && value !== null && !Array.isArray(value)
  return typeof value === kind
}

export interface FakeWebuiRequest {
  path: string
  body: Record<string, unknown>
  /** Fields the real web UI would silently ignore. */
  unknownFields: string[]
  /** The request's Authorization header (the web UI's `--api-auth` reads it). */
  authorization?: string
  /** The names of the LoRAs it listed when the request came. */
  listed: string[]
}

export interface FakeWebui {
  url: string
  requests: FakeWebuiRequest[]
  /** When set, the next generation answers this status and error body. */
  failNext: { status: number; body: unknown } | null
  /** When set, the next answer (generation or model list) is left to this function. */
  answerNext: ((res: ServerResponse) => void) | null
  /** The `eta_relative` that `/sdapi/v1/progress` answers, in seconds (0 when idle). */
  etaRelative: number
  /** Every call, in order, as "METHOD /path". */
  calls: string[]
  /** The LoRAs it lists: the model files of the LoRA folder when it last read it. */
  loras: FakeLora[]
  /** Holds every generation answer until the function it gives back is called. */
  hold(): () => void
  /** Lets held answers go and stops holding. */
  release(): void
  close(): Promise<void>
}

export interface FakeLora {
  name: string
  alias: string
  path: string
  metadata: Record<string, never>
}

export interface FakeWebuiOptions {
  /** The LoRA folder it lists (none: an empty list). */
  loraDir?: string
}

/** The model files of a LoRA folder as the web UI lists them (dot files and others left out). */
async function readLoras(loraDir: string | undefined): Promise<FakeLora[]> {
  if (!loraDir) return []
  const names = await readdir(loraDir).catch(() => [] as string[])
  return names
    .filter((name) => !name.startsWith('.') && /\.(safetensors|pt|ckpt)$/.test(name))
    .sort()
    .map((file) => {
      const name = file.replace(/\.[^.]+$/, '')
      return { name, alias: name, path: `${loraDir}/${file}`, metadata: {} }
    })
}

export const fakeModels = [
  { title: 'dreamshaper_8.safetensors [879db523c3]', model_name: 'dreamshaper_8' },
  { title: 'realisticVisionV60B1_v51VAE.safetensors [15012c538f]', model_name: 'realisticVision' },
  { title: 'counterfeitV30_v30.safetensors [cbfba64e66]', model_name: 'counterfeit' },
]

const loraCalls = new Set([
  '/sdapi/v1/refresh-loras',
  '/sdapi/v1/unload-checkpoint',
  '/sdapi/v1/reload-checkpoint',
])

export async function startFakeWebui(options: FakeWebuiOptions = {}): Promise<FakeWebui> {
  const state: Omit<FakeWebui, 'url' | 'close' | 'hold' | 'release'> = {
    requests: [],
    failNext: null,
    answerNext: null,
    etaRelative: 0,
    calls: [],
    loras: await readLoras(options.loraDir),
  }
  let held: Promise<void> = Promise.resolve()
  let releaseHeld = () => {}
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      answer().catch((error: unknown) => {
        res.writeHead(500, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ error: 'FakeWebuiError', detail: String(error) }))
      })
    })
    async function answer() {
      const send = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' })
        res.end(JSON.stringify(body))
      }
      const path = req.url ?? ''
      state.calls.push(`${req.method} ${path}`)
      if (state.answerNext) {
        const answerWith = state.answerNext
        state.answerNext = null
        return answerWith(res)
      }
      if (req.method === 'GET' && path === '/sdapi/v1/sd-models') return send(200, fakeModels)
      if (req.method === 'GET' && path.split('?')[0] === '/sdapi/v1/progress') {
        const eta = state.etaRelative
        return send(200, {
          progress: eta > 0 ? 0.5 : 0,
          eta_relative: eta,
          state: { job_count: eta > 0 ? 1 : 0 },
          current_image: null,
          textinfo: null,
        })
      }
      if (req.method === 'GET' && path === '/sdapi/v1/loras') return send(200, state.loras)
      if (req.method === 'POST' && loraCalls.has(path)) {
        if (path === '/sdapi/v1/refresh-loras') state.loras = await readLoras(options.loraDir)
        return send(200, path === '/sdapi/v1/refresh-loras' ? null : {})
      }
      const fields =
        path === '/sdapi/v1/txt2img'
          ? commonFields
          : path === '/sdapi/v1/img2img'
            ? img2imgFields
            : null
      if (req.method !== 'POST' || !fields) return send(404, { detail: 'Not Found' })
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>
      const unknownFields = Object.keys(body).filter((name) => !(name in fields))
      state.requests.push({
        path,
        body,
        unknownFields,
        authorization: req.headers.authorization,
        listed: state.loras.map((lora) => lora.name),
      })
      const wrong = Object.entries(body).filter(
        ([name, value]) => name in fields && !typeOk(value, fields[name]),
      )
      if (wrong.length > 0) {
        return send(422, {
          detail: wrong.map(([name]) => ({
            loc: ['body', name],
            msg: 'wrong type',
            type: 'type_error',
          })),
        })
      }
      if (state.failNext) {
        const failure = state.failNext
        state.failNext = null
        return send(failure.status, failure.body)
      }
      if (
        body.script_name !== undefined &&
        String(body.script_name).toLowerCase() !== 'ultimate sd upscale'
      ) {
        return send(422, {
          error: 'HTTPException',
          detail: 'Script not found',
          body: '',
          errors: '',
        })
      }
      await held
      const count = Number(body.batch_size ?? 1)
      const png = await sharp({
        create: { width: 8, height: 8, channels: 3, background: '#336699' },
      })
        .png()
        .toBuffer()
      send(200, {
        images: Array.from({ length: count }, () => png.toString('base64')),
        parameters: body,
        info: JSON.stringify({ seed: 1234, all_seeds: [1234] }),
      })
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const fake: FakeWebui = Object.assign(state, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hold: () => {
      let release: () => void = () => {}
      held = new Promise<void>((resolve) => (release = resolve))
      releaseHeld = release
      return release
    },
    release: () => releaseHeld(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  })
  return fake
}
