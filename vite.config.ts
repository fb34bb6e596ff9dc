import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// The service serves the built app; the dev server forwards API and stored files to it.
const service = process.env.VELMORA_DEV_SERVICE ?? 'http://127.0.0.1:8080'

// Vant's icon font is inlined as woff2; its second source is an outside address, which the app
// never calls (and its Content-Security-Policy refuses).
const localIconFont: Plugin = {
  name: 'velmora-local-icon-font',
  transform(code, id) {
    if (!id.includes('vant') || !id.endsWith('.css')) return null
    return code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, '')
  },
}

export default defineConfig({
  plugins: [vue(), components({ resolvers: [VantResolver()], dts: false }), localIconFont],
  // es2022 keeps class fields as they are, so unused parts of libraries can be dropped.
  build: { manifest: true, target: 'es2022' },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': service, '/storage': service, '/download': service },
  },
})
