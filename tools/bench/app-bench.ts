// Start-up benchmark: builds the app and a bare Ionic Vue tabs app from the same packages, serves
// both on loopback and compares what their first screens cost in headless Chromium.
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { benchOut, buildInto, launchChromium, repoRoot, startBenchServices } from './bench-setup.ts'
import { formatKb, formatMs, median, renderTable, type FigureRow } from './figures.ts'
import { scriptsAndStyles, visitFirstScreen } from './first-screen.ts'
import { serveDir, type ServedDir } from './static-server.ts'

const runs = 9
const cpuThrottling = 4

/** An app under test: where its Vite project is, where it is built and what its first screen shows. */
interface BenchApp {
  label: string
  root: string
  outDir: string
  firstScreenText: string
}

type ServedApp = BenchApp & { url: string }

interface Figure {
  value: number
  /** Lines printed under the table: what the figure is made of. */
  details: string[]
}

/**
 * One figure, measured for the app and for the bare app; the app's should be at most `maxRatio`
 * times the bare app's. With several samples the two apps are sampled in turn, so that both meet
 * the same machine load, after one unrecorded warm-up load each.
 */
interface Measurement {
  name: string
  maxRatio: number
  samples: number
  format(value: number): string
  sample(target: ServedApp, browser: Browser): Promise<Figure>
  summarize(samples: Figure[]): Figure
}

const app: BenchApp = {
  label: 'app',
  root: repoRoot,
  outDir: join(benchOut, 'first-screen-app'),
  firstScreenText: 'Avatar Photo Generator',
}
const bare: BenchApp = {
  label: 'bare Ionic',
  root: join(repoRoot, 'tools/bench/bare'),
  outDir: join(benchOut, 'bare'),
  firstScreenText: 'Tab 1',
}

/** JS + CSS bytes (gzip, as served) the page had loaded when its first screen became visible. */
async function firstScreenBytes(target: ServedApp, browser: Browser): Promise<Figure> {
  const screen = await visitFirstScreen(browser, `${target.url}/`, target.firstScreenText, {
    cpuThrottling: 1,
  })
  const files = scriptsAndStyles(screen.resources, target.url).sort(
    (a, b) => b.encodedBytes - a.encodedBytes,
  )
  return {
    value: files.reduce((sum, file) => sum + file.encodedBytes, 0),
    details: files.map((file) => {
      const gzip = formatKb(file.encodedBytes).padStart(9)
      const raw = formatKb(file.decodedBytes).padStart(9)
      return `${gzip} gzip ${raw} raw  ${new URL(file.url).pathname}`
    }),
  }
}

/** Time from navigation start to the first screen's text being visible, CPU throttled. */
async function firstScreenTime(target: ServedApp, browser: Browser): Promise<Figure> {
  const screen = await visitFirstScreen(browser, `${target.url}/`, target.firstScreenText, {
    cpuThrottling,
  })
  return { value: screen.visibleAt, details: [] }
}

function medianOfRuns(samples: Figure[]): Figure {
  const times = samples.map((sample) => sample.value)
  return { value: median(times), details: [`runs: ${times.map(formatMs).join(', ')}`] }
}

const measurements: Measurement[] = [
  {
    name: 'first-screen JS + CSS (gzip)',
    maxRatio: 0.4,
    samples: 1,
    format: formatKb,
    sample: firstScreenBytes,
    summarize: (samples) => samples[0],
  },
  {
    name: `time to first screen (${cpuThrottling}x CPU, median of ${runs})`,
    maxRatio: 0.9,
    samples: runs,
    format: formatMs,
    sample: firstScreenTime,
    summarize: medianOfRuns,
  },
]

/** Both apps' figures for one measurement. */
async function measure(
  measurement: Measurement,
  targets: readonly [ServedApp, ServedApp],
  browser: Browser,
): Promise<[Figure, Figure]> {
  const samples: [Figure[], Figure[]] = [[], []]
  if (measurement.samples > 1) {
    for (const target of targets) await measurement.sample(target, browser)
  }
  for (let round = 0; round < measurement.samples; round++) {
    for (const [index, target] of targets.entries()) {
      samples[index].push(await measurement.sample(target, browser))
    }
  }
  return [measurement.summarize(samples[0]), measurement.summarize(samples[1])]
}

async function main(): Promise<void> {
  const services = await startBenchServices()
  const servers: ServedDir[] = []
  let browser: Browser | undefined
  try {
    for (const target of [app, bare]) {
      console.log(`building ${target.label} ...`)
      await buildInto(target.root, target.outDir)
    }
    browser = await launchChromium()
    const served: ServedApp[] = []
    for (const target of [app, bare]) {
      const server = await serveDir(target.outDir)
      servers.push(server)
      served.push({ ...target, url: server.url })
    }
    const targets = [served[0], served[1]] as const
    const rows: FigureRow[] = []
    const details: string[] = []
    for (const measurement of measurements) {
      console.log(`measuring ${measurement.name} ...`)
      const figures = await measure(measurement, targets, browser)
      rows.push({ ...measurement, app: figures[0].value, reference: figures[1].value })
      details.push('', measurement.name)
      for (const [index, figure] of figures.entries()) {
        details.push(`  ${targets[index].label}:`, ...figure.details.map((line) => `    ${line}`))
      }
    }
    console.log(`\n${renderTable(rows, app.label, bare.label)}`)
    console.log(details.join('\n'))
  } finally {
    await browser?.close()
    await Promise.all(servers.map((server) => server.close()))
    await services.close()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
