import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
// by path: the config is bundled on its own, and the workspace package is TypeScript source
import { APP_VERSION_CODE, APP_VERSION_NAME } from '../protocol/src/app'
import { WEB_BUILD_VERSION_PATH, type WebBuildVersion } from '../protocol/src/paths'
import { WEB_MANIFEST } from './src/workers/webManifest'

/**
 * Vant's icon font names a copy on a public CDN after the bundled one: the app would tell that
 * host who opens it, and the page's policy refuses it anyway. Only the bundled font is kept.
 */
function bundledFontsOnly(): Plugin {
  return {
    name: 'kivara-bundled-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('.css') || !code.includes('@font-face')) return null
      return code.replace(/,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\([^)]*\)/g, '')
    },
  }
}

/**
 * Names the build's version beside it: the server offers a served build to older apps by this
 * file. Stamped like the app (VITE_APP_VERSION_NAME / _CODE); KIVARA_UPDATE_TYPE and
 * KIVARA_UPDATE_NOTE say how the update is offered.
 */
function buildVersionFile(): Plugin {
  return {
    name: 'kivara-build-version',
    apply: 'build',
    generateBundle() {
      const code = Number(process.env.VITE_APP_VERSION_CODE)
      const type = process.env.KIVARA_UPDATE_TYPE
      const version: WebBuildVersion = {
        versionName: process.env.VITE_APP_VERSION_NAME?.trim() || APP_VERSION_NAME,
        versionCode: Number.isSafeInteger(code) && code >= 0 && process.env.VITE_APP_VERSION_CODE ? code : APP_VERSION_CODE,
        ...(type === 'forcibly' || type === 'solicit' || type === 'silent' ? { updateType: type } : {}),
        ...(process.env.KIVARA_UPDATE_NOTE ? { note: process.env.KIVARA_UPDATE_NOTE } : {}),
      }
      this.emitFile({ type: 'asset', fileName: WEB_BUILD_VERSION_PATH.slice(1), source: `${JSON.stringify(version)}\n` })
    },
  }
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    bundledFontsOnly(),
    vue(),
    buildVersionFile(),
    // the app's one service worker, built from src/workers/sw.ts with the list of the build's files
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/workers',
      filename: 'sw.ts',
      // the app registers it itself (platform/serviceWorker)
      injectRegister: false,
      manifest: WEB_MANIFEST,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,jpeg,gif,webp,woff,woff2,mp3,wav}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // screens and heavy pieces are separate chunks loaded on demand
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        // the call page: its own small document, loaded into the call screen's frame
        call: fileURLToPath(new URL('./hybrid/html/call.html', import.meta.url)),
      },
    },
  },
})
