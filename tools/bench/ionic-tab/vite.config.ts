import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The catalogue's reference: Vite's defaults with only the Vue plugin, as a fresh Ionic Vue app
// has it, and the app's own pictures.
export default defineConfig({
  plugins: [vue()],
  publicDir: fileURLToPath(new URL('../../../public', import.meta.url)),
})
