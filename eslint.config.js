import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import skipFormatting from '@vue/eslint-config-prettier/skip-formatting'

// The floors of the app: what each folder may import of the others. Everything may import
// contract/; the shell reaches the screens only through lazy route imports, which this rule
// does not see.
const appFolders = [
  'core',
  'platform',
  'service',
  'ui',
  'avatar',
  'results',
  'shell',
  'templates',
  'training',
  'prompt',
  'studio',
  'testing',
]
const below = ['core', 'platform', 'service', 'ui', 'avatar', 'results']
const mayImport = {
  core: [],
  platform: [],
  service: ['core'],
  ui: ['core', 'platform', 'service'],
  avatar: ['core', 'platform', 'service', 'ui'],
  results: ['core', 'platform', 'service', 'ui', 'avatar'],
  shell: below,
  // The screens read the provided values and the message types of the shell.
  templates: [...below, 'shell'],
  training: [...below, 'shell'],
  prompt: [...below, 'shell'],
  studio: [...below, 'shell'],
  testing: appFolders,
}

/** An import of any of `folders`, by the "@/" alias or by a relative path out of the folder. */
const importOf = (folders) => `^(@/|(\\.\\./)+)(${folders.join('|')})(/|$)`

function floorRules(folder, { test }) {
  const allowed = new Set([folder, ...mayImport[folder], ...(test ? ['testing', 'shell'] : [])])
  const barred = appFolders.filter((f) => !allowed.has(f))
  const patterns = [
    {
      regex: importOf(barred),
      message: `app/${folder} may import only ${[...allowed].join(', ')} of the app (and contract/).`,
    },
    { regex: '^(\\.\\./)+server/', message: 'The app never imports the servers.' },
  ]
  return {
    files: [`app/${folder}/**/*.{ts,vue}`],
    ...(test ? {} : { ignores: ['**/*.test.ts'] }),
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  }
}

const floors = appFolders.flatMap((folder) =>
  [false, true].map((test) => {
    const config = floorRules(folder, { test })
    return test ? { ...config, files: [`app/${folder}/**/*.test.ts`] } : config
  }),
)

const serverFloors = [
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@/|(\\.\\./)+app/)',
              message: 'The servers never import the app; what both need belongs in contract/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/engine/**/*.ts'],
    // Tests may build their requests with the machine's own body parsers.
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@/|(\\.\\./)+app/)',
              message: 'The servers never import the app; what both need belongs in contract/.',
            },
            {
              regex: '^(\\.\\./)+(http|machine)(/|$)',
              message: 'The engine knows no HTTP: it throws its own errors, the machine maps them.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(@/|\\.\\./)', message: 'contract/ imports nothing.' }] },
      ],
    },
  },
]

export default defineConfigWithVueTs(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'node_modules/**',
      'public/**',
      '.data/**',
      'test-results/**',
      'playwright-report/**',
      'tools/bench/bare/dist/**',
      'tools/bench/out/**',
    ],
  },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take the native `slot` attribute, not Vue slots.
      'vue/no-deprecated-slot-attribute': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  ...floors,
  ...serverFloors,
  skipFormatting,
)
