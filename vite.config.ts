import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import legacy from '@vitejs/plugin-legacy'
import { fileURLToPath, URL } from 'node:url'
import { hostPage } from './build/hostPage.ts'
import { ionicComponentsOnDemand } from './build/ionicComponents.ts'
import { precompress } from './build/compress.ts'
import { routePreload } from './build/routePreload.ts'

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  const backend = process.env.TUVELIA_BACKEND ?? 'http://127.0.0.1:8100'
  return {
    plugins: [
      vue(),
      ionicComponentsOnDemand(),
      legacy({ targets: ['chrome >= 61', 'safari >= 11'], modernPolyfills: false }),
      // the screens the page asks for by itself, by the path it opens at (the login's logo is in the
      // page); the session's cipher first, as the first screen's calls wait for it
      routePreload({
        modules: {
          '/': ['src/core/decrypt.ts', 'src/shell/MainLayout.vue'],
          '/login': ['src/account/LoginPage.vue'],
          '/tabs/home': ['src/core/decrypt.ts', 'src/shell/MainLayout.vue', 'src/shell/TabsLayout.vue', 'src/marketplace/HomeView.vue'],
        },
        webOnly: ['node_modules/@capacitor/preferences/dist/esm/web.js', 'node_modules/@aparajita/capacitor-secure-storage/dist/esm/web.js'],
      }),
      hostPage({
        authServerUrl: env.VITE_AUTH_SERVER_URL,
        apiServerUrl: env.VITE_API_SERVER_URL,
        filesServerUrl: env.VITE_FILES_SERVER_URL,
        socketServerUrl: env.VITE_SOCKET_SERVER_URL,
        gatewayScriptUrl: env.VITE_GATEWAY_SCRIPT_URL,
        gatewayPagesUrl: env.VITE_GATEWAY_PAGES_URL,
        tagManagerId: env.VITE_TAG_MANAGER_ID,
        tagManagerScriptUrl: env.VITE_TAG_MANAGER_SCRIPT_URL,
      }),
      precompress(),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    server: {
      host: '127.0.0.1',
      port: 5173,
      proxy: Object.fromEntries(
        ['/auth-api', '/api', '/files', '/gateway', '/socket.io'].map((p) => [p, { target: backend, ws: p === '/socket.io' }]),
      ),
    },
    build: {
      target: 'es2020',
      rolldownOptions: {
        // Ionic's component modules are free of side effects; without this nearly all of Ionic ships,
        // and with the shared modules included the page transitions load only when first used.
        treeshake: { moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id) },
        // tiny shared chunks (a few hundred bytes each) go into the chunks that use them: on a phone's
        // line each file is a round trip on one of a few connections, which cost the home's first
        // picture about 0.3 s; the entry exports nothing, so its signature need not be kept
        preserveEntrySignatures: false,
        output: { codeSplitting: { inlineChunks: { maxSize: 3000 } } },
      },
    },
  }
})
