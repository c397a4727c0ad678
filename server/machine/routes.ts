import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { isDeviceId } from '../data/device-id.ts'
import { maxPhotoBytes, maxPhotos } from '../data/photo-limits.ts'
import type { PhotoStore } from '../data/photo-store.ts'
import { EngineError, type EngineErrorKind } from '../engine/errors.ts'
import type { BaseRequest, Engine, GenerationResult } from '../engine/types.ts'
import { createHttpApp, withRateLimits, type HttpSettings } from '../http/app.ts'
import { HttpFailure } from '../http/check.ts'
import type { Settings } from '../settings.ts'
import { answerStream, type GenerationAnswer } from './answer.ts'
import {
  answerParameters,
  img2imgRequest,
  maskRequest,
  stylizeRequest,
  txt2imgRequest,
} from './bodies.ts'
import { generationCost, imageSize } from './cost.ts'
import { GenerationQueue } from './queue.ts'
import { receiveTrainingPhotos } from './upload.ts'

/** The settings the generation machine runs by. */
export type MachineSettings = HttpSettings &
  Pick<
    Settings,
    | 'queueLimit'
    | 'queueMegapixels'
    | 'deviceMegapixels'
    | 'uploadMegabytes'
    | 'generationRatePerMinute'
    | 'uploadRatePerMinute'
  >

export interface MachineOptions {
  engine: Engine
  photos: PhotoStore
  settings: MachineSettings
}

/** The HTTP status of each kind of engine failure. */
export const engineStatus: Record<EngineErrorKind, number> = {
  'bad-input': 400,
  unavailable: 502,
  timeout: 504,
  'cooling-down': 503,
}

function asHttpFailure(error: unknown): unknown {
  return error instanceof EngineError
    ? new HttpFailure(engineStatus[error.kind], error.message)
    : error
}

/** The device id of a request: the URL's last segment, checked before it names anything. */
export function deviceIdOf(request: FastifyRequest): string {
  const segment = (request.params as Record<string, string | undefined>)['*'] ?? ''
  if (segment === '') throw new HttpFailure(400, 'the URL names no device id')
  if (!isDeviceId(segment)) {
    throw new HttpFailure(
      400,
      'the device id must be 1 to 128 letters, digits, ".", "_" or "-" (not "." or "..")',
    )
  }
  return segment
}

function lengthOf(request: FastifyRequest): number {
  return Number(request.headers['content-length'] ?? 0)
}

type Endpoint = 'Txt2Img' | 'Img2Img' | 'ImgStylize' | 'ImgByMask'

/** A checked generation request: what it asks for and the engine call that does it. */
interface Generation {
  request: BaseRequest
  cost: number
  run: () => Promise<GenerationResult>
}

/**
 * The generation machine: four JSON generation endpoints and the training upload. Every
 * request must carry App-Version, which the app always sends: a page on another site cannot
 * send it without a CORS preflight, which unknown origins fail, so a plain cross-site form
 * post cannot reach the endpoints (a request naming an unknown origin is refused outright, as on
 * both services).
 */
export async function createMachineApp(options: MachineOptions): Promise<FastifyInstance> {
  const { engine, settings } = options
  const app = await createHttpApp({ settings, name: 'machine' })
  await app.register(multipart, {
    limits: { files: maxPhotos, fileSize: maxPhotoBytes, fields: 20, parts: 60, fieldSize: 65536 },
  })
  const queue = new GenerationQueue({
    waiting: settings.queueLimit,
    waitingCost: settings.queueMegapixels * 1e6,
    deviceCost: settings.deviceMegapixels * 1e6,
  })

  // Each endpoint checks its body first and gives back the generation to queue, so a bad body
  // gets its 400 at once instead of waiting for its turn.
  const generations: Record<Endpoint, (body: unknown, deviceId: string) => Promise<Generation>> = {
    Txt2Img: async (body, deviceId) => {
      const request = txt2imgRequest(body, deviceId)
      return { request, cost: generationCost(request), run: () => engine.txt2img(request) }
    },
    Img2Img: async (body, deviceId) => {
      const request = img2imgRequest(body, deviceId)
      const initSize =
        request.script_name !== undefined ? await imageSize(request.init_images[0]) : undefined
      return {
        request,
        cost: generationCost(request, initSize),
        run: () => engine.img2img(request),
      }
    },
    ImgStylize: async (body, deviceId) => {
      const request = stylizeRequest(body, deviceId)
      return { request, cost: generationCost(request), run: () => engine.stylize(request) }
    },
    ImgByMask: async (body, deviceId) => {
      const request = maskRequest(body, deviceId)
      return { request, cost: generationCost(request), run: () => engine.inpaint(request) }
    },
  }

  const generate = (endpoint: Endpoint) => async (request: FastifyRequest, reply: FastifyReply) => {
    const deviceId = deviceIdOf(request)
    const generation = await generations[endpoint](request.body, deviceId)
    const started = performance.now()
    const result = await queue
      .run(deviceId, generation.cost, generation.run)
      .catch((error: unknown) => {
        throw asHttpFailure(error)
      })
    const answer: GenerationAnswer = {
      images: result.images,
      parameters: answerParameters(request.body, generation.request),
      info: JSON.stringify(result.info),
    }
    if ('mask_image' in result) answer.mask_image = result.mask_image as string
    request.log.info(
      {
        endpoint,
        engine: engine.name,
        requestBytes: lengthOf(request),
        megapixels: Math.round(generation.cost / 1e4) / 100,
        images: result.images.length,
        imageBytes: result.images.reduce((sum, image) => sum + image.length, 0),
        ms: Math.round(performance.now() - started),
        waiting: queue.length,
      },
      'generation done',
    )
    return reply.type('application/json; charset=utf-8').send(answerStream(answer))
  }

  const upload = async (request: FastifyRequest, reply: FastifyReply) => {
    const deviceId = deviceIdOf(request)
    const count = await receiveTrainingPhotos(
      request,
      options.photos,
      deviceId,
      settings.uploadMegabytes * 1024 * 1024,
    )
    request.log.info({ photos: count, requestBytes: lengthOf(request) }, 'training photos stored')
    return reply.send({ code: 200, message: `${count} photos received` })
  }

  await withRateLimits(app, (scope, perMinute) => {
    scope.addHook('onRequest', async (request) => {
      if (!request.headers['app-version']) {
        throw new HttpFailure(400, 'the App-Version header is missing')
      }
    })
    const generationLimit = perMinute(settings.generationRatePerMinute)
    for (const endpoint of Object.keys(generations) as Endpoint[]) {
      scope.post(`/ability/${endpoint}/*`, generationLimit, generate(endpoint))
      scope.post(`/ability/${endpoint}`, generationLimit, generate(endpoint))
    }
    const uploadLimit = perMinute(settings.uploadRatePerMinute)
    scope.post('/ability/uploadTrainingImg/*', uploadLimit, upload)
    scope.post('/ability/uploadTrainingImg', uploadLimit, upload)
  })
  return app
}
