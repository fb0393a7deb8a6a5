import { defineProject } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

export default defineProject({
  plugins: [vue(), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false })],
  test: {
    name: 'client',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'build/**/*.test.ts', 'console/**/*.test.ts'],
    environment: 'happy-dom',
    // The shell's modules import Vant's style entries; through Vite, not Node, which cannot load CSS.
    server: { deps: { inline: [/vant\/es\/.*\/style/] } },
  },
})
