import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Each file starts its own server and fake Google on free loopback ports.
    pool: 'forks',
  },
});
