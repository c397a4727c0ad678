/*
 * Pins down the exact texts and numbers that the kohya plan's pure functions give, so no trainer
 * is started and no model file is read. The cases follow a training's course: flags and step
 * count, dataset config, output lines, the way the process ended, and the header of the resulting
 * model. Most are tables of input and expected answer, where null stands for no progress, no
 * failure sign or no fault.
 */
import { describe, expect, it } from 'vitest'
import {
  datasetToml,
  exitFailure,
  kohyaArgv,
  outputSign,
  parseProgressLine,
  safetensorsFault,
  trainingSteps,
  type OutputSign,
} from './kohya-plan.ts'
import { safetensors } from '../testing/lora-files.ts'

/**
 * Eight half-precision values of 2 bytes each make 16 bytes, which is why the offsets run from 0
 * to 16. Files built with less data than that fail the check.
 */
const tensor = { dtype: 'F16', shape: [4, 2], data_offsets: [0, 16] }

describe('the flags', () => {
  it('spell out every flag whose sd-scripts default would hurt, the operator’s last', () => {
    const argv = kohyaArgv({
      baseModel: '/models/v1-5.safetensors',
      datasetConfig: '/jobs/job-1/dataset.toml',
      outputDir: '/jobs/job-1/output',
      outputName: 'dev-1-10',
      dim: 32,
      alpha: 16,
      learningRate: 0.0001,
      steps: 700,
      seed: 42,
      extraArgs: ['--optimizer_type=AdamW8bit', '--seed=7'],
    })
    // The order is compared too: the operator's `--seed=7` has to come after the plan's
    // `--seed=42`, since the later of two equal flags wins.
    expect(argv).toEqual([
      '--pretrained_model_name_or_path=/models/v1-5.safetensors',
      '--dataset_config=/jobs/job-1/dataset.toml',
      '--output_dir=/jobs/job-1/output',
      '--output_name=dev-1-10',
      '--save_model_as=safetensors',
      '--network_module=networks.lora',
      '--network_dim=32',
      '--network_alpha=16',
      '--learning_rate=0.0001',
      '--max_train_steps=700',
      '--caption_extension=.txt',
      '--mixed_precision=fp16',
      '--save_precision=fp16',
      '--cache_latents',
      '--gradient_checkpointing',
      '--sdpa',
      '--seed=42',
      '--optimizer_type=AdamW8bit',
      '--seed=7',
    ])
  })

  // 5 photos at 100 steps give 500. 20 at 150 would give 3000 and are cut to 2000, and no photos
  // at all still give 1 step.
  it.each([
    [5, 100, 2000, 500],
    [7, 100, 2000, 700],
    [20, 100, 2000, 2000],
    [20, 150, 2000, 2000],
    [0, 100, 2000, 1],
  ])('%d photos at %d steps each, capped at %d: %d steps', (photos, perPhoto, cap, steps) => {
    expect(trainingSteps(photos, perPhoto, cap)).toBe(steps)
  })
})

describe('the dataset config', () => {
  it.each([
    ['female', 'ohwx woman'],
    ['male', 'ohwx man'],
    ['other', 'ohwx person'],
  ] as const)(
    'for %s: one subset of the folder, %s, .txt captions, never mirrored',
    (sex, tokens) => {
      // The quotes in the folder name must come out escaped, or they would end the TOML string
      // early. The empty last element gives the file its final newline.
      expect(datasetToml('/data/job "7"/images', sex)).toBe(
        [
          '[[datasets]]',
          'resolution = 512',
          'batch_size = 1',
          '',
          '  [[datasets.subsets]]',
          '  image_dir = "/data/job \\"7\\"/images"',
          `  class_tokens = "${tokens}"`,
          '  num_repeats = 10',
          '  caption_extension = ".txt"',
          '  flip_aug = false',
          '',
        ].join('\n'),
      )
    },
  )
})

describe('the trainer’s output', () => {
  // The time left is what follows `<`: `01:45` is 1 * 60 + 45 = 105 seconds, and `?` becomes null
  // while the step still counts. A step beyond its total, such as 1370/1000, makes the whole line
  // void.
  it.each([
    [
      'steps:  37%|###    | 370/1000 [01:02<01:45, 5.9it/s, avr_loss=0.0912]',
      { step: 370, total: 1000, etaSeconds: 105 },
    ],
    ['steps:   0%|          | 0/700 [00:00<?, ?it/s]', { step: 0, total: 700, etaSeconds: null }],
    [
      'steps: 100%|##########| 2000/2000 [1:02:03<0:00:00, 1.2it/s, avr_loss=0.07]',
      { step: 2000, total: 2000, etaSeconds: 0 },
    ],
    [
      'steps:  50%|█████     | 350/700 [00:59<01:00, 5.88it/s]',
      { step: 350, total: 700, etaSeconds: 60 },
    ],
    // Latent caching has a bar of its own, without the label: not the training's progress.
    ['100%|██████████| 7/7 [00:01<00:00,  5.20it/s]', null],
    ['epoch 1/10', null],
    ['steps:  37%|###    | 1370/1000 [01:02<01:45, 5.9it/s]', null],
  ])('%s', (line, progress) => {
    expect(parseProgressLine(line)).toEqual(progress)
  })

  // `nanny` shows that the loss must be the whole word `nan`.
  it.each<[string, OutputSign | null]>([
    [
      'torch.cuda.OutOfMemoryError: CUDA out of memory. Tried to allocate 20.00 MiB',
      'out-of-memory',
    ],
    ['RuntimeError: CUDA out of memory.', 'out-of-memory'],
    ['steps:   3%|3   | 21/700 [00:05<02:40, 4.2it/s, avr_loss=nan]', 'nan-loss'],
    [
      'No data found. Please verify arguments (train_data_dir must be the parent of folders with images)',
      'no-data',
    ],
    ['steps:   3%|3   | 21/700 [00:05<02:40, 4.2it/s, avr_loss=0.1]', null],
    ['avr_loss=nanny', null],
  ])('%s -> %s', (line, sign) => {
    expect(outputSign(line)).toBe(sign)
  })

  // An ending nobody forced, with no signal and no timeout; `more` is spread last so that a case
  // can override either.
  const exit = (code: number | null, signs: OutputSign[] = [], more = {}) => ({
    code,
    signal: null,
    signs: new Set(signs),
    timedOut: false,
    timeoutMinutes: 60,
    ...more,
  })
  // These cases fix which cause wins when several hold. A NaN loss and a timeout both end in
  // SIGTERM, yet each is named rather than the signal, and missing images count as a failure even
  // with exit code 0.
  it.each([
    ['a clean exit', exit(0), null],
    ['an error exit', exit(1), 'The trainer stopped with exit code 1.'],
    ['out of memory', exit(1, ['out-of-memory']), 'The GPU ran out of memory during the training.'],
    [
      'a NaN loss, killed for it',
      exit(null, ['nan-loss'], { signal: 'SIGTERM' }),
      'The training loss became NaN, so the training was stopped.',
    ],
    ['no data, exit 0', exit(0, ['no-data']), 'The trainer found no training images.'],
    [
      'the timeout',
      exit(null, [], { signal: 'SIGTERM', timedOut: true }),
      'The training took longer than 60 minutes and was stopped.',
    ],
    [
      'a signal from elsewhere',
      exit(null, [], { signal: 'SIGKILL' }),
      'The trainer was stopped by the signal SIGKILL.',
    ],
  ])('%s', (_case, outcome, reason) => {
    expect(exitFailure(outcome)).toBe(reason)
  })
})

describe('the safetensors header check', () => {
  // The bytes 255, 255 and six zeros read as a little-endian length of 65535, while only 40 bytes
  // follow. With 8 bytes of data, the tensor ending at 16 lies outside. `__metadata__` does not
  // count as a tensor.
  it.each([
    [
      'a sound file',
      safetensors({ __metadata__: { ss_output_name: 'd-10' }, w: tensor }, 16),
      null,
    ],
    ['no tensors', safetensors({ __metadata__: {} }, 0), 'the file holds no tensors'],
    ['a tensor past the end', safetensors({ w: tensor }, 8), 'the tensor w lies outside the file'],
    ['a header that is not JSON', safetensors(null, 16, '{{{{{{{{'), 'the header is not JSON'],
    ['a header that is a list', safetensors([1], 16), 'the header is not a JSON object'],
    [
      'a length past the end',
      Buffer.concat([Buffer.from([255, 255, 0, 0, 0, 0, 0, 0]), Buffer.alloc(40)]),
      'the header length does not fit the file',
    ],
    ['a stub', Buffer.alloc(4), 'the file is shorter than a header'],
  ])('%s', (_case, file, fault) => {
    expect(safetensorsFault(file, file.length)).toBe(fault)
  })
})
