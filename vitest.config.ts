import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __KORVEL_SERVER_URL__: JSON.stringify(''),
    __KORVEL_ACCESS_TOKEN__: JSON.stringify(''),
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'shared/**/*.test.ts', 'server/**/*.test.ts', 'pc/**/*.test.ts', 'e2e/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Each browser journey is checked for page errors when it ends.
    setupFiles: ['e2e/support/journey_checks.ts'],
    // Browser journeys on a busy machine can take several times their usual second or two.
    testTimeout: 45_000,
    hookTimeout: 60_000,
    // A condition polled for on a loaded machine may take several times its usual moment.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    // The colour library ships extension-less ESM imports that Node refuses; Vite resolves them.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    // A zone away from UTC makes local-versus-UTC mistakes visible.
    env: { TZ: 'Asia/Shanghai' },
  },
});
