import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: { name: 'app', environment: 'happy-dom', include: ['test/**/*.test.ts'], root: fileURLToPath(new URL('.', import.meta.url)) },
});
