// The kohya trainer against its stand-ins: the fake train_network.py and the fake web UI.
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { SettingsOverrides } from '../settings.ts'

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
