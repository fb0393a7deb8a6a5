import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/buildClient.ts'],
    // Each file runs its own server and browser; keep them from competing for the machine.
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 120000,
  },
})
