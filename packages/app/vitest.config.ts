import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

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

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@': here('./src'),
      '@quillet/protocol': here('../protocol/src/index.ts'),
    },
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
