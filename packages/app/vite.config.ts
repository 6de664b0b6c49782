import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { readBuildSettings } from './build-settings.ts';
import { precompress } from './build-compress.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig(({ command }) => ({
  plugins: [vue(), precompress()],
  resolve: {
    alias: {
      '@': here('./src'),
      // The app bundles the protocol from its TypeScript source, so it needs no separate build step.
      '@quillet/protocol': here('../protocol/src/index.ts'),
    },
  },
  define: {
    __QUILLET_SETTINGS__: JSON.stringify(readBuildSettings()),
  },
  server:
    command === 'serve'
      ? {
          port: Number(process.env.QUILLET_APP_DEV_PORT) || 5173,
          // The dev server hands the service's own paths to a running service, so same-origin calls work.
          proxy: Object.fromEntries(
            ['/app/action', '/sso/action', '/icons/', '/files/', '/healthz'].map((path) => [
              path,
              process.env.QUILLET_DEV_SERVICE_URL || 'http://127.0.0.1:8080',
            ]),
          ),
        }
      : undefined,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        // Ionic marks every core component as having side effects; without this all of them ship.
        moduleSideEffects: (id: string) => !/node_modules\/@ionic\/core\/components\//.test(id),
      },
    },
  },
}));
