// The safety filter's cost: the nsfwjs classifier's time per 512 x 768 generated image (from
// the machine's side: the image handed to the classifier's worker thread until its scores come
// back), beside the built-in engine's own time for that image, and the time to blur one.
import { createBuiltinEngine } from '../../server/engine/builtin/engine.ts'
import { createNsfwClassifier } from '../../server/engine/safety/classifier.ts'
import { blurred } from '../../server/engine/safety/filter.ts'
import {
  appBodies,
  portraitPhoto,
  tempDataDir,
  txt2imgRequest,
} from '../../server/testing/index.ts'
import { formatMs, median } from './figures.ts'

const runs = 9
const targetMs = 100

/**
 * The clock starts before work is called, so its synchronous part counts as well as the wait. A
 * rejection passes straight through and yields no time.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now()
  await work()
  return performance.now() - started
}

/**
 * Runs go strictly one after another, so none competes with the next for the processor. The run
 * number handed to the work, 0 to 8, is also the index of the picture that run deals with.
 */
async function timesOf(work: (run: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = []
  for (let run = 0; run < runs; run++) times.push(await timed(() => work(run)))
  return times
}

const data = await tempDataDir()
const engine = createBuiltinEngine({ dataDir: data.dir })
const classifier = createNsfwClassifier()
try {
  const bodies = appBodies((await portraitPhoto()).toString('base64'))
  const body = { ...bodies.promptTxt2Img, width: 512, height: 768, batch_size: 1 }
  const images: Buffer[] = []
  // Each run draws with its own seed, "1" to "9".
  const request = (run: number) => txt2imgRequest({ ...body, seed: String(run + 1) }, 'bench')
  // This call comes before the measured ones, so that thread start and model load fall into loadMs
  // and not into the classify times. The figure also holds making the portrait and classifying it
  // once.
  const loadMs = await timed(async () => classifier.classify(await portraitPhoto()))
  const generation = await timesOf(async (run) => {
    const result = await engine.txt2img(request(run))
    // Kept in run order, because the classify and blur runs below read images[run]; generation
    // therefore has to finish first.
    images.push(Buffer.from(result.images[0], 'base64'))
  })
  const classify = await timesOf((run) => classifier.classify(images[run]))
  const blur = await timesOf((run) => blurred(images[run]))

  const classifyMs = median(classify)
  const rows = [
    ['built-in engine, one 512x768 Txt2Img image', formatMs(median(generation)), ''],
    [
      'classifier, per 512x768 image',
      formatMs(classifyMs),
      `<= ${targetMs} ms ${classifyMs <= targetMs ? 'PASS' : 'MISS'}`,
    ],
    ['blurring a blocked 512x768 image', formatMs(median(blur)), ''],
    ['classifier thread start and model load (once)', formatMs(loadMs), ''],
  ]
  const widths = [0, 1, 2].map((c) => Math.max(...rows.map((row) => row[c].length)))
  console.log(`median of ${runs} runs each (nsfwjs MobileNetV2 on the TensorFlow.js wasm backend)`)
  for (const row of rows) {
    console.log(
      `${row[0].padEnd(widths[0])}  ${row[1].padStart(widths[1])}  ${row[2].padEnd(widths[2])}`,
    )
  }
} finally {
  // The engine works in the temporary data directory, so the directory goes last.
  await classifier.close()
  await engine.close()
  await data.remove()
}
