import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'demo/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Browser tests each start their own Chromium; keep a few in parallel only.
    maxWorkers: 6,
    // Its ESM build imports files without extensions, which plain Node refuses.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
