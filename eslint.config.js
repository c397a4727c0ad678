import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import skipFormatting from '@vue/eslint-config-prettier/skip-formatting'

// The floors: what each folder may import of the others, checked for static imports and for
// `import()` alike. Everything may import contract/. The shell reaches the screens only through
// the lazy route imports of shell/routes.ts, the one place a screen folder is loaded from above.

/** `no-restricted-imports` sees static imports; this pair also covers `import()`. */
function barred(patterns) {
  return {
    'no-restricted-imports': ['error', { patterns }],
    'no-restricted-syntax': [
      'error',
      ...patterns.map(({ regex, message }) => ({
        // esquery ends a regex at its first "/", so slashes are written as \u002F.
        selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\u002F')}/]`,
        message,
      })),
    ],
  }
}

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
const screens = ['templates', 'training', 'prompt', 'studio']
const below = ['core', 'platform', 'service', 'ui', 'avatar', 'results']
const mayImport = {
  core: [],
  platform: [],
  service: ['core'],
  ui: ['core', 'platform', 'service'],
  avatar: ['core', 'platform', 'service', 'ui'],
  results: ['core', 'platform', 'service', 'ui', 'avatar'],
  shell: below,
  templates: below,
  training: below,
  prompt: below,
  studio: below,
  testing: appFolders,
}

/** An import of any of `folders`, by the "@/" alias or by a relative path out of the folder. */
const importOf = (folders) => `^(@/|(\\.\\./)+)(${folders.join('|')})(/|$)`

const outsideTheApp = [
  { regex: '^(\\.\\./)+server/', message: 'The app never imports the servers.' },
  {
    regex: '^(\\.\\./)+(tools|e2e)/',
    message: 'The app never imports the tools or the browser tests.',
  },
]
const capacitor = {
  regex: '^(@capacitor/|@capacitor-community/|capacitor-)',
  message: 'Capacitor and its plugins are imported only in app/platform/: call the platform.',
}

function floorRules(folder, { test }) {
  const allowed = new Set([folder, ...mayImport[folder], ...(test ? ['testing', 'shell'] : [])])
  const others = appFolders.filter((f) => !allowed.has(f))
  const patterns = [
    ...(others.length > 0
      ? [
          {
            regex: importOf(others),
            message: `app/${folder} may import only ${[...allowed].join(', ')} of the app (and contract/).`,
          },
        ]
      : []),
    ...outsideTheApp,
    ...(folder === 'platform' || folder === 'testing' ? [] : [capacitor]),
  ]
  return {
    files: test ? [`app/${folder}/**/*.test.ts`] : [`app/${folder}/**/*.{ts,vue}`],
    ...(test ? {} : { ignores: ['**/*.test.ts'] }),
    rules: barred(patterns),
  }
}

const floors = [
  ...appFolders.flatMap((folder) => [false, true].map((test) => floorRules(folder, { test }))),
  {
    // The one list of pages loads each screen lazily; static imports of screens stay barred.
    files: ['app/shell/routes.ts'],
    rules: {
      'no-restricted-syntax': barred(
        floorRules('shell', { test: false }).rules['no-restricted-imports'][1].patterns.map(
          (pattern) =>
            pattern.regex === importOf(appFolders.filter((f) => !['shell', ...below].includes(f)))
              ? { ...pattern, regex: importOf(['testing']) }
              : pattern,
        ),
      )['no-restricted-syntax'],
    },
  },
  {
    // The root files of the app: start-up and the root component.
    files: ['app/*.{ts,vue}'],
    rules: barred([
      {
        regex: importOf(screens),
        message: 'The shell reaches the screens only lazily, through shell/routes.ts.',
      },
      ...outsideTheApp,
      { ...capacitor, regex: '^(@capacitor-community/|capacitor-|@capacitor/(?!core))' },
    ]),
  },
]

// The servers' floors, from the ground up: http and data; engine on data; training on data and
// engine; control and machine on those; main.ts on top. testing/ helps the tests of every floor.
const serverFolders = ['http', 'data', 'engine', 'training', 'control', 'machine', 'testing']
const serverMayImport = {
  http: [],
  data: [],
  engine: ['data'],
  training: ['data', 'engine'],
  control: ['http', 'data', 'engine', 'training'],
  machine: ['http', 'data', 'engine'],
  testing: serverFolders,
}
const notTheApp = {
  regex: '^(@/|(\\.\\./)+(app|tools|e2e)/)',
  message:
    'The servers never import the app, the tools or the browser tests; what both need belongs in contract/.',
}
/** A relative import of a server folder from one folder down (`../x/`, `../../x/`, ...). */
const serverImportOf = (folders) => `^(\\.\\./)+(${folders.join('|')})/`

function serverFloorRules(folder) {
  const allowed = new Set([folder, ...serverMayImport[folder]])
  const others = serverFolders.filter((f) => !allowed.has(f))
  const why =
    folder === 'engine'
      ? ' The engine knows no HTTP: it throws its own errors, the machine maps them.'
      : ''
  return {
    files: [`server/${folder}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: barred([
      notTheApp,
      ...(others.length > 0
        ? [
            {
              regex: serverImportOf(others),
              message: `server/${folder} may import only ${[...allowed].join(', ')} of the servers.${why}`,
            },
          ]
        : []),
    ]),
  }
}

const serverFloors = [
  { files: ['server/**/*.ts'], rules: barred([notTheApp]) },
  ...serverFolders.map(serverFloorRules),
  {
    // The shared words of app, servers and tools: plain data and pure functions, no packages.
    files: ['contract/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: barred([
      { regex: '^(?!\\./)', message: 'contract/ imports nothing but its own files.' },
    ]),
  },
]

export default defineConfigWithVueTs(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'dist-server/**',
      'android/**',
      'ios/**',
      'tools/tmp/**',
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
  {
    // A promise nobody waits for hides its failure: every one is awaited, caught or voided.
    files: ['**/*.{ts,mts,vue}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  ...floors,
  ...serverFloors,
  skipFormatting,
)
