// Avatar training on a GPU box, end to end over real HTTP: the kohya trainer running the
// stand-in for train_network.py, the fake web UI listing the LoRA folder.
import { spawn, type ChildProcess } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningServices } from './main.ts'
import { eventually } from './testing/index.ts'
import {
  fakeTrainerCommand,
  gpuBoxPerTest,
  startOnBox,
  processAlive,
  request,
  trainOver,
  untilReady,
} from './testing/kohya.ts'
import { safetensorsFault } from './training/kohya-plan.ts'

const box = gpuBoxPerTest()
/**
 * Tests record here what they start, so afterEach can stop it even when an assertion threw
 * halfway.
 */
let running: RunningServices | null = null
let serverProcess: ChildProcess | null = null
const trainerProcesses: ChildProcess[] = []

afterEach(async () => {
  serverProcess?.kill('SIGKILL')
  serverProcess = null
  // splice(0) empties the list while handing over its children, so the next test starts with none.
  for (const child of trainerProcesses.splice(0)) child.kill('SIGKILL')
  await running?.close()
  running = null
})

/** `server/main.ts` in a process of its own with `env` over this one's; answers it and its output so far. */
function serverChild(env: Record<string, string>) {
  // The working directory is the folder above server/, so the relative entry path resolves
  // wherever the tests were started from. Only stdout is piped, since it is searched later; stderr
  // goes straight to the test run's own.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // A chunk may end in the middle of a line, so the text is gathered whole and searched again on
  // each call of output().
  let output = ''
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  return { child, output: () => output }
}

describe('training on a GPU box', () => {
  it('trains 7 uploaded photos into a LoRA the web UI lists, then draws with it', async () => {
    running = await startOnBox(box, 'ok')
    const uid = await trainOver(running, 'dev-road', 7)
    expect(await untilReady(running.controlUrl, 'dev-road')).toEqual({
      status: 3,
      step: 700,
      total: 700,
      eta_seconds: null,
      reason: null,
    })
    expect(await request(`${running.controlUrl}user/GetLoraByUid`, { uid })).toEqual({
      code: 200,
      status: 3,
    })

    // What the trainer was given: 7 squares of the face, captioned, 100 steps a photo.
    const [run] = await box.fixture.runs()
    expect(run.images).toHaveLength(7)
    // The Set folds the seven captions into one, so this holds only if all of them are the same
    // text.
    expect(new Set(run.captions)).toEqual(new Set(['ohwx woman']))
    expect(run.argv).toContain('--max_train_steps=700')
    expect(run.argv).toContain('--output_name=dev-road-10')
    expect(run.toml).toContain('flip_aug = false')

    const model = await readFile(join(box.fixture.loraDir, 'dev-road-10.safetensors'))
    expect(safetensorsFault(model, model.length)).toBeNull()
    // indexOf gives -1 for a call that was never made: this asks that the refresh happened, not
    // when.
    expect(box.webui.calls.indexOf('POST /sdapi/v1/refresh-loras')).toBeGreaterThan(-1)

    // The avatar toggle's prompt reaches the web UI with the device's own LoRA in it.
    const drawn = await request(`${running.machineUrl}/ability/Txt2Img/dev-road`, {
      prompt: 'portrait of a woman as an elven queen<lora:dev-road-10:0.95>,<lora:add_details:0>',
      width: 512,
      height: 768,
      seed: '-1',
      batch_size: 1,
    })
    expect(drawn.images).toHaveLength(1)
    const sent = box.webui.requests.at(-1)
    expect(sent?.path).toBe('/sdapi/v1/txt2img')
    expect(sent?.body.prompt).toContain('<lora:dev-road-10:0.95>')
    expect(box.webui.loras.map((lora) => lora.name)).toContain('dev-road-10')
  })

  it('runs a training again after the server was killed with -9, stopping the orphaned trainer', async () => {
    // Port 0 lets the system pick free ports, so the addresses have to be read from what the
    // server prints. Environment values are strings, which is why the command and its arguments
    // travel as JSON.
    const settings = {
      ORVANE_CONTROL_PORT: '0',
      ORVANE_MACHINE_PORT: '0',
      ORVANE_HOST: '127.0.0.1',
      ORVANE_DATA_DIR: box.dir,
      ORVANE_LOG_LEVEL: 'warn',
      ORVANE_TRAINER: 'kohya',
      ORVANE_KOHYA_COMMAND: JSON.stringify(fakeTrainerCommand),
      ORVANE_KOHYA_BASE_MODEL: box.fixture.baseModel,
      ORVANE_LORA_DIR: box.fixture.loraDir,
      ORVANE_WEBUI_URL: box.webui.url,
      ORVANE_KOHYA_ARGS: JSON.stringify(box.fixture.args('slow')),
    }
    const { child: server, output } = serverChild(settings)
    serverProcess = server
    // Searches the output afresh at each call: undefined until the line with that name is printed,
    // then the address after the colon.
    const url = (name: string) => new RegExp(`${name}:\\s+(http://\\S+)`).exec(output())?.[1]
    await eventually(
      async () => url('control server') !== undefined && url('generation machine') !== undefined,
      30_000,
    )
    const urls = {
      controlUrl: url('control server') as string,
      machineUrl: url('generation machine') as string,
    }
    await trainOver(urls, 'dev-crash', 5)
    // Step 1 shows that the trainer is running and has reported progress, so the kill lands in the
    // middle of a training and not before it.
    await eventually(async () => (await request(`${urls.controlUrl}training/dev-crash`)).step === 1)
    // The trainer is the server's child, not this test's, so its pid is noted now to ask after it
    // once the server is gone.
    const [orphan] = await box.fixture.runs()

    server.kill('SIGKILL')
    // kill() only sends the signal. Waiting for the exit makes sure the server is gone before the
    // trainer is looked at and a new server starts on the same box.
    await new Promise((resolve) => server.once('exit', resolve))
    serverProcess = null
    // Nothing stopped the trainer: it lives on in its own process group.
    expect(await processAlive(orphan.pid)).toBe(true)

    running = await startOnBox(box, 'slow')
    // Asked once, without eventually: the orphan has to be dead by the time startOnBox resolves.
    expect(await processAlive(orphan.pid)).toBe(false)
    // The interrupted run stays recorded, so the repeat makes it two.
    await eventually(async () => (await box.fixture.runs()).length === 2)
    await box.fixture.release()
    expect(await untilReady(running.controlUrl, 'dev-crash')).toMatchObject({
      status: 3,
      step: 500,
    })
    // Comparing the whole list also proves that the interrupted run left no second LoRA behind.
    expect(box.webui.loras.map((lora) => lora.name)).toEqual(['dev-crash-10'])
  })

  it('hands the job of a trainer process killed with -9 to another trainer on the box, stopping the orphan', async () => {
    // The control server trains nothing here; two trainer processes share its SQLite file.
    running = await startOnBox(box, 'slow', { roles: ['control', 'machine'] })
    // Both trainers get this same environment, and with it the same data folder. A heartbeat of
    // 0.2 s fits ten times into the lease of 2 s, so one late beat need not cost a living trainer
    // its job, while a dead one's job comes free soon.
    const trainerEnv = {
      ORVANE_SERVICES: 'trainer',
      ORVANE_DATA_DIR: box.dir,
      ORVANE_LOG_LEVEL: 'warn',
      ORVANE_TRAINER: 'kohya',
      ORVANE_KOHYA_COMMAND: JSON.stringify(fakeTrainerCommand),
      ORVANE_KOHYA_BASE_MODEL: box.fixture.baseModel,
      ORVANE_KOHYA_ARGS: JSON.stringify(box.fixture.args('slow')),
      ORVANE_TRAINING_LEASE_SECONDS: '2',
      ORVANE_TRAINING_HEARTBEAT_SECONDS: '0.2',
      ORVANE_TRAINING_POLL_SECONDS: '0.1',
    }
    const startTrainer = async () => {
      const trainer = serverChild(trainerEnv)
      // Listed before the wait, so afterEach also kills a trainer that never reports itself ready.
      trainerProcesses.push(trainer.child)
      await eventually(async () => /avatar trainer:\s+\S+#\d/.test(trainer.output()), 30_000)
      return trainer.child
    }
    // Only one trainer exists until the job has reached step 1, so it is certain which process
    // holds the job and has to be killed.
    const first = await startTrainer()
    await trainOver(running, 'dev-handed', 5)
    await eventually(
      async () => (await request(`${running!.controlUrl}training/dev-handed`)).step === 1,
    )
    const [orphan] = await box.fixture.runs()
    const second = await startTrainer()

    first.kill('SIGKILL')
    await new Promise((resolve) => first.once('exit', resolve))
    expect(await processAlive(orphan.pid)).toBe(true)
    // Once the lease has run out the other trainer takes the job, stopping the orphan first.
    await eventually(async () => (await box.fixture.runs()).length === 2, 30_000)
    // The second run is already recorded here, so an orphan still alive would mean two trainers
    // working on one job.
    expect(await processAlive(orphan.pid)).toBe(false)
    await box.fixture.release()
    expect(await untilReady(running.controlUrl, 'dev-handed')).toMatchObject({
      status: 3,
      step: 500,
    })
    // exitCode is null as long as the process has not exited by itself: the second trainer is
    // still up after finishing the job it took over.
    expect(second.exitCode).toBeNull()
    // The trainers' environment names no LoRA folder, unlike the settings of the test above, so
    // the result is looked for under the data folder.
    const lora = await readFile(join(box.dir, 'loras', 'id-dev-handed.safetensors'))
    expect(safetensorsFault(lora, lora.length)).toBeNull()
  })
})
