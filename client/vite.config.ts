import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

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

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [bundledFontsOnly(), vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // screens and heavy pieces are separate chunks loaded on demand
    chunkSizeWarningLimit: 600,
  },
})
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        // the call page: its own small document, loaded into the call screen's frame
        call: fileURLToPath(new URL('./hybrid/html/call.html', import.meta.url)),
      },
    },
