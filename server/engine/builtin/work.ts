/*
 * Paints pictures from a prompt, redraws or upscales sent ones, edits masked regions, builds masks
 * and prepares training photos and avatars. A sent image goes from Base64 to bytes, through sharp
 * to raw RGB pixels at the working size, through the pixel steps, and back out as an encoded PNG.
 * Images that do not decode become `bad-input` errors, which the worker task can carry across the
 * thread as a kind and message. Image k of a batch is drawn with seed + k, the number reported for
 * it in `all_seeds`. The avatar store is the one thing the methods share: training writes a
 * pending avatar, while drawing reads the published one.
 */
import { readFile } from 'node:fs/promises'
import sharp from 'sharp'
import type { Sharp } from 'sharp'
import type { AvatarStore } from '../../data/avatar-store.ts'
import { avatarWeight } from '../avatar-tag.ts'
import { EngineError } from '../errors.ts'
import { upscaleScriptName } from '../../../contract/machine-wire.ts'
import {
  type GenerationResult,
  type Img2ImgRequest,
  type MaskRequest,
  type MaskResult,
  type TrainingJob,
  type Txt2ImgRequest,
} from '../types.ts'
import { compositeAvatar, deriveAvatar, trainingSquare } from './avatar.ts'
import {
  decodeMask,
  encodeMask,
  feather,
  garmentPaint,
  hairPaint,
  regionOf,
  repaint,
  segment,
} from './mask.ts'
import { paletteFor } from './palette.ts'
import { hashSeed } from './random.ts'
import { encodePng, limitInputPixels, mapPixels, mix, mixByMask, type RawImage } from './raw.ts'
import { compositionFor, facePlace, paintScene } from './scene.ts'
import { applyStyles, redrawStyles, styleStrength, stylesFor } from './styles.ts'
import { upscaleSize } from './upscale.ts'

/** The seed a request draws with: its own, or for -1 one derived from the whole request. */
export function resolveSeed(request: { seed: number }): number {
  // The shift keeps the seed an unsigned 32-bit integer: 7.9 becomes 7 and 4294967296 wraps to 0.
  if (request.seed >= 0) return request.seed >>> 0
  // The seed field is blanked before hashing, so -1 and -2 on otherwise equal requests draw the
  // same picture.
  return hashSeed({ ...request, seed: null })
}

function imageBytes(base64: string, name: string): Buffer {
  // Node's Base64 decoder skips characters it does not know instead of throwing, so an empty
  // result is the one failure visible here; other rubbish fails later, when sharp decodes it.
  const bytes = Buffer.from(base64, 'base64')
  if (bytes.length === 0) throw new EngineError('bad-input', `${name} holds no image`)
  return bytes
}

/**
 * Takes a function rather than a promise, so that errors thrown while the pipeline is being set up
 * are caught too.
 */
async function readImage<T>(name: string, work: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection slip past the
    // catch.
    return await work()
  } catch (error) {
    throw new EngineError(
      'bad-input',
      `${name} is not a readable image (${(error as Error).message})`,
    )
  }
}

/** The init image at the request's size, by the web UI's resize modes. */
export async function fitInit(
  file: Buffer,
  width: number,
  height: number,
  resizeMode: number,
): Promise<RawImage> {
  // Makes a fresh pipeline for each use, since mode 2 needs two. `rotate()` without an angle
  // applies the EXIF orientation, and comes before the resize so that width and height mean the
  // upright picture.
  const input = () => sharp(file, { failOn: 'error', limitInputPixels }).rotate()
  const raw = async (s: Sharp): Promise<RawImage> => {
    // Transparent pixels turn white here; dropping alpha without flattening would expose whatever
    // colour lies under them.
    const { data, info } = await s
      .flatten({ background: '#ffffff' })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
    return { data, width: info.width, height: info.height }
  }
  // Scales until both sides are covered and crops the overflow evenly: a 100 × 200 picture asked
  // for at 100 × 100 keeps its middle 100 rows.
  if (resizeMode === 1) return raw(input().resize(width, height, { fit: 'cover' }))
  if (resizeMode === 2) {
    // Resize and fill: the whole picture inside, the rest filled from its own blurred edges.
    const [fill, inside] = await Promise.all([
      input()
        .resize(width, height, { fit: 'cover' })
        .blur(24)
        .modulate({ brightness: 0.85 })
        .png()
        .toBuffer(),
      input().resize(width, height, { fit: 'inside' }).png().toBuffer(),
    ])
    // The inner picture never exceeds the fill, which sharp requires of an overlay. A 400 × 200
    // picture at 200 × 200 becomes 200 × 100, with 50 rows of darkened blur above and below.
    return raw(sharp(fill).composite([{ input: inside, gravity: 'centre' }]))
  }
  // Mode 0 and any unlisted value stretch the picture, ignoring its proportions.
  return raw(input().resize(width, height, { fit: 'fill' }))
}

/** Tones a picture toward the colours of a prompt. */
function tone(image: RawImage, prompt: string, amount: number): RawImage {
  const palette = paletteFor(prompt)
  const toward = mapPixels(image, (r, g, b) => {
    // Luma from 0 to 1 splits the picture: brighter pixels lean to the accent, the rest, exactly
    // 0.5 included, to the ground. A white pixel with an accent channel of 200 gives 255 × 0.6 +
    // 200 × 0.4 = 233.
    const l = (0.299 * r + 0.587 * g + 0.114 * b) / 255
    const target = l > 0.5 ? palette.accent : palette.ground
    return [r * 0.6 + target[0] * 0.4, g * 0.6 + target[1] * 0.4, b * 0.6 + target[2] * 0.4]
  })
  return mix(image, toward, amount)
}

/**
 * A warm/cool colour shift that tells the images of one batch apart. Consecutive seeds are five
 * steps apart on an 11-step scale, so two neighbours always differ by at least 15 levels.
 */
export function variationShift(seed: number): number {
  // The remainder runs from 0 to 10, so the shift stays within -15 to 15. Seeds 0, 1, 2 and 3 give
  // -15, 0, 15 and -3; seeds 11 apart share a shift.
  return ((Math.abs(seed) * 5) % 11) * 3 - 15
}

function variation(image: RawImage, seed: number): RawImage {
  const shift = variationShift(seed)
  return mapPixels(image, (r, g, b) => [r + shift, g, b - shift])
}

/** What the built-in engine does, run in the thread that calls it. */
export interface BuiltinWork {
  txt2img(request: Txt2ImgRequest): Promise<GenerationResult>
  img2img(request: Img2ImgRequest): Promise<GenerationResult>
  stylize(request: Img2ImgRequest): Promise<GenerationResult>
  inpaint(request: MaskRequest): Promise<MaskResult>
  train(job: TrainingJob): Promise<void>
  /** A photo cut and scaled for a LoRA dataset, as JPEG (see `trainingSquare`). */
  trainingPhoto(input: { path: string; side: number }): Promise<Uint8Array>
  /** The mask a masked redraw would use: the sent one, or one built for the named region. */
  buildMask(request: MaskRequest): Promise<string>
}

/**
 * Fails on an unknown name because there would be nothing to segment. Callers need it only when no
 * mask was sent.
 */
function namedRegion(maskPrompt: string) {
  const region = regionOf(maskPrompt)
  if (!region) {
    throw new EngineError(
      'bad-input',
      `mask_prompt "${maskPrompt}" names no region (hair, Clothes)`,
    )
  }
  return region
}

/** The built-in engine's work: deterministic image work with sharp, no models needed. */
export function createBuiltinWork(avatars: AvatarStore): BuiltinWork {
  async function withAvatar(
    image: RawImage,
    prompt: string,
    deviceId: string,
    place = facePlace('bust'),
  ): Promise<{ image: RawImage; avatar: boolean }> {
    // The weight is checked before the store is asked, so prompts without a usable tag cost no
    // lookup. Each early return hands back the same image, marked as having no avatar.
    const weight = avatarWeight(prompt, deviceId)
    if (weight === null || weight <= 0) return { image, avatar: false }
    const file = await avatars.published(deviceId)
    if (!file) return { image, avatar: false }
    return { image: await compositeAvatar(image, file, place, weight), avatar: true }
  }

  // `extra` is spread last, so its keys win over the common ones. Seed 7 with a batch of 3 reports
  // 7, 8 and 9.
  function info(request: Txt2ImgRequest | Img2ImgRequest, seed: number, extra: object) {
    return {
      engine: 'builtin',
      prompt: request.prompt,
      negative_prompt: request.negative_prompt,
      seed,
      all_seeds: Array.from({ length: request.batch_size }, (_, k) => seed + k),
      width: request.width,
      height: request.height,
      sampler_name: request.sampler_name,
      cfg_scale: request.cfg_scale,
      steps: request.steps,
      batch_size: request.batch_size,
      sd_model_checkpoint: request.override_settings.sd_model_checkpoint ?? request.model_name,
      ...extra,
    }
  }

  async function upscale(request: Img2ImgRequest): Promise<GenerationResult> {
    const file = imageBytes(request.init_images[0], 'init_images[0]')
    const meta = await readImage('init_images[0]', () =>
      sharp(file, { failOn: 'error', limitInputPixels }).metadata(),
    )
    // Without script arguments the factor is 2, and the longer side is capped: 1500 × 3000 doubles
    // to 3000 × 6000, then shrinks to 2048 × 4096.
    const size = upscaleSize(request.script_args ?? [], meta, request)
    const png = await readImage('init_images[0]', () =>
      sharp(file, { failOn: 'error', limitInputPixels })
        .rotate()
        .resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' })
        .sharpen({ sigma: 0.6 })
        .png({ compressionLevel: 3 })
        .toBuffer(),
    )
    return {
      images: [png.toString('base64')],
      info: {
        engine: 'builtin',
        script: upscaleScriptName,
        width: size.width,
        height: size.height,
      },
    }
  }

  async function redraw(request: Img2ImgRequest): Promise<GenerationResult> {
    // Script requests leave here, before any seed, style or avatar comes into play.
    if (request.script_name !== undefined) return upscale(request)
    const seed = resolveSeed(request)
    const styles = redrawStyles(request.prompt)
    const strength = styleStrength(request.denoising_strength)
    const images: string[] = []
    let avatarUsed = false
    // Overwritten on each pass, so the reported size is that of the last image when the request
    // leaves it open.
    let size = { width: request.width, height: request.height }
    for (let k = 0; k < request.batch_size; k++) {
      // Init images are reused in turn: two of them with a batch of 3 serve as 0, 1, 0. The list
      // must not be empty.
      const name = `init_images[${k % request.init_images.length}]`
      const file = imageBytes(request.init_images[k % request.init_images.length], name)
      const meta = await readImage(name, () =>
        sharp(file, { failOn: 'error', limitInputPixels }).metadata(),
      )
      const width = request.width ?? meta.width
      const height = request.height ?? meta.height
      size = { width, height }
      // Wrapped again although the metadata was read, because a file can have a sound header and
      // broken pixels.
      let image = await readImage(name, () => fitInit(file, width, height, request.resize_mode))
      // A denoising strength of 0.5 tones by 0.2.
      image = tone(image, request.prompt, request.denoising_strength * 0.4)
      image = await applyStyles(image, styles, strength, seed + k)
      image = variation(image, seed + k)
      // The avatar goes on last, so toning, styles and the colour shift do not alter it.
      const composed = await withAvatar(image, request.prompt, request.deviceId)
      avatarUsed ||= composed.avatar
      images.push(await encodePng(composed.image))
    }
    return {
      images,
      info: info({ ...request, ...size }, seed, {
        denoising_strength: request.denoising_strength,
        styles,
        avatar: avatarUsed,
      }),
    }
  }

  // `runTask` takes a method off this object before calling it, so none may rely on `this`; shared
  // state comes from the closure.
  return {
    async txt2img(request) {
      const seed = resolveSeed(request)
      const palette = paletteFor(request.prompt)
      const composition = compositionFor(request.prompt)
      const styles = stylesFor(request.prompt)
      const images: string[] = []
      let avatarUsed = false
      // Palette, composition and styles follow from the prompt alone; within the batch only the
      // seed changes.
      for (let k = 0; k < request.batch_size; k++) {
        let image = await paintScene(request.width, request.height, palette, composition, seed + k)
        image = await applyStyles(image, styles, 0.85, seed + k)
        const composed = await withAvatar(
          image,
          request.prompt,
          request.deviceId,
          facePlace(composition.framing),
        )
        avatarUsed ||= composed.avatar
        images.push(await encodePng(composed.image))
      }
      return { images, info: info(request, seed, { styles, avatar: avatarUsed }) }
    },

    img2img: redraw,
    stylize: redraw,

    async inpaint(request: MaskRequest): Promise<MaskResult> {
      const seed = resolveSeed(request)
      const file = imageBytes(request.init_images[0], 'init_images[0]')
      const base = await readImage('init_images[0]', () =>
        fitInit(file, request.width, request.height, 0),
      )
      let mask: Uint8Array
      let built = false
      if (request.mask !== '') {
        mask = await readImage('mask', () =>
          decodeMask(imageBytes(request.mask, 'mask'), base.width, base.height),
        )
      } else {
        mask = segment(base, namedRegion(request.mask_prompt), request.mask_index)
        built = true
      }
      // With a sent mask the region merely picks the paint, so an unknown name falls back to hair.
      // A built mask has already passed `namedRegion`.
      const region = regionOf(request.mask_prompt) ?? 'hair'
      const paint =
        region === 'hair'
          ? hairPaint(request.prompt, base.width, base.height)
          : garmentPaint(request.prompt, base.width)
      // The cap keeps weights within a byte: at strength 1, 255 × 1.2 = 306 would wrap to 50. At
      // strength 0.5 the amount is 0.7, and a soft value of 200 becomes 140.
      const amount = Math.min(1, request.denoising_strength + 0.2)
      const soft = feather(mask, base.width, base.height, request.mask_blur)
      const weights = new Uint8Array(soft.length)
      for (let p = 0; p < soft.length; p++) weights[p] = Math.round(soft[p] * amount)
      const edited = mixByMask(base, repaint(base, paint), weights)
      const images: string[] = []
      for (let k = 0; k < request.batch_size; k++) {
        // The edit uses no seed, so later images differ from the first by the colour shift alone,
        // which covers the whole picture.
        images.push(await encodePng(k === 0 ? edited : variation(edited, seed + k)))
      }
      // The mask goes back as it was before feathering.
      return {
        images,
        mask_image: await encodeMask(mask, base.width, base.height),
        info: info(request, seed, { mask_region: region, mask_built: built }),
      }
    },

    async train(job: TrainingJob) {
      // If deriving the avatar fails, nothing is written.
      await avatars.writePending(job.deviceId, await deriveAvatar(job.photos))
    },

    async trainingPhoto(input: { path: string; side: number }) {
      return trainingSquare(await readFile(input.path), input.side)
    },

    async buildMask(request: MaskRequest): Promise<string> {
      if (request.mask !== '') return request.mask
      // Checked before the photo is decoded, so an unknown region fails early. The steps below
      // match those of `inpaint`, so both arrive at the same mask.
      const region = namedRegion(request.mask_prompt)
      const file = imageBytes(request.init_images[0], 'init_images[0]')
      const photo = await readImage('init_images[0]', () =>
        fitInit(file, request.width, request.height, 0),
      )
      return encodeMask(segment(photo, region, request.mask_index), photo.width, photo.height)
    },
  }
}
