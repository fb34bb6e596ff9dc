// The operator console's build: its own entry and chunks under /admin/, Element Plus imported where
// used. `vite build` of the app runs it too, adding the compressed copies (consoleBuild in
// ../vite.config.ts); `npm run dev:admin`
// serves it on its own while the service answers /api.
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

const service = process.env.VELMORA_DEV_SERVICE ?? 'http://127.0.0.1:8080'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  publicDir: false,
  plugins: [vue(), components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false })],
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('../dist/admin', import.meta.url)),
    emptyOutDir: true,
    // Element Plus is one library the console needs whole on its pages; the warning is for apps.
    chunkSizeWarningLimit: 1500,
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': service, '/storage': service, '/icons': service },
  },
})
