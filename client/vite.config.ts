import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { localFontsOnly } from './build/localFonts.ts'
import { firstScreenHints } from './build/firstScreen.ts'
import { iconFontFile } from './build/iconFont.ts'
import { precompress } from './build/precompress.ts'

export default defineConfig({
  // Vant's widgets in templates (<van-button>) are imported with their style entries, which list each
  // widget's dependencies first (the icon font before the widgets that size icons).
  plugins: [
    vue(),
    iconFontFile(),
    Components({ resolvers: [VantResolver()], dts: false }),
    firstScreenHints(),
    VitePWA({
      // The app registers the worker itself, after the first answer, and asks before a new one takes over.
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'Verlumo 游戏代练担保平台',
        short_name: 'Verlumo',
        description: '游戏代练担保平台：官方担保，资金全程托管',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#1296db',
        theme_color: '#eeeeee',
        icons: [
          { src: '/static/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/static/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/static/pwa/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/static/pwa/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell and the first screen's pictures; answers of the back end and uploads are never kept.
        globPatterns: [
          '**/*.{js,css,html,woff2}',
          'static/logo.svg',
          'static/{icon,banner,home,guide}/*.{svg,webp}',
        ],
        navigateFallback: '/index.html',
        // As the server: the back end's paths and files are never the app's page.
        navigateFallbackDenylist: [
          /^\/(cloud|files|UserSeverlet|OrderSeverlet|dev|pay|health|metrics|assets|static)(\/|$)/,
          /\/[^/]+\.[^/]+$/,
        ],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        dontCacheBustURLsMatching: /^assets\//,
      },
    }),
    precompress(),
  ],
  base: '/',
  css: { postcss: { plugins: [localFontsOnly()] } },
  // Every component is written with <script setup>; leaving out the Options API trims the first screen.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  // Every browser the app supports preloads modules itself.
  build: { outDir: 'dist', emptyOutDir: true, modulePreload: { polyfill: false } },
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
