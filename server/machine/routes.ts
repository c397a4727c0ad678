import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { createHttpApp } from '../http/app.ts'
import { HttpFailure } from '../http/check.ts'
import { isDeviceId } from '../data/device-id.ts'
import { EngineError, type EngineErrorKind } from '../engine/errors.ts'
import type { Engine, GenerationResult } from '../engine/types.ts'
import {
  answerParameters,
  img2imgRequest,
  maskRequest,
  stylizeRequest,
  txt2imgRequest,
} from './bodies.ts'
import type { PhotoStore } from '../data/photo-store.ts'
import { GenerationQueue } from './queue.ts'
import { maxPhotoBytes, maxPhotos } from '../data/photo-limits.ts'
import { receiveTrainingPhotos } from './upload.ts'

export interface MachineOptions {
  engine: Engine
  photos: PhotoStore
  queueLimit: number
  logger: boolean
  extraOrigins: readonly string[]
}

/** The HTTP status of each kind of engine failure. */
export const engineStatus: Record<EngineErrorKind, number> = {
  'bad-input': 400,
  unavailable: 502,
  timeout: 504,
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

/** The generation machine: four JSON generation endpoints and the training upload. */
export async function createMachineApp(options: MachineOptions): Promise<FastifyInstance> {
  const app = await createHttpApp({
    logger: options.logger,
    extraOrigins: options.extraOrigins,
    name: 'machine',
  })
  await app.register(multipart, {
    limits: { files: maxPhotos, fileSize: maxPhotoBytes, fields: 20, parts: 60, fieldSize: 65536 },
  })
  const queue = new GenerationQueue(options.queueLimit)
  const { engine } = options

  // Each endpoint checks its body first and gives back the generation to queue, so a bad body
  // gets its 400 at once instead of waiting for its turn.
  const jobs: Record<
    Endpoint,
    (body: unknown, deviceId: string) => () => Promise<GenerationResult>
  > = {
    Txt2Img: (body, deviceId) => {
      const checked = txt2imgRequest(body, deviceId)
      return () => engine.txt2img(checked)
    },
    Img2Img: (body, deviceId) => {
      const checked = img2imgRequest(body, deviceId)
      return () => engine.img2img(checked)
    },
    ImgStylize: (body, deviceId) => {
      const checked = stylizeRequest(body, deviceId)
      return () => engine.stylize(checked)
    },
    ImgByMask: (body, deviceId) => {
      const checked = maskRequest(body, deviceId)
      return () => engine.inpaint(checked)
    },
  }

  for (const endpoint of Object.keys(jobs) as Endpoint[]) {
    const handler = async (request: FastifyRequest, reply: FastifyReply) => {
      const deviceId = deviceIdOf(request)
      const job = jobs[endpoint](request.body, deviceId)
      const started = performance.now()
      const result = await queue.run(job).catch((error: unknown) => {
        throw asHttpFailure(error)
      })
      const answer: Record<string, unknown> = {
        images: result.images,
        parameters: answerParameters(request.body),
        info: JSON.stringify(result.info),
      }
      if ('mask_image' in result) answer.mask_image = result.mask_image
      request.log.info(
        {
          endpoint,
          engine: engine.name,
          requestBytes: lengthOf(request),
          images: result.images.length,
          imageBytes: result.images.reduce((sum, image) => sum + image.length, 0),
          ms: Math.round(performance.now() - started),
          waiting: queue.length,
        },
        'generation done',
      )
      return reply.send(answer)
    }
    app.post(`/ability/${endpoint}/*`, handler)
    app.post(`/ability/${endpoint}`, handler)
  }

  const upload = async (request: FastifyRequest, reply: FastifyReply) => {
    const deviceId = deviceIdOf(request)
    const count = await receiveTrainingPhotos(request, options.photos, deviceId)
    request.log.info({ photos: count, requestBytes: lengthOf(request) }, 'training photos stored')
    return reply.send({ code: 200, message: `${count} photos received` })
  }
  app.post('/ability/uploadTrainingImg/*', upload)
  app.post('/ability/uploadTrainingImg', upload)
  return app
}
