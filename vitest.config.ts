import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // Vant's style entries import CSS from node_modules, which only the bundler can load;
    // jsencrypt's ES entry does not load in Node as it is.
    server: { deps: { inline: ['vant', 'jsencrypt'] } },
  },
})
