// Copies non-TypeScript assets (seed pictures and the like) next to the compiled code.
import { cpSync, existsSync } from 'node:fs';

const from = new URL('../src/assets', import.meta.url);
if (existsSync(from)) cpSync(from, new URL('../dist/assets', import.meta.url), { recursive: true });
