import { describe, expect, it } from 'vitest'
import {
  defaultMaxConnections,
  parseCommandLine,
  parseTrustProxy,
  parseWebuiModels,
  readSettings,
} from './settings.ts'

describe('settings', () => {
  it('has defaults for a bare environment', () => {
    const settings = readSettings({}, {}, '/srv/app')
    expect(settings).toMatchObject({
      controlPort: 8787,
      machinePort: 8788,
      host: '127.0.0.1',
      dataDir: '/srv/app/.data',
      webuiUrl: null,
      trainingSeconds: 20,
      queueLimit: 8,
      queueMegapixels: 100,
      deviceMegapixels: 40,
      uploadMegabytes: 160,
      headersTimeoutSeconds: 15,
      bodyTimeoutSeconds: 20,
      keepAliveSeconds: 5,
      maxConnectionsPerAddress: 1000,
      jobMegapixels: 300,
      writeTimeoutSeconds: 30,
      answerMegabytesPerAddress: 512,
      photosMegabytes: 20_000,
      untrainedPhotoDays: 14,
      controlUrl: null,
      webuiAnswerMegabytes: 400,
      webuiCoolDownSeconds: 60,
      logLevel: 'info',
      logAddresses: false,
      safety: 'block',
      safetyThreshold: 0.6,
      safetyAvatarThreshold: 0.3,
      webuiAuth: null,
      roles: ['control', 'machine', 'trainer'],
      trainingLeaseSeconds: 60,
      trainingHeartbeatSeconds: 15,
      trainingPollSeconds: 2,
    })
  })

  it('reads the environment, and code overrides win', () => {
    const settings = readSettings(
      {
        ORVANE_CONTROL_PORT: '9000',
        ORVANE_WEBUI_URL: 'http://gpu:7860/',
        ORVANE_MACHINES: 'http://10.0.0.2:8788, http://10.0.0.3:8788/',
        ORVANE_SERVICES: 'machine',
      },
      { controlPort: 0 },
    )
    expect(settings.controlPort).toBe(0)
    expect(settings.webuiUrl).toBe('http://gpu:7860')
    expect(settings.extraMachines).toEqual(['http://10.0.0.2:8788', 'http://10.0.0.3:8788'])
    expect(settings.roles).toEqual(['machine'])
  })

  it.each([
    [{ ORVANE_CONTROL_PORT: 'eighty' }, /ORVANE_CONTROL_PORT/],
    [{ ORVANE_WEBUI_URL: 'file:///etc' }, /http/],
    [{ ORVANE_SERVICES: 'gpu' }, /unknown service/],
    [{ ORVANE_MAX_CONNECTIONS: '0' }, /ORVANE_MAX_CONNECTIONS/],
    [{ ORVANE_UPLOAD_MEGABYTES: '1.5' }, /ORVANE_UPLOAD_MEGABYTES/],
    [{ ORVANE_LOG_LEVEL: 'loud' }, /ORVANE_LOG_LEVEL/],
    [{ ORVANE_TRUST_PROXY: 'proxy.example' }, /ORVANE_TRUST_PROXY/],
    [{ ORVANE_TRUST_PROXY: '10.0.0.0/33' }, /ORVANE_TRUST_PROXY/],
    [{ ORVANE_TRUST_PROXY: '1' }, /hop count/],
    [{ ORVANE_TRUST_PROXY: '10.0.0.1, yes' }, /"yes"/],
    [{ ORVANE_SAFETY: 'strict' }, /block, flag, off/],
    [{ ORVANE_SAFETY_THRESHOLD: '1.5' }, /ORVANE_SAFETY_THRESHOLD/],
    [{ ORVANE_LOG_ADDRESSES: 'maybe' }, /ORVANE_LOG_ADDRESSES/],
    [{ ORVANE_WEBUI_ANSWER_MEGABYTES: '600' }, /ORVANE_WEBUI_ANSWER_MEGABYTES must be .* to 500/],
    [{ ORVANE_CONTROL_URL: 'control-box:8787' }, /ORVANE_CONTROL_URL/],
    [{ ORVANE_WRITE_TIMEOUT_SECONDS: '0' }, /ORVANE_WRITE_TIMEOUT_SECONDS/],
    [{ ORVANE_MACHINE_HEALTH_SECONDS: '0' }, /ORVANE_MACHINE_HEALTH_SECONDS/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })

  it('keeps blobs in the data folder by default, or in an S3 bucket', () => {
    expect(readSettings({}).blobStore).toEqual({ kind: 'local' })
    expect(
      readSettings({
        ORVANE_BLOB_STORE: 's3',
        ORVANE_S3_BUCKET: 'orvane-photos',
        ORVANE_S3_ENDPOINT: 'http://127.0.0.1:9000/',
        AWS_REGION: 'eu-west-1',
      }).blobStore,
    ).toEqual({
      kind: 's3',
      s3: { bucket: 'orvane-photos', region: 'eu-west-1', endpoint: 'http://127.0.0.1:9000' },
    })
    expect(
      readSettings({ ORVANE_BLOB_STORE: 's3', ORVANE_S3_BUCKET: 'b12', ORVANE_S3_REGION: 'auto' })
        .blobStore,
    ).toEqual({ kind: 's3', s3: { bucket: 'b12', region: 'auto', endpoint: null } })
  })

  it.each([
    [{ ORVANE_BLOB_STORE: 'nfs' }, /local or s3/],
    [{ ORVANE_BLOB_STORE: 's3' }, /needs ORVANE_S3_BUCKET/],
    [{ ORVANE_BLOB_STORE: 's3', ORVANE_S3_BUCKET: '../x' }, /bucket name/],
    [{ ORVANE_BLOB_STORE: 's3', ORVANE_S3_BUCKET: 'ok-b', ORVANE_S3_ENDPOINT: 'ftp://h' }, /http/],
    [
      {
        ORVANE_BLOB_STORE: 's3',
        ORVANE_S3_BUCKET: 'ok-b',
        ORVANE_S3_ENDPOINT: 'https://k:s3cret@h',
      },
      /must not hold a login/,
    ],
    [
      { ORVANE_BLOB_STORE: 's3', ORVANE_S3_BUCKET: 'ok-b', ORVANE_S3_ENDPOINT: 'k:s3cret@h:9000' },
      /http or https URL$/,
    ],
  ])('refuses the blob store %j, without repeating a key', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
    expect(() => readSettings(env)).not.toThrow(/s3cret/)
  })

  it.each([
    ['ftp://gpu1:8788', /must be an http or https URL, not "ftp:\/\/gpu1:8788"$/],
    ['gpu1:8788', /must be an http or https URL/],
    ['http://ops:s3cret@gpu1:8788', /must not hold a login \(the machine at gpu1:8788\)$/],
    ['ops:s3cret@gpu1:8788', /must be an http or https URL, not this value$/],
    ['http://gpu1:8788/?pool=a', /without a query or fragment/],
    ['http://gpu1:8788/#a', /without a query or fragment/],
  ])('refuses the machine URL %s in both settings, without repeating a login', (raw, message) => {
    for (const env of [
      { ORVANE_MACHINES: `http://ok:8788,${raw}` },
      { ORVANE_MACHINE_PUBLIC_URL: raw },
    ]) {
      expect(() => readSettings(env)).toThrow(message)
      expect(() => readSettings(env)).not.toThrow(/s3cret/)
    }
  })

  it('refuses a web UI login without a password, without repeating it', () => {
    expect(() => readSettings({ ORVANE_WEBUI_AUTH: 's3cret-only' })).toThrow(
      /^ORVANE_WEBUI_AUTH must be user:password$/,
    )
    expect(readSettings({ ORVANE_WEBUI_AUTH: 'ops:pa:ss word' }).webuiAuth).toBe('ops:pa:ss word')
  })

  it('takes a PostgreSQL URL for the store, refusing others without repeating them', () => {
    for (const raw of ['mysql://ops:s3cret@db/orvane', 'ops:s3cret@db']) {
      expect(() => readSettings({ ORVANE_DATABASE_URL: raw })).toThrow(
        /^ORVANE_DATABASE_URL (must be a postgres:\/\/ URL|is not a URL)$/,
      )
    }
    const url = 'postgresql://ops:s3cret@db:5432/orvane'
    expect(readSettings({ ORVANE_DATABASE_URL: url }).databaseUrl).toBe(url)
    expect(readSettings({}).databaseUrl).toBeNull()
  })

  it.each([
    [null, 10_000],
    [1024, 409],
    [20_000, 8000],
    [1_048_576, 10_000],
    [100, 64],
  ])('caps each service at a share of an open-file limit of %s: %d', (limit, expected) => {
    expect(defaultMaxConnections(limit)).toBe(expected)
    expect(readSettings({}, {}, '/', limit).maxConnections).toBe(expected)
  })

  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['127.0.0.1', ['127.0.0.1']],
    [
      'loopback, 10.0.0.0/8, fd00::/8, 192.168.0.0/255.255.0.0',
      ['loopback', '10.0.0.0/8', 'fd00::/8', '192.168.0.0/255.255.0.0'],
    ],
  ])('reads ORVANE_TRUST_PROXY %j as %j', (raw, expected) => {
    expect(parseTrustProxy(raw)).toEqual(expected)
    expect(readSettings(raw === undefined ? {} : { ORVANE_TRUST_PROXY: raw }).trustProxy).toEqual(
      expected,
    )
  })

  it('lets the model choice be set per name', () => {
    expect(parseWebuiModels('AR=epicphotogasm|realistic, Anylora=anything')).toMatchObject({
      AR: ['epicphotogasm', 'realistic'],
      Anylora: ['anything'],
      DreamShaper: ['dreamshaper'],
    })
  })

  it.each([
    [
      'accelerate launch --num_cpu_threads_per_process 1  /opt/sd-scripts/train_network.py',
      [
        'accelerate',
        'launch',
        '--num_cpu_threads_per_process',
        '1',
        '/opt/sd-scripts/train_network.py',
      ],
    ],
    [
      '["/opt/my venv/bin/python", "/opt/sd-scripts/train_network.py"]',
      ['/opt/my venv/bin/python', '/opt/sd-scripts/train_network.py'],
    ],
    [undefined, []],
  ])('reads the command line %j', (raw, argv) => {
    expect(parseCommandLine('ORVANE_KOHYA_COMMAND', raw)).toEqual(argv)
  })

  it.each(['["python", 3]', '["python"', '["python", null]'])(
    'refuses the command line %s',
    (raw) => {
      expect(() => parseCommandLine('ORVANE_KOHYA_COMMAND', raw)).toThrow(/ORVANE_KOHYA_COMMAND/)
    },
  )

  const kohya = {
    ORVANE_TRAINER: 'kohya',
    ORVANE_KOHYA_COMMAND: 'python train_network.py',
    ORVANE_KOHYA_BASE_MODEL: '/models/v1-5.safetensors',
    ORVANE_LORA_DIR: 'webui/models/Lora',
    ORVANE_WEBUI_URL: 'http://127.0.0.1:7860',
  }

  it('reads the kohya trainer’s settings, with defaults for the training’s numbers', () => {
    const settings = readSettings({ ...kohya, ORVANE_KOHYA_UNLOAD_WEBUI: '1' }, {}, '/srv/app')
    expect(settings).toMatchObject({
      trainer: 'kohya',
      kohyaCommand: ['python', 'train_network.py'],
      loraDir: '/srv/app/webui/models/Lora',
      kohyaArgs: [],
      trainingTimeoutMinutes: 60,
      kohyaDim: 32,
      kohyaAlpha: 16,
      kohyaLearningRate: 0.0001,
      kohyaStepsPerPhoto: 100,
      kohyaMaxSteps: 2000,
      kohyaUnloadWebui: true,
    })
    expect(readSettings({}).trainer).toBe('builtin')
  })

  it.each([
    [{ ...kohya, ORVANE_KOHYA_BASE_MODEL: '' }, /needs ORVANE_KOHYA_BASE_MODEL/],
    [
      { ...kohya, ORVANE_WEBUI_URL: '', ORVANE_KOHYA_COMMAND: '' },
      /ORVANE_KOHYA_COMMAND, ORVANE_WEBUI_URL/,
    ],
    [{ ORVANE_TRAINER: 'dreambooth' }, /ORVANE_TRAINER/],
    [{ ...kohya, ORVANE_KOHYA_LEARNING_RATE: 'fast' }, /ORVANE_KOHYA_LEARNING_RATE/],
    [{ ...kohya, ORVANE_KOHYA_UNLOAD_WEBUI: 'maybe' }, /ORVANE_KOHYA_UNLOAD_WEBUI/],
  ])('refuses an incomplete or wrong kohya setup %#', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })

  it.each([
    [undefined, undefined, ['control', 'machine', 'trainer']],
    // Lists of before the trainer was a service of its own: a control server still trains.
    ['control,machine', undefined, ['control', 'machine', 'trainer']],
    ['control', undefined, ['control', 'trainer']],
    ['machine', undefined, ['machine']],
    ['trainer', undefined, ['trainer']],
    ['control,machine', 'none', ['control', 'machine']],
    [undefined, 'none', ['control', 'machine']],
  ])('runs %s with ORVANE_TRAINER=%s as %j', (services, trainer, roles) => {
    expect(readSettings({ ORVANE_SERVICES: services, ORVANE_TRAINER: trainer }).roles).toEqual(
      roles,
    )
  })

  it.each([
    [
      { ORVANE_SERVICES: 'trainer', ORVANE_TRAINER: 'none' },
      /names trainer, but ORVANE_TRAINER=none/,
    ],
    [
      { ORVANE_TRAINING_LEASE_SECONDS: '20', ORVANE_TRAINING_HEARTBEAT_SECONDS: '15' },
      /at most half of ORVANE_TRAINING_LEASE_SECONDS/,
    ],
  ])('refuses contradicting trainer settings %#', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })

  it('needs nothing of the kohya trainer in a process that runs only the machine', () => {
    expect(readSettings({ ORVANE_TRAINER: 'kohya', ORVANE_SERVICES: 'machine' }).trainer).toBe(
      'kohya',
    )
  })
})
