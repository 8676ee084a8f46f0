import { defineConfig } from 'vitest/config';

// Node suite: core, controllers, wire tests against the in-process local cloud.
export default defineConfig({
  define: { __APP_NAME__: '"halvorn"', __APP_VERSION__: '"0.0.0-test"' },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'simulator/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    reporters: ['default', './scripts/summary_reporter.ts'],
    // antd-mobile's CommonJS build requires CSS files; Node tests take its ES build instead.
    server: { deps: { inline: [/antd-mobile/] } },
    alias: [{ find: /^antd-mobile$/, replacement: 'antd-mobile/es/index.js' }],
  },
});
