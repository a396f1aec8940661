/*
 * Splits the tests into three projects that share the Vue plugin and the `@` alias through
 * `extends: true`. The file's place and name decide where a test runs: server, build and
 * `.node.test.ts` files in Node, `e2e` files in Node after a global setup and one file at a time,
 * and the remaining `src` tests in headless Chromium. Only the browser project loads
 * `src/testing/setup.ts`.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { playwright } from '@vitest/browser-playwright'
import { fileURLToPath, URL } from 'node:url'
import { chromiumPath, chromiumArgs } from './e2e/chromium.ts'

export default defineConfig({
  plugins: [vue()],
  optimizeDeps: { include: ['@ionic/vue', '@ionic/vue-router', 'vue', 'vue-router', 'pinia', '@vue/test-utils', 'ionicons/icons', '@noble/hashes/legacy.js', '@noble/ciphers/aes.js', 'axe-core'] },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['server/**/*.test.ts', 'src/**/*.node.test.ts', 'build/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          // the WebKit walk has its own run (e2e/webkit/vitest.config.ts)
          exclude: ['e2e/webkit/**'],
          globalSetup: ['e2e/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.node.test.ts'],
          setupFiles: ['src/testing/setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() } }),
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
          },
        },
      },
    ],
  },
})
