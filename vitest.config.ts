import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

const clientSrc = fileURLToPath(new URL('./client/src', import.meta.url))

export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'protocol', include: ['protocol/**/*.test.ts'], environment: 'node' },
      },
      {
        resolve: { alias: { '@': clientSrc } },
        test: {
          name: 'client',
          include: ['client/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        resolve: { alias: { '@': clientSrc } },
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
})
