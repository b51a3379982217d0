// Screenshots of the window page (`npm run screenshots`); not part of `npm test`.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/screens/*.screens.ts'],
    environment: 'node',
    globals: true,
    testTimeout: 300_000,
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
