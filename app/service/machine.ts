import {
  getJson,
  HttpError,
  postJson,
  postMultipart,
  type HttpAnswer,
  type UploadOptions,
} from './http'
import { appVersionHeader } from '@/core/app-info'
import { currentDeviceId } from '@/core/device'
import { read } from '@/core/store'
import {
  defaultRequestTimeoutSeconds,
  type GenerationAnswer,
  type Img2ImgBody,
  type MaskBody,
  type ProgressAnswer,
  type StylizeBody,
  type Txt2ImgBody,
  type UploadAnswer,
} from '@contract/machine-wire'

/** A progress answer as the screens may show it; null when the body is not one. */
export function progressOf(body: unknown): ProgressAnswer | null {
  if (typeof body !== 'object' || body === null) return null
  const { position, eta_seconds: eta } = body as Record<string, unknown>
  if (typeof position !== 'number' || !Number.isInteger(position) || position < 0) return null
  const seconds =
    typeof eta === 'number' && Number.isFinite(eta) && eta >= 0 ? Math.ceil(eta) : null
  return { position, eta_seconds: seconds }
}

/** One photo of a training upload. */
export interface UploadPhoto {
  blob: Blob
}

/**
 * URL of a JSON endpoint: base, path and device id joined as they are. The device id is
 * encoded as one path segment, so an id holding "/", "?" or "#" cannot change the endpoint.
 */
export function machineJsonUrl(baseUrl: string, path: string, deviceId: string): string {
  return baseUrl + path + encodeURIComponent(deviceId)
}

/** URL of the upload: exactly one slash between the base (trailing slash dropped) and the path. */
export function uploadUrl(baseUrl: string, deviceId: string): string {
  return baseUrl.replace(/\/+$/, '') + '/ability/uploadTrainingImg/' + encodeURIComponent(deviceId)
}

/** The multipart form of a training upload: "images" parts named image-1.jpg, image-2.jpg, ... */
export function uploadForm(photos: UploadPhoto[]): FormData {
  const form = new FormData()
  photos.forEach((photo, index) => {
    const name = `image-${index + 1}.jpg`
    form.append('images', new File([photo.blob], name, { type: photo.blob.type }))
  })
  return form
}

function machineBase(): string {
  const base = read('generateMachineUrl')
  if (!base) throw new HttpError('no generation machine address is known yet')
  return base
}

async function postToMachine<T>(path: string, body: unknown): Promise<HttpAnswer<T>> {
  const url = machineJsonUrl(machineBase(), path, currentDeviceId())
  return postJson<T>(url, body, appVersionHeader)
}

export interface MachineClient {
  txt2Img(body: Txt2ImgBody): Promise<HttpAnswer<GenerationAnswer>>
  img2Img(body: Img2ImgBody): Promise<HttpAnswer<GenerationAnswer>>
  imgStylize(body: StylizeBody): Promise<HttpAnswer<GenerationAnswer>>
  imgByMask(body: MaskBody): Promise<HttpAnswer<GenerationAnswer>>
  uploadTrainingImg(
    deviceId: string,
    photos: UploadPhoto[],
    follow?: Pick<UploadOptions, 'onProgress' | 'signal'>,
  ): Promise<HttpAnswer<UploadAnswer>>
  /** Where this device's waiting or running generation stands; 404 when it has none. */
  progress(): Promise<HttpAnswer<unknown>>
}

/** A training upload that moves on by no byte for this long has failed. */
export const uploadStallMs = 30_000

/**
 * How long a training upload sent whole waits for its answer: the machine checks every photo
 * (twenty on a busy CPU box take well over the stall time) before it answers. Its bound is the
 * server's own request time-out, past which the server gives up on the request itself.
 */
export const uploadAnswerMs = defaultRequestTimeoutSeconds * 1000

/**
 * The generation-machine client. Every call reads `generateMachineUrl` (and `device_id`)
 * from the local store at the moment it sends; without a stored address it fails unsent.
 */
export const machineClient: MachineClient = {
  txt2Img: (body) => postToMachine('/ability/Txt2Img/', body),
  img2Img: (body) => postToMachine('/ability/Img2Img/', body),
  imgStylize: (body) => postToMachine('/ability/ImgStylize/', body),
  imgByMask: (body) => postToMachine('/ability/ImgByMask/', body),
  uploadTrainingImg: async (deviceId, photos, follow = {}) =>
    postMultipart(uploadUrl(machineBase(), deviceId), uploadForm(photos), appVersionHeader, {
      ...follow,
      stallMs: uploadStallMs,
      answerMs: uploadAnswerMs,
    }),
  progress: async () =>
    getJson(
      machineJsonUrl(machineBase(), '/ability/Progress/', currentDeviceId()),
      appVersionHeader,
    ),
}
