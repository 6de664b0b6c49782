import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const PREFIX = '\0quillet-icon:';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/**
 * Each Ionicons drawing as a module of its own. The library gives them all in one module, which
 * lands whole in the first screen's script with every drawing any screen uses; apart, each goes
 * to the chunk of the screens that draw it.
 */
export function iconsApart(): Plugin {
  let drawings: Map<string, string> | undefined;
  const drawing = (name: string): string | undefined => {
    if (!drawings) {
      // The package names its modules one way only, so its module of drawings is found beside it.
      const file = path.join(
        path.dirname(createRequire(import.meta.url).resolve('ionicons/icons')),
        'index.mjs',
      );
      drawings = new Map();
      for (const [, key, value] of readFileSync(file, 'utf8').matchAll(
        /^export const (\w+) = ("[^\n]*");?$/gm,
      ))
        drawings.set(key!, value!);
    }
    return drawings.get(name);
  };
  return {
    name: 'quillet-icons-apart',
    apply: 'build',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return null;
      const out = code.replace(IMPORT, (_all, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean)
          .map((name) => {
            const [imported, local = imported] = name.split(/\s+as\s+/) as [string, string?];
            return `import ${local} from '${PREFIX}${imported}';`;
          })
          .join('\n'),
      );
      return out === code ? null : { code: out, map: null };
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      const value = drawing(name);
      if (value === undefined) throw new Error(`Ionicons has no drawing named ${name}`);
      return `export default ${value};`;
    },
  };
}
