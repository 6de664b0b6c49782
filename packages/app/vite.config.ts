import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readBuildSettings } from './build-settings.ts';
import { precompress } from './build-compress.ts';
import { preloadApp } from './build-preload.ts';
import { iconsApart } from './build-icons.ts';
import { ICON_CACHE } from './src/platform/iconCache.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig(({ command }) => ({
  plugins: [
    vue(),
    iconsApart(),
    VitePWA({
      // The app asks before a new build takes over, so a screen in use never changes under the user.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Quillet',
        short_name: 'Quillet',
        lang: 'zh-CN',
        start_url: '/pages/index',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#18244a',
        theme_color: '#18244a',
        icons: [
          { src: '/static/image/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/static/image/app_logo.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/static/image/icon-maskable-192.png',
            sizes: '192x192',
            type: 'image/png',
            purpose: 'maskable',
          },
          {
            src: '/static/image/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The shell, every hashed chunk and the pictures the screens name: the app opens with no network.
        globPatterns: ['**/*.{js,css,html}', 'static/**/*.png'],
        globIgnores: ['static/image/icon-*.png', 'static/image/app_logo.png'],
        navigateFallback: '/index.html',
        // The service's own addresses are never the app.
        navigateFallbackDenylist: [
          /^\/(app|sso)\/action/,
          /^\/files\//,
          /^\/icons\//,
          /^\/healthz/,
          /^\/readyz/,
          /\.html$/,
        ],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Category icons are drawn once per name and never change: kept for Home offline.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/icons/'),
            handler: 'CacheFirst',
            options: { cacheName: ICON_CACHE, expiration: { maxEntries: 400 } },
          },
        ],
      },
    }),
    preloadApp('/src/boot.ts'),
    precompress(),
  ],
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
