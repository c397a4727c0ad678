import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The reference build: Vite's defaults with only the Vue plugin, as a fresh Ionic Vue app has it.
export default defineConfig({
  plugins: [vue()],
})
