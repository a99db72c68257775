import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'server/**/*.test.ts',
      'src/**/*.test.ts',
      'scripts/**/*.test.ts',
      'e2e/**/*.test.ts',
      'rules/**/*.test.ts',
    ],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Backends the tests start as processes own their sockets in two workers (not one per core).
    env: { KINDO_CONNECTION_WORKERS: '2' },
    // Polled conditions wait as long as the browser scenarios' locators do: a loaded machine
    // delays pushes and redraws well past a second.
    expect: { poll: { timeout: 10_000 } },
  },
});
