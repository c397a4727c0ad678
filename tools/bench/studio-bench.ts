// Photo choice benchmark: what the AI Filter and the editors do with a 12-megapixel camera JPEG
// (4032 x 3024) as the picker hands it over (Base64) until the screen has its 1024-pixel JPEG,
// next to the browser's bare decode-and-scale of the same file (createImageBitmap with
// resizeWidth / resizeHeight, then a JPEG encoded from an OffscreenCanvas). Headless Chromium,
// 4x CPU throttling, medians.
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { createServer } from 'vite'
import { chromium } from 'playwright-core'
import { findChromium } from '../launch/find-chromium.mjs'
import { median, renderTable, type FigureRow } from './figures'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))
const runs = 9
const cpuThrottling = 4
const photoSize = { width: 4032, height: 3024 }
const browserArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

/**
 * A camera-like photo: smooth light over the frame with fine grain, so that the JPEG carries
 * as much detail (and as many bytes) as a phone photo of that size, some megabytes.
 */
async function cameraJpeg(): Promise<Buffer> {
  const { width, height } = photoSize
  const pixels = Buffer.alloc(width * height * 3)
  let seed = 12345
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      const i = (y * width + x) * 3
      pixels[i] = (x / width) * 190 + (seed % 48)
      pixels[i + 1] = (y / height) * 170 + ((seed >> 8) % 48)
      pixels[i + 2] = 110 + ((x + y) % 97) + ((seed >> 16) % 32)
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .blur(0.5)
    .jpeg({ quality: 92 })
    .toBuffer()
}

async function main(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
  const photo = await cameraJpeg()
  console.log(`photo: ${photoSize.width} x ${photoSize.height}, ${photo.length} bytes`)

  const server = await createServer({ root: repoRoot, logLevel: 'error', server: { port: 0 } })
  await server.listen()
  const address = server.resolvedUrls?.local[0] ?? ''
  const browser = await chromium.launch({ executablePath, args: browserArgs })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    // tsx keeps function names with a helper the page does not have
    await context.addInitScript({ content: 'window.__name = (f) => f' })
    const page = await context.newPage()
    await page.goto(`${address}terms`)
    await page.getByText('Avatar Photo Generator').waitFor()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottling })

    const times = await page.evaluate(
      async ({ base64, runs }) => {
        type Scaled = { width: number; height: number; base64: string }
        // modules of the app as the dev server serves them (not resolved at build time)
        const imagesModule = '/app/studio/photo-image.ts'
        const dataUrlModule = '/app/ui/data-url.ts'
        const images = (await import(/* @vite-ignore */ imagesModule)) as {
          photoBlobOf(base64: string, mediaType: string): Blob
          scalePhoto(photo: Blob): Promise<Scaled>
        }
        const { base64Of } = (await import(/* @vite-ignore */ dataUrlModule)) as {
          base64Of(dataUrl: string): string
        }
        const file = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], {
          type: 'image/jpeg',
        })
        const choice = async () => {
          const start = performance.now()
          const scaled = await images.scalePhoto(images.photoBlobOf(base64Of(base64), 'image/jpeg'))
          const ms = performance.now() - start
          if (scaled.width !== 1024 || scaled.height !== 768 || scaled.base64.length < 1000)
            throw new Error(`unexpected photo ${scaled.width} x ${scaled.height}`)
          return ms
        }
        const bare = async () => {
          const start = performance.now()
          const bitmap = await createImageBitmap(file, { resizeWidth: 1024, resizeHeight: 768 })
          const canvas = new OffscreenCanvas(1024, 768)
          canvas.getContext('2d')?.drawImage(bitmap, 0, 0)
          bitmap.close()
          const jpeg = await canvas.convertToBlob({ type: 'image/jpeg' })
          const ms = performance.now() - start
          if (jpeg.size < 1000) throw new Error('the bare encode made no JPEG')
          return ms
        }
        const app: number[] = []
        const reference: number[] = []
        // taken in turn so both meet the same load; the first of each warms up and is not counted
        for (let run = 0; run <= runs; run++) {
          const a = await choice()
          const r = await bare()
          if (run > 0) {
            app.push(a)
            reference.push(r)
          }
        }
        return { app, reference }
      },
      { base64: photo.toString('base64'), runs },
    )

    const rows: FigureRow[] = [
      {
        name: `Photo choice, 12 MP JPEG to 1024 px JPEG vs bare decode (${cpuThrottling}x CPU, median of ${runs})`,
        app: median(times.app),
        reference: median(times.reference),
        maxRatio: 1.3,
        format: (ms) => `${ms.toFixed(1)} ms`,
      },
    ]
    console.log(`\n${renderTable(rows, 'app', 'bare decode')}`)
    console.log(`\nphoto choice: ${times.app.map((ms) => ms.toFixed(1)).join(', ')} ms`)
    console.log(`bare decode:  ${times.reference.map((ms) => ms.toFixed(1)).join(', ')} ms`)
  } finally {
    await browser.close()
    await server.close()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
