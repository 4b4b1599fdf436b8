/*
 * Splits the tests into four Vitest projects by file pattern, all run in Node, with their own
 * setup and time limits. A file matched under server/ runs twice, once in each server project, so
 * it must pass in both.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * The projects inherit the vue plugin through `extends: true`; without it they could not import
 * .vue files. The e2e files run one after another, with 120 seconds for a hook and 60 for a test.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'logic',
          include: ['src/**/*.test.ts', 'protocol/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['test/logic/setup.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      // The same server tests on a PostgreSQL server that the suite starts and stops itself.
      {
        extends: true,
        test: {
          name: 'server-pg',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          globalSetup: ['test/postgres/global-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
})
