import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/buildClient.ts'],
    // Each file runs its own server and browser; keep them from competing for the machine.
    fileParallelism: false,
    testTimeout: 120000,
    hookTimeout: 120000,
    // What a page shows may come after a lazily loaded component and a round trip; on a busy machine
    // that takes seconds, so every polled check waits this long unless it says otherwise.
    expect: { poll: { timeout: 10000, interval: 100 } },
  },
})
