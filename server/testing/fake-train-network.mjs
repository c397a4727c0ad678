#!/usr/bin/env node
// A stand-in for kohya-ss sd-scripts' train_network.py, for tests without a GPU: it takes the
// flags the way argparse does (unknown ones are an error), checks the dataset config and the
// images it points at, prints tqdm's progress lines to stderr and writes a small but valid
// safetensors file. It can be told to fail in each way the real one does, with
// `--fake_mode=MODE` (in ORVANE_KOHYA_ARGS) or FAKE_TRAIN_MODE:
//   ok       trains and writes the model (the default)
//   exit     a Python traceback, exit code 1
//   oom      CUDA out of memory, exit code 1
//   nan      the loss turns NaN and it goes on "training" until it is killed
//   nodata   prints "No data found" and exits 0 without a model
//   missing  exits 0 without a model
//   header   writes a model whose header is not JSON
//   slow     reports its first step, then waits until the file named by `--fake_release` or
//            FAKE_TRAIN_RELEASE exists before it goes on as `ok`
// `--fake_record=FILE` (or FAKE_TRAIN_RECORD) names a file that gets one JSON line per run (its
// flags, working folder, process id and dataset), so tests see what it was given.
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'

const valueFlags = new Set([
  'pretrained_model_name_or_path',
  'dataset_config',
  'output_dir',
  'output_name',
  'save_model_as',
  'network_module',
  'network_dim',
  'network_alpha',
  'learning_rate',
  'unet_lr',
  'text_encoder_lr',
  'max_train_steps',
  'max_train_epochs',
  'caption_extension',
  'mixed_precision',
  'save_precision',
  'seed',
  'optimizer_type',
  'lr_scheduler',
  'train_batch_size',
  'clip_skip',
  'save_every_n_epochs',
  'max_data_loader_n_workers',
  'fake_mode',
  'fake_release',
  'fake_record',
])
const switchFlags = new Set([
  'cache_latents',
  'gradient_checkpointing',
  'sdpa',
  'xformers',
  'no_metadata',
  'network_train_unet_only',
  'persistent_data_loader_workers',
])

process.stderr.on('error', () => {})
process.stdout.on('error', () => {})

function fail(message, code = 1) {
  process.stderr.write(`${message}\n`)
  process.exit(code)
}

/** argparse's way: `--name=value`, `--name value`, `--switch`; the last of a name wins. */
function parseFlags(argv) {
  const flags = {}
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (!arg.startsWith('--')) fail(`train_network.py: error: unrecognized arguments: ${arg}`, 2)
    const eq = arg.indexOf('=')
    const name = arg.slice(2, eq === -1 ? undefined : eq)
    if (switchFlags.has(name)) {
      if (eq !== -1)
        fail(`train_network.py: error: argument --${name}: ignored explicit argument`, 2)
      flags[name] = true
    } else if (valueFlags.has(name)) {
      if (eq !== -1) flags[name] = arg.slice(eq + 1)
      else if (i + 1 < argv.length) flags[name] = argv[++i]
      else fail(`train_network.py: error: argument --${name}: expected one argument`, 2)
    } else {
      fail(`train_network.py: error: unrecognized arguments: ${arg}`, 2)
    }
  }
  return flags
}

/** The small TOML the trainer writes: tables of tables and `key = value` lines. */
function parseDatasetToml(text) {
  const config = { datasets: [] }
  let table = null
  for (const raw of text.split('\n')) {
    const line = raw.trim()
    if (line === '' || line.startsWith('#')) continue
    if (line === '[[datasets]]') {
      table = { subsets: [] }
      config.datasets.push(table)
    } else if (line === '[[datasets.subsets]]') {
      const dataset = config.datasets.at(-1)
      if (!dataset) fail('dataset config: a subset outside a dataset')
      table = {}
      dataset.subsets.push(table)
    } else {
      const match = /^([A-Za-z_]+)\s*=\s*(.+)$/.exec(line)
      if (!match || !table) fail(`dataset config: cannot read "${line}"`)
      table[match[1]] = JSON.parse(match[2])
    }
  }
  return config
}

async function checkDataset(path) {
  if (!existsSync(path)) fail(`dataset config not found: ${path}`)
  const toml = readFileSync(path, 'utf8')
  const config = parseDatasetToml(toml)
  if (config.datasets.length !== 1) fail('dataset config: expected one dataset')
  const [dataset] = config.datasets
  if (dataset.resolution !== 512 || dataset.batch_size !== 1) {
    fail('dataset config: expected resolution 512 and batch_size 1')
  }
  if (dataset.subsets.length !== 1) fail('dataset config: expected one subset')
  const [subset] = dataset.subsets
  if (subset.caption_extension !== '.txt' || subset.flip_aug !== false) {
    fail('dataset config: expected .txt captions and flip_aug = false')
  }
  if (!Number.isInteger(subset.num_repeats) || typeof subset.class_tokens !== 'string') {
    fail('dataset config: expected num_repeats and class_tokens')
  }
  if (!existsSync(subset.image_dir)) fail(`image_dir not found: ${subset.image_dir}`)
  const images = readdirSync(subset.image_dir).filter((name) => /\.(jpe?g|png|webp)$/i.test(name))
  for (const name of images) {
    const meta = await sharp(join(subset.image_dir, name)).metadata()
    if (meta.format !== 'jpeg' || meta.width !== 512 || meta.height !== 512) {
      fail(`image ${name} is ${meta.format} ${meta.width}x${meta.height}, not a 512x512 JPEG`)
    }
    const caption = join(subset.image_dir, name.replace(/\.[^.]+$/, '.txt'))
    if (!existsSync(caption) || readFileSync(caption, 'utf8').trim() === '') {
      fail(`image ${name} has no caption`)
    }
  }
  return { toml, subset, images }
}

function tqdm(step, total, loss) {
  const percent = Math.floor((step * 100) / total)
  const bar = '#'.repeat(Math.floor(percent / 10)).padEnd(10)
  const left = total - step
  const clock = (seconds) =>
    `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`
  process.stderr.write(
    `\rsteps: ${String(percent).padStart(3)}%|${bar}| ${step}/${total} [${clock(step)}<${clock(left)}, 5.90it/s, avr_loss=${loss}]`,
  )
}

/** A LoRA file with one tensor and sd-scripts' metadata. */
function safetensors(flags) {
  const dim = Number(flags.network_dim)
  const data = Buffer.alloc(dim * 4 * 2)
  const header = {
    __metadata__: {
      ss_output_name: flags.output_name,
      ss_network_dim: String(dim),
      ss_network_alpha: String(flags.network_alpha ?? 1),
      ss_network_module: flags.network_module,
    },
    'lora_unet_down_blocks_0_attentions_0_proj_in.lora_down.weight': {
      dtype: 'F16',
      shape: [dim, 4],
      data_offsets: [0, data.length],
    },
  }
  const json = Buffer.from(JSON.stringify(header))
  const length = Buffer.alloc(8)
  length.writeBigUInt64LE(BigInt(json.length))
  return Buffer.concat([length, json, data])
}

const waitFor = (path) =>
  new Promise((resolve) => {
    const check = () => (existsSync(path) ? resolve() : setTimeout(check, 20))
    check()
  })

const flags = parseFlags(process.argv.slice(2))
const mode = flags.fake_mode ?? process.env.FAKE_TRAIN_MODE ?? 'ok'
for (const name of [
  'pretrained_model_name_or_path',
  'dataset_config',
  'output_dir',
  'output_name',
  'network_dim',
]) {
  if (flags[name] === undefined) fail(`train_network.py: error: --${name} is required`, 2)
}
if (flags.network_module !== 'networks.lora')
  fail('train_network.py: --network_module must be networks.lora')
if (!existsSync(flags.pretrained_model_name_or_path)) {
  fail(`OSError: ${flags.pretrained_model_name_or_path} does not exist`)
}
const dataset = await checkDataset(flags.dataset_config)
const record = flags.fake_record ?? process.env.FAKE_TRAIN_RECORD
if (record) {
  appendFileSync(
    record,
    `${JSON.stringify({
      argv: process.argv.slice(2),
      cwd: process.cwd(),
      pid: process.pid,
      toml: dataset.toml,
      images: dataset.images,
      captions: dataset.images.map((name) =>
        readFileSync(join(dataset.subset.image_dir, name.replace(/\.[^.]+$/, '.txt')), 'utf8'),
      ),
    })}\n`,
  )
}

const total = Number(flags.max_train_steps ?? 1600)
console.log(
  `running training / 学習開始\n  num train images * repeats: ${dataset.images.length * dataset.subset.num_repeats}`,
)
process.stderr.write(`\nsteps:   0%|          | 0/${total} [00:00<?, ?it/s]`)

if (mode === 'nodata') {
  console.log(
    'No data found. Please verify arguments (train_data_dir must be the parent of folders with images)',
  )
  process.exit(0)
}
if (mode === 'oom') {
  tqdm(1, total, '0.1201')
  fail(
    'torch.cuda.OutOfMemoryError: CUDA out of memory. Tried to allocate 20.00 MiB (GPU 0; 5.80 GiB total capacity)',
  )
}
if (mode === 'exit') {
  fail(
    'Traceback (most recent call last):\n  File "train_network.py", line 990\nRuntimeError: something broke',
  )
}
if (mode === 'nan') {
  tqdm(1, total, 'nan')
  // The real script goes on training with a NaN loss; only a kill stops it.
  setInterval(() => tqdm(1, total, 'nan'), 200)
} else {
  if (mode === 'slow') {
    tqdm(1, total, '0.1201')
    await waitFor(
      flags.fake_release ?? process.env.FAKE_TRAIN_RELEASE ?? join(flags.output_dir, 'release'),
    )
  }
  for (const step of [
    Math.floor(total / 4),
    Math.floor(total / 2),
    Math.floor((total * 3) / 4),
    total,
  ]) {
    tqdm(step, total, '0.0912')
  }
  process.stderr.write('\n')
  if (mode !== 'missing') {
    mkdirSync(flags.output_dir, { recursive: true })
    const file = join(flags.output_dir, `${flags.output_name}.safetensors`)
    if (mode === 'header') {
      const broken = Buffer.alloc(64, 0x7b)
      broken.writeBigUInt64LE(40n)
      writeFileSync(file, broken)
    } else {
      writeFileSync(file, safetensors(flags))
    }
  }
  console.log('model saved.')
}
