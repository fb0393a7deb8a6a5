import { defineProject } from 'vitest/config'

export default defineProject({
  test: {
    name: 'server',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Each test app has a database of its own (a file, or a schema on PostgreSQL), so files run side by
    // side. Eight at once, each app holding a few connections, stay within PostgreSQL's 100.
    maxWorkers: 8,
    // A worker count of its own puts the project in a group of its own, run after the others.
    sequence: { groupOrder: 1 },
    globalSetup: ['src/testing/schemas.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
