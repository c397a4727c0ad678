import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { isDeviceId } from '../data/device-id.ts'
import { maxPhotoBytes, maxPhotos } from '../data/photo-limits.ts'
import type { PhotoStore } from '../data/photo-store.ts'
import { refusalWindowMs, type Tombstones } from '../data/tombstones.ts'
import type { AvatarLoras } from '../engine/avatar-loras.ts'
import { EngineError, type EngineErrorKind } from '../engine/errors.ts'
import { SafetyUnavailable, type SafetyFilter } from '../engine/safety/filter.ts'
import type {
  BaseRequest,
  Engine,
  GenerationKind,
  GenerationResult,
  Img2ImgRequest,
  Txt2ImgRequest,
} from '../engine/types.ts'
import { createHttpApp, withRateLimits, type HttpSettings } from '../http/app.ts'
import { addHealthRoute } from '../http/health.ts'
import { HttpFailure } from '../http/check.ts'
import type { KnownDevice } from '../http/known-devices.ts'
import { createAnswerLedger } from '../http/stalled-answers.ts'
import type { Settings } from '../settings.ts'
import type { GenerationAnswer, LoraDropAnswer, UploadAnswer } from '../../contract/machine-wire.ts'
import { answerBytes, answerStream } from './answer.ts'
import {
  answerParameters,
  img2imgRequest,
  maskRequest,
  stylizeRequest,
  txt2imgRequest,
} from './bodies.ts'
import { checkJobCost, generationCost, imageSize, type Size } from './cost.ts'
import { msPerCost, progressAnswer } from './progress.ts'
import { GenerationQueue } from './queue.ts'
import { declaredLength, receiveTrainingPhotos, uploadBodyBound } from './upload.ts'

/** The settings the generation machine runs by. */
export type MachineSettings = HttpSettings &
  Pick<
    Settings,
    | 'queueLimit'
    | 'queueMegapixels'
    | 'deviceMegapixels'
    | 'jobMegapixels'
    | 'answerMegabytesPerAddress'
    | 'uploadMegabytes'
    | 'photosMegabytes'
    | 'untrainedPhotoDays'
    | 'generationRatePerMinute'
    | 'uploadRatePerMinute'
  >

export interface MachineOptions {
  engine: Engine
  photos: PhotoStore
  /** Judges every generated image and training photo. */
  safety: SafetyFilter
  /** Devices whose data was deleted a moment ago. */
  tombstones: Tombstones
  /** Whether a device has signed up: only those may upload photos. */
  knownDevice: KnownDevice
  /** Pulls avatar LoRAs from the blob store into the web UI's folder (a web UI box). */
  loras?: AvatarLoras
  settings: MachineSettings
}

/** How often sets that never trained are looked for and removed once old enough. */
const expiryIntervalMs = 60 * 60_000

/** The HTTP status of each kind of engine failure. */
export const engineStatus: Record<EngineErrorKind, number> = {
  'bad-input': 400,
  unavailable: 502,
  timeout: 504,
  'cooling-down': 503,
}

function asHttpFailure(error: unknown): unknown {
  if (error instanceof EngineError) return new HttpFailure(engineStatus[error.kind], error.message)
  if (error instanceof SafetyUnavailable) return new HttpFailure(503, error.message)
  return error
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

type Endpoint = 'Txt2Img' | 'Img2Img' | 'ImgStylize' | 'ImgByMask'

/** A checked generation request: what it asks for and the engine call that does it. */
interface Generation {
  request: BaseRequest
  cost: number
  run: () => Promise<GenerationResult>
}

/**
 * The generation machine: four JSON generation endpoints, the training upload and the progress
 * of a device's generation (its place in line and the time left). Every
 * request must carry App-Version, which the app always sends: a page on another site cannot
 * send it without a CORS preflight, which unknown origins fail, so a plain cross-site form
 * post cannot reach the endpoints (a request naming an unknown origin is refused outright, as on
 * both services).
 */
export async function createMachineApp(options: MachineOptions): Promise<FastifyInstance> {
  const { engine, safety, settings } = options
  const app = await createHttpApp({ settings, name: 'machine' })
  await app.register(multipart, {
    limits: { files: maxPhotos, fileSize: maxPhotoBytes, fields: 20, parts: 60, fieldSize: 65536 },
  })
  const queue = new GenerationQueue({
    waiting: settings.queueLimit,
    waitingCost: settings.queueMegapixels * 1e6,
    deviceCost: settings.deviceMegapixels * 1e6,
  })

  // What a control server choosing among machines needs: whether this one can take work (its
  // web UI answers; 503 else) and how much it has.
  addHealthRoute(app, 'machine', async () => {
    await engine.ready?.()
    return {
      engine: engine.name,
      ...(engine.ready ? { backend: 'ok' } : {}),
      running: queue.busy,
      waiting: queue.length,
    }
  })

  const ledger = createAnswerLedger(settings.answerMegabytesPerAddress * 1024 * 1024)
  const cost = (
    kind: GenerationKind,
    request: Txt2ImgRequest | Img2ImgRequest,
    initSize?: Size,
  ) => {
    const value = generationCost(request, initSize, engine.workFactor?.(kind, request) ?? 1)
    checkJobCost(value, settings.jobMegapixels * 1e6)
    return value
  }

  // Each endpoint checks its body first and gives back the generation to queue, so a bad body
  // gets its 400 at once instead of waiting for its turn.
  const generations: Record<Endpoint, (body: unknown, deviceId: string) => Promise<Generation>> = {
    Txt2Img: async (body, deviceId) => {
      const request = txt2imgRequest(body, deviceId)
      return { request, cost: cost('txt2img', request), run: () => engine.txt2img(request) }
    },
    Img2Img: async (body, deviceId) => {
      const request = img2imgRequest(body, deviceId)
      const upscale = request.script_name !== undefined
      const initSize = upscale ? await imageSize(request.init_images[0]) : undefined
      return {
        request,
        cost: cost(upscale ? 'upscale' : 'redraw', request, initSize),
        run: () => engine.img2img(request),
      }
    },
    ImgStylize: async (body, deviceId) => {
      const request = stylizeRequest(body, deviceId)
      return { request, cost: cost('redraw', request), run: () => engine.stylize(request) }
    },
    ImgByMask: async (body, deviceId) => {
      const request = maskRequest(body, deviceId)
      return { request, cost: cost('inpaint', request), run: () => engine.inpaint(request) }
    },
  }

  const generate = (endpoint: Endpoint) => async (request: FastifyRequest, reply: FastifyReply) => {
    const deviceId = deviceIdOf(request)
    const generation = await generations[endpoint](request.body, deviceId)
    // No new work for an address whose earlier answers still wait to be read.
    ledger.admit(request)
    const started = performance.now()
    // Checked again when its turn comes: the address may have filled its bound meanwhile.
    const run = () => {
      ledger.admit(request)
      return generation.run()
    }
    // The avatar's LoRA is made ready before the turn comes, so the GPU never waits for a pull.
    const lease = await options.loras
      ?.prepare(generation.request.prompt, deviceId)
      .catch((error: unknown) => {
        throw asHttpFailure(error)
      })
    const result = await queue
      .run({ deviceId, address: request.ip }, generation.cost, run)
      .catch((error: unknown) => {
        throw asHttpFailure(error)
      })
      .finally(() => lease?.release())
    const generated = performance.now()
    const checked = await safety
      .checkImages(result.images, generation.request.prompt)
      .catch((error: unknown) => {
        throw asHttpFailure(error)
      })
    const info = checked.report ? { ...result.info, safety: checked.report } : result.info
    const answer: GenerationAnswer = {
      images: checked.images,
      parameters: answerParameters(request.body, generation.request),
      info: JSON.stringify(info),
    }
    if ('mask_image' in result) answer.mask_image = result.mask_image as string
    const bytes = answerBytes(answer)
    ledger.reserve(request, reply, bytes)
    request.log.info(
      {
        endpoint,
        engine: engine.name,
        requestBytes: declaredLength(request),
        megapixels: Math.round(generation.cost / 1e4) / 100,
        images: result.images.length,
        imageBytes: bytes,
        ms: Math.round(generated - started),
        safetyMs: Math.round(checked.ms),
        blocked: checked.report?.blocked.length,
        flagged: checked.report?.flagged.length,
        waiting: queue.length,
      },
      'generation done',
    )
    return reply.type('application/json; charset=utf-8').send(answerStream(answer))
  }

  // The engine's own figure for the running job, asked at most once a second however many poll.
  let engineLeft: { at: number; seconds: Promise<number | null> } | null = null
  const runningSecondsLeft = (): Promise<number | null> => {
    if (!engine.secondsLeft) return Promise.resolve(null)
    const now = performance.now()
    if (!engineLeft || now - engineLeft.at > 1000) {
      const seconds = engine.secondsLeft().catch((error: unknown) => {
        app.log.warn({ err: error }, 'the engine cannot tell the time left')
        return null
      })
      engineLeft = { at: now, seconds }
    }
    return engineLeft.seconds
  }

  const progress = async (request: FastifyRequest) => {
    const deviceId = deviceIdOf(request)
    const place = queue.placeOf(deviceId)
    if (!place) throw new HttpFailure(404, 'this device has no generation waiting or running')
    const seconds = await runningSecondsLeft()
    // The place may have moved while the engine answered; the answer is about the present.
    const now = queue.placeOf(deviceId)
    if (!now) throw new HttpFailure(404, 'this device has no generation waiting or running')
    return progressAnswer(
      now,
      msPerCost(queue.recentTimes()),
      seconds === null ? null : seconds * 1000,
    )
  }

  /**
   * Refuses an upload for a device whose data was deleted a moment ago: as long as an upload
   * may take, so that one in flight during the deletion cannot bring its photos back. Answers
   * when the device was deleted longer ago, if its mark is still kept.
   */
  const refuseIfDeleted = async (deviceId: string): Promise<number | null> => {
    const windowMs = refusalWindowMs(settings)
    const at = await options.tombstones.markedAt(deviceId).catch((error: unknown) => {
      app.log.error({ err: error }, 'the deletion marks cannot be read')
      throw new HttpFailure(503, 'the server cannot take photos right now, try again')
    })
    const now = Date.now()
    if (at === null || now - at >= windowMs) return at
    const minutes = Math.max(1, Math.ceil((at + windowMs - now) / 60_000))
    throw new HttpFailure(
      409,
      `this device's data was deleted a moment ago; uploads are taken again in ${minutes} min`,
    )
  }

  /**
   * Uploads are taken for signed-up devices only (ids cost nothing, photos take disk). A device
   * deleted once is asked about afresh: a yes kept from before its deletion no longer holds.
   */
  const requireSignedUp = async (deviceId: string, deletedAt: number | null) => {
    if (!(await options.knownDevice(deviceId, { fresh: deletedAt !== null }))) {
      throw new HttpFailure(403, 'this device has not signed up; sign up before uploading photos')
    }
  }

  /** Room for the upload in the photos folder, made from sets that never trained. */
  const requireRoom = async (request: FastifyRequest) => {
    const maxBytes = settings.uploadMegabytes * 1024 * 1024
    const incoming = Math.min(declaredLength(request) || maxBytes, uploadBodyBound(maxBytes))
    if (!(await options.photos.makeRoom(settings.photosMegabytes * 1024 * 1024, incoming))) {
      request.log.error({ incoming }, 'the photos folder is full of trained sets')
      throw new HttpFailure(507, 'the server has no room for more photos, try again later')
    }
  }

  const upload = async (request: FastifyRequest, reply: FastifyReply) => {
    const deviceId = deviceIdOf(request)
    await requireSignedUp(deviceId, await refuseIfDeleted(deviceId))
    await requireRoom(request)
    const { count, flagged } = await receiveTrainingPhotos(request, options.photos, deviceId, {
      maxBytes: settings.uploadMegabytes * 1024 * 1024,
      checkPhoto: (photo) => safety.checkPhoto(photo),
    }).catch(async (error: unknown) => {
      // A deletion during the upload removes its folder: the deletion is the reason it failed.
      await refuseIfDeleted(deviceId)
      throw error
    })
    await refuseIfDeleted(deviceId).catch(async (error: unknown) => {
      await options.photos.removeDevice(deviceId)
      throw error
    })
    request.log.info(
      { photos: count, flagged, requestBytes: declaredLength(request) },
      'training photos stored',
    )
    const answer: UploadAnswer = { code: 200, message: `${count} photos received` }
    return reply.send(answer)
  }

  /**
   * Drops this machine's copy of a device's LoRA after a deletion. It needs no secret: the copy
   * goes only once the blob store has no LoRA for the device, so a caller can do no more than
   * have a deleted model removed sooner; and the blob store is asked only when this machine has
   * a copy, so asking costs it nothing otherwise.
   */
  const dropLora = async (request: FastifyRequest): Promise<LoraDropAnswer> => {
    const deviceId = deviceIdOf(request)
    const outcome = options.loras
      ? await options.loras.drop(deviceId).catch((error: unknown) => {
          throw asHttpFailure(error)
        })
      : 'absent'
    if (outcome === 'stored') {
      throw new HttpFailure(409, 'the blob store still has this LoRA; nothing was dropped')
    }
    return { code: 200, dropped: outcome === 'dropped' }
  }
  app.post('/loras/drop/*', dropLora)

  const expireUntrained = () =>
    options.photos.expireUntrained(settings.untrainedPhotoDays * 86_400_000).then(
      (removed) => {
        if (removed > 0) app.log.info({ removed }, 'removed photo sets that never trained')
      },
      (error: unknown) => app.log.error({ err: error }, 'removing old photo sets failed'),
    )
  let expiry: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    await options.loras?.start(app.log)
    await expireUntrained()
    expiry = setInterval(() => {
      void expireUntrained()
      void options.loras?.checkAll()
    }, expiryIntervalMs)
    expiry.unref()
  })
  app.addHook('onClose', async () => clearInterval(expiry))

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
    // Read-only and cheap: the app asks every few seconds while it waits.
    scope.get('/ability/Progress/*', progress)
  })
  return app
}
