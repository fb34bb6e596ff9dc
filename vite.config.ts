import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// The service serves the built app; the dev server forwards API and stored files to it.
const service = process.env.VELMORA_DEV_SERVICE ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [vue(), components({ resolvers: [VantResolver()], dts: false })],
  build: { manifest: true, target: 'es2020' },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': service, '/storage': service, '/download': service },
  },
})
