// The kohya trainer against its stand-ins: the fake train_network.py and the fake web UI.
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, expect } from 'vitest'
import { startServices, type RunningServices } from '../main.ts'
import type { SettingsOverrides } from '../settings.ts'
import { startFakeWebui, type FakeWebui } from './fake-webui.ts'
import { eventually, portraitPhoto, tempDataDir } from './index.ts'

/** The command that runs the stand-in for train_network.py. */
export const fakeTrainerCommand = [
  process.execPath,
  fileURLToPath(new URL('./fake-train-network.mjs', import.meta.url)),
]

/** One run of the stand-in, as it recorded itself. */
export interface FakeTrainerRun {
  argv: string[]
  cwd: string
  pid: number
  toml: string
  images: string[]
  captions: string[]
}

export interface KohyaFixture {
  /** The web UI's LoRA folder. */
  loraDir: string
  baseModel: string
  /** Settings that make the kohya trainer run the stand-in (the web UI's URL to be added). */
  settings: SettingsOverrides
  /** The stand-in's runs so far. */
  runs(): Promise<FakeTrainerRun[]>
  /** Lets a stand-in in `slow` mode go on. */
  release(): Promise<void>
  /** The flags that set the stand-in's mode and its record and release files. */
  args(mode: string): string[]
}

/**
 * A LoRA folder, a base model file and the stand-in's record and release files under `dir`;
 * the stand-in's mode goes in with `args(mode)` as the operator's flags (`kohyaArgs`).
 */
export async function kohyaFixture(dir: string): Promise<KohyaFixture> {
  const loraDir = join(dir, 'webui', 'models', 'Lora')
  const baseModel = join(dir, 'webui', 'v1-5-pruned-emaonly.safetensors')
  const record = join(dir, 'fake-trainer-runs.jsonl')
  const releaseFile = join(dir, 'fake-trainer-release')
  await mkdir(loraDir, { recursive: true })
  await writeFile(baseModel, 'base model')
  return {
    loraDir,
    baseModel,
    settings: {
      trainer: 'kohya',
      kohyaCommand: fakeTrainerCommand,
      kohyaBaseModel: baseModel,
      loraDir,
      kohyaArgs: [`--fake_record=${record}`, `--fake_release=${releaseFile}`],
      kohyaUnloadWebui: true,
    },
    async runs() {
      const text = await readFile(record, 'utf8').catch(() => '')
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as FakeTrainerRun)
    },
    release: () => writeFile(releaseFile, ''),
    args: (mode) => [
      `--fake_mode=${mode}`,
      `--fake_record=${record}`,
      `--fake_release=${releaseFile}`,
    ],
  }
}

/** Whether a process is alive (a zombie is not). */
export async function processAlive(pid: number): Promise<boolean> {
  try {
    process.kill(pid, 0)
  } catch {
    return false
  }
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null)
  return stat === null ? true : stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z'
}

/** A JSON request to a service, GET without a body; its answer's JSON. */
export async function request(url: string, body?: unknown) {
  const response = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', 'App-Version': '1.0.0' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await response.json()) as Record<string, unknown>
}

/** Signs the device up, uploads its photos as the app does and starts its training. */
export async function trainOver(
  urls: { controlUrl: string; machineUrl: string },
  deviceId: string,
  count: number,
) {
  const { uid } = await request(`${urls.controlUrl}user/SignUpDeviceId`, {
    device_id: deviceId,
    platform: 'ios',
  })
  const form = new FormData()
  const photo = await portraitPhoto(480, 640)
  for (let i = 1; i <= count; i++) {
    form.append(
      'images',
      new File([new Uint8Array(photo)], `image-${i}.jpg`, { type: 'image/jpeg' }),
    )
  }
  const upload = await fetch(`${urls.machineUrl}/ability/uploadTrainingImg/${deviceId}`, {
    method: 'POST',
    headers: { 'App-Version': '1.0.0' },
    body: form,
  })
  expect(await upload.json()).toEqual({ code: 200, message: `${count} photos received` })
  const started = await request(`${urls.controlUrl}ability/DoWholeTraining`, {
    uid,
    lora_name: deviceId,
    lora_sex: 'female',
  })
  expect(started).toEqual({ code: 200, message: 'training started' })
  return uid as number
}

/** The training report once the device's training has ended. */
export async function untilReady(controlUrl: string, deviceId: string) {
  let report: Record<string, unknown> = {}
  await eventually(async () => {
    report = await request(`${controlUrl}training/${deviceId}`)
    return report.status !== 2
  }, 30_000)
  return report
}

export interface GpuBox {
  /** The data folder. */
  dir: string
  fixture: KohyaFixture
  /** The fake web UI, listing the fixture's LoRA folder. */
  webui: FakeWebui
}

/**
 * A GPU box for each test: a fresh data folder with the kohya fixture and a fake web UI on its
 * LoRA folder; after the test, trainer stand-ins still alive are killed and all of it goes
 * (after the test file's own after-each hooks, which stop its servers).
 */
export function gpuBoxPerTest(): GpuBox {
  const box = {} as GpuBox
  let remove = async () => undefined as void
  beforeEach(async () => {
    const data = await tempDataDir()
    remove = data.remove
    box.dir = data.dir
    box.fixture = await kohyaFixture(data.dir)
    box.webui = await startFakeWebui({ loraDir: box.fixture.loraDir })
  })
  afterEach(async () => {
    for (const run of await box.fixture.runs()) {
      if (await processAlive(run.pid)) process.kill(run.pid, 'SIGKILL')
    }
    await box.webui.close()
    await remove()
  })
  return box
}

/**
 * Both services on free loopback ports on the box, training through the stand-in in `mode`,
 * not logging unless `overrides` say so.
 */
export function startOnBox(
  box: GpuBox,
  mode: string,
  overrides: SettingsOverrides = {},
): Promise<RunningServices> {
  return startServices({
    controlPort: 0,
    machinePort: 0,
    host: '127.0.0.1',
    dataDir: box.dir,
    logger: false,
    ...box.fixture.settings,
    webuiUrl: box.webui.url,
    kohyaArgs: box.fixture.args(mode),
    ...overrides,
  })
}
