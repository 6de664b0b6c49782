import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

/**
 * The entry loads the app with a dynamic import once it has sent Home's first reads; the page
 * names the app's chunk and what it imports, scripts and styles, so the browser fetches them beside
 * the entry instead of after it.
 */
export function preloadApp(appModule: string): Plugin {
  return {
    name: 'quillet-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return [];
        const chunks = new Map<string, OutputChunk>();
        for (const item of Object.values(bundle as OutputBundle))
          if (item.type === 'chunk') chunks.set(item.fileName, item);
        const app = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith(appModule));
        if (!app) throw new Error(`no chunk of ${appModule} in the build`);
        const scripts: string[] = [];
        const styles = new Set<string>();
        const visit = (chunk: OutputChunk) => {
          if (chunk.fileName === entry.fileName || scripts.includes(chunk.fileName)) return;
          scripts.push(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const name of chunk.imports) {
            const next = chunks.get(name);
            if (next) visit(next);
          }
        };
        visit(app);
        return [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
