import * as tf from '@tensorflow/tfjs'
import '@tensorflow/tfjs-backend-wasm'
import { load, type NSFWJS } from 'nsfwjs/core'
import { MobileNetV2Model } from 'nsfwjs/models/mobilenet_v2'
import sharp from 'sharp'
import { sniffPhoto } from '../../data/photo-limits.ts'
import { heicPipeline } from '../builtin/heic.ts'
import { limitInputPixels } from '../builtin/raw.ts'
import { safetyClasses, type SafetyScores } from './policy.ts'

/** The side of the square the model looks at. */
const modelSize = 224

/** One image to classify: encoded image bytes, or `warm` to load the model and nothing else. */
export type ClassifyTask = { image: Uint8Array } | { warm: true }

/** The scores of an image, `unreadable` when it does not decode (null for `warm`). */
export type ClassifyOutcome = SafetyScores | { unreadable: string } | null

let model: Promise<NSFWJS> | null = null

/**
 * The model of this thread, loaded once: nsfwjs' small MobileNetV2, whose weights the package
 * ships as modules (read from disk, nothing fetched), on TensorFlow.js' WebAssembly backend.
 */
function loadModel(): Promise<NSFWJS> {
  model ??= (async () => {
    tf.enableProdMode()
    if (!(await tf.setBackend('wasm'))) throw new Error('the wasm backend of TensorFlow.js failed')
    await tf.ready()
    // nsfwjs announces the model it loads on the console; the log here is the server's.
    const info = console.info
    console.info = () => undefined
    let loaded: NSFWJS
    try {
      loaded = await load(MobileNetV2Model.name, { modelDefinitions: [MobileNetV2Model] })
    } finally {
      console.info = info
    }
    // The first inference prepares the backend's kernels; it is done here rather than on an image.
    const blank = tf.zeros([modelSize, modelSize, 3], 'int32') as tf.Tensor3D
    await loaded.classify(blank).finally(() => blank.dispose())
    return loaded
  })()
  model.catch(() => (model = null))
  return model
}

/** The image as the model's input: RGB pixels of a 224 × 224 square, the whole image stretched. */
async function pixels(image: Buffer): Promise<Uint8Array> {
  const source =
    sniffPhoto(image) === 'heic'
      ? await heicPipeline(image)
      : sharp(image, { failOn: 'error', limitInputPixels })
  const data = await source
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize(modelSize, modelSize, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer()
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
}

/** Classifies one image in the calling thread (a worker thread of the classifier's pool). */
export async function classify(task: ClassifyTask): Promise<ClassifyOutcome> {
  const nsfw = await loadModel()
  if ('warm' in task) return null
  let rgb: Uint8Array
  try {
    rgb = await pixels(Buffer.from(task.image))
  } catch (error) {
    return { unreadable: (error as Error).message }
  }
  const input = tf.tensor3d(rgb, [modelSize, modelSize, 3], 'int32')
  try {
    const predictions = await nsfw.classify(input, safetyClasses.length)
    const scores = Object.fromEntries(safetyClasses.map((name) => [name, 0])) as SafetyScores
    for (const { className, probability } of predictions) scores[className] = probability
    return scores
  } finally {
    input.dispose()
  }
}
