import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { localFontsOnly } from './build/localFonts.ts'
import { precompress } from './build/precompress.ts'

export default defineConfig({
  // Vant's widgets in templates (<van-button>) are imported with their style entries, which list each
  // widget's dependencies first (the icon font before the widgets that size icons).
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
  base: '/',
  css: { postcss: { plugins: [localFontsOnly()] } },
  // Every component is written with <script setup>; leaving out the Options API trims the first screen.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: { outDir: 'dist', emptyOutDir: true },
  server: {
    proxy: {
      '/cloud': 'http://127.0.0.1:8080',
      '/UserSeverlet': 'http://127.0.0.1:8080',
      '/OrderSeverlet': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
      '/pay': 'http://127.0.0.1:8080',
    },
  },
})
