import sharp from 'sharp'
import type {
  Engine,
  EngineModel,
  GenerationResult,
  Img2ImgRequest,
  MaskRequest,
} from '../types.ts'
import type { BuiltinEngine } from '../builtin/engine.ts'
import { limitInputPixels } from '../builtin/raw.ts'
import { EngineError } from '../errors.ts'
import { createBreaker } from './breaker.ts'
import { webuiRequest } from './client.ts'
import { cachedCheck } from './ready.ts'
import { img2imgPayload, inpaintPayload, txt2imgPayload } from './mapping.ts'

/** A web UI generation answer (the fields used here). */
interface WebuiAnswer {
  images?: unknown
  info?: unknown
}

export interface WebuiEngineOptions {
  baseUrl: string
  timeoutMs: number
  /** The most bytes one answer of the web UI may have. */
  maxAnswerBytes: number
  /** How long calls fail at once after one timed out (0: never). */
  coolDownMs: number
  /** The clock of the readiness check's cache (tests drive it). */
  now?: () => number
  /** Trains avatars, which the web UI's API cannot do, and builds the masks it has no way to. */
  builtin: Pick<BuiltinEngine, 'train' | 'buildMask'>
}

const progressPath = '/sdapi/v1/progress?skip_current_image=true'

const base64Text = /^[A-Za-z0-9+/]+={0,2}$/

/** Whether a web UI image is Base64 of a PNG or JPEG whose header can be read. */
async function isImage(base64: string): Promise<boolean> {
  if (!base64Text.test(base64)) return false
  try {
    const meta = await sharp(Buffer.from(base64, 'base64'), { limitInputPixels }).metadata()
    return (meta.format === 'png' || meta.format === 'jpeg') && meta.width > 0
  } catch {
    return false
  }
}

/**
 * The generation result of a web UI answer, which must hold at least the images asked for,
 * each a PNG or JPEG: anything less is the web UI's failure, never a success for the app.
 */
export async function webuiResult(
  answer: WebuiAnswer,
  batchSize: number,
): Promise<GenerationResult> {
  if (!Array.isArray(answer.images) || !answer.images.every((image) => typeof image === 'string')) {
    throw new EngineError('unavailable', 'the web UI answered without images')
  }
  if (answer.images.length < batchSize) {
    throw new EngineError(
      'unavailable',
      `the web UI answered ${answer.images.length} of the ${batchSize} images asked for`,
    )
  }
  // With several images the web UI may put a grid first; the batch is always the last ones.
  const images = (answer.images as string[]).slice(-batchSize)
  for (const image of images) {
    if (!(await isImage(image))) {
      throw new EngineError('unavailable', 'the web UI answered an image that is no PNG or JPEG')
    }
  }
  let info: Record<string, unknown>
  try {
    info =
      typeof answer.info === 'string' ? (JSON.parse(answer.info) as Record<string, unknown>) : {}
  } catch {
    info = { webui_info: answer.info }
  }
  return { images, info: { engine: 'webui', ...info } }
}

async function imageSize(base64: string): Promise<{ width: number; height: number }> {
  try {
    const meta = await sharp(Buffer.from(base64, 'base64'), { limitInputPixels }).metadata()
    return { width: meta.width, height: meta.height }
  } catch {
    throw new EngineError('bad-input', 'init_images[0] is not a readable image')
  }
}

/** How long the readiness probe may take, and how long its outcome is kept. */
export const readyTimeoutMs = 2_000
export const readyCacheMs = 3_000

/** The Stable Diffusion web UI as the engine: every generation goes to its API. */
export function createWebuiEngine(options: WebuiEngineOptions): Engine {
  const breaker = createBreaker(options.coolDownMs)
  // The progress endpoint answers at once even while a generation runs; an open breaker means
  // generations are being refused anyway.
  const ready = cachedCheck(
    async () => {
      breaker.check()
      await webuiRequest(options.baseUrl, 'GET', progressPath, undefined, readyTimeoutMs)
    },
    readyCacheMs,
    options.now,
  )
  const post = (path: string, body: unknown) =>
    breaker.call(() =>
      webuiRequest<WebuiAnswer>(options.baseUrl, 'POST', path, body, {
        timeoutMs: options.timeoutMs,
        maxBytes: options.maxAnswerBytes,
      }),
    )

  async function img2img(request: Img2ImgRequest): Promise<GenerationResult> {
    const size = await imageSize(request.init_images[0])
    return webuiResult(
      await post('/sdapi/v1/img2img', img2imgPayload(request, size)),
      request.batch_size,
    )
  }

  return {
    name: 'webui',
    async txt2img(request) {
      return webuiResult(
        await post('/sdapi/v1/txt2img', txt2imgPayload(request)),
        request.batch_size,
      )
    },
    img2img,
    stylize: img2img,
    async inpaint(request: MaskRequest) {
      // The web UI has no text-prompted masks of its own; a segmentation extension could be
      // asked here instead, behind the same request.
      const mask = await options.builtin.buildMask(request)
      const answer = await post('/sdapi/v1/img2img', inpaintPayload(request, mask))
      return { ...(await webuiResult(answer, request.batch_size)), mask_image: mask }
    },
    train: (job) => options.builtin.train(job),
    ready,
    async secondsLeft(): Promise<number | null> {
      const progress = await webuiRequest<{ eta_relative?: unknown }>(
        options.baseUrl,
        'GET',
        progressPath,
        undefined,
        5_000,
      )
      const eta = progress?.eta_relative
      return typeof eta === 'number' && Number.isFinite(eta) && eta > 0 ? eta : null
    },
    async listModels(): Promise<EngineModel[]> {
      const models = await breaker.call(() =>
        webuiRequest<unknown>(options.baseUrl, 'GET', '/sdapi/v1/sd-models', undefined, {
          timeoutMs: 30_000,
          maxBytes: options.maxAnswerBytes,
        }),
      )
      if (!Array.isArray(models)) {
        throw new EngineError('unavailable', 'the web UI model list is not a list')
      }
      return models.filter(
        (model): model is EngineModel => typeof (model as EngineModel)?.title === 'string',
      )
    },
  }
}
