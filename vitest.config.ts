/*
 * Splits the test run into four Vitest projects chosen by folder, so that client tests get a
 * simulated DOM and Vue compilation while the rest run in plain Node.
 */
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * Resolved against this config's own location, so the alias target stays the same whatever
 * directory Vitest is started from.
 */
const clientSrc = fileURLToPath(new URL('./client/src', import.meta.url))

/**
 * Each project carries its own settings: '@' resolves only where the alias is repeated, so
 * protocol and scripts tests can't import through it. Server timeouts are in milliseconds, giving
 * a test 30 seconds and a hook 60.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'protocol', include: ['protocol/**/*.test.ts'], environment: 'node' },
      },
      {
        test: { name: 'scripts', include: ['scripts/**/*.test.ts'], environment: 'node' },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@': clientSrc } },
        test: {
          name: 'client',
          include: ['client/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['client/src/testing/happyDom.ts'],
          // Vant's per-component CSS imports must go through Vite's transform
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        resolve: { alias: { '@': clientSrc } },
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          globalSetup: ['server/test/pgSchemas.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
})
