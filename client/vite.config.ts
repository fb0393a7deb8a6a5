import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  base: '/',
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
