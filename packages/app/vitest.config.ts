import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vitest/config';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// Tests run against made-up credentials; a real deployment's come from the build.
export const testSettings = {
  host: 'https://app-a.test',
  host2: 'https://app-b.test',
  ssoHost: 'https://sso-a.test',
  ssoHost2: 'https://sso-b.test',
  defaultToken: '0123456789abcdef0123456789abcdef',
  defaultKey: 'FEDCBA9876543210FEDCBA9876543210',
  debug: false,
  webSite: '',
};

// @ionic/vue and @ionic/vue-router ship source maps whose sources are not in the package, and Vite warns of it
// on every run; the tests need neither map.
const withoutBrokenSourceMaps: Plugin = {
  name: 'quillet-without-broken-source-maps',
  enforce: 'pre',
  load(id) {
    if (!/node_modules\/@ionic\/vue(-router)?\/dist\/index\.js$/.test(id)) return null;
    return readFileSync(id, 'utf8').replace(/^\/\/# sourceMappingURL=.*$/m, '');
  },
};

export default defineConfig({
  plugins: [vue(), withoutBrokenSourceMaps],
  resolve: {
    alias: [
      { find: /^@\/components\/ionic\/(?!element$)\w+$/, replacement: here('./test/ionicWrappers.ts') },
      { find: '@', replacement: here('./src') },
      { find: '@quillet/protocol', replacement: here('../protocol/src/index.ts') },
    ],
  },
  define: { __QUILLET_SETTINGS__: JSON.stringify(testSettings) },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    root: here('.'),
    server: { deps: { inline: [/@ionic\//, /ionicons/] } },
  },
});
