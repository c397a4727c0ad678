import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { ionicSideEffectsFree } from './tools/vite/ionic-side-effects.ts'
import { vueI18nFlags } from './tools/vite/vue-i18n-flags.ts'
import { obscenityPartsOnly } from './tools/vite/obscenity-parts.ts'

const appDir = fileURLToPath(new URL('./app', import.meta.url))
const contractDir = fileURLToPath(new URL('./contract', import.meta.url))

export default defineConfig(({ mode }) => ({
  plugins: [vue(), ionicSideEffectsFree(), vueI18nFlags(), obscenityPartsOnly()],
  resolve: { alias: { '@': appDir, '@contract': contractDir } },
  server: { port: 5173, strictPort: false },
  preview: { port: 4173 },
  // Browser tests build with their own service address into their own folder, with the page
  // that sets Ionic's components beside the app's copies of them.
  build: {
    target: 'es2022',
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    ...(mode === 'e2e'
      ? {
          rolldownOptions: {
            input: {
              main: fileURLToPath(new URL('./index.html', import.meta.url)),
              parity: fileURLToPath(new URL('./e2e/ionic-parity/index.html', import.meta.url)),
            },
          },
        }
      : {}),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts'],
          // a page test mounts the real router and outlets: seconds on a busy machine
          testTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['contract/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
          testTimeout: 30000,
        },
      },
    ],
  },
}))
