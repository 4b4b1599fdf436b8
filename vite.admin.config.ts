import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { precompressed } from './vite.precompressed.ts'

// The merchant console: a desktop app of its own under /admin/, built beside the shop into dist/admin.
export default defineConfig({
  root: fileURLToPath(new URL('./admin', import.meta.url)),
  base: '/admin/',
  // Element Plus components (and their styles) are imported where a template uses them
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }), precompressed()],
  define: { __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    outDir: fileURLToPath(new URL('./dist/admin', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 800,
  },
  server: { port: 5174, proxy: { '/admin/api': `http://127.0.0.1:${process.env.API_PORT ?? 8080}`, '/files': `http://127.0.0.1:${process.env.API_PORT ?? 8080}` } },
})
