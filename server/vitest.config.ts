import { defineProject } from 'vitest/config'

export default defineProject({
  test: {
    name: 'server',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Each file builds its own app on its own database; PostgreSQL runs share one database.
    fileParallelism: !process.env.TEST_DATABASE_URL,
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
