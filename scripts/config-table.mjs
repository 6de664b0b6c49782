// Prints the service's settings as the Markdown table in the README, straight from the built
// config module, so the table never drifts from the code: `npm run build && node scripts/config-table.mjs`.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from './local-config.mjs';

const built = path.join(repoRoot, 'packages/service/dist/config.js');
if (!existsSync(built)) {
  console.error('Build the service first: npm run build -w @quillet/service');
  process.exit(1);
}
const { SETTINGS } = await import(pathToFileURL(built).href);

const cell = (text) => String(text).replaceAll('|', '\\|').replaceAll('<', '&lt;');
function shown(value) {
  if (value === undefined) return 'required';
  if (value === '') return '(empty)';
  if (typeof value === 'string' && path.isAbsolute(value) && value.startsWith(repoRoot)) {
    return `\`${path.relative(repoRoot, value)}\``;
  }
  return `\`${value}\``;
}

console.log('| setting | environment variable | default | meaning |');
console.log('| --- | --- | --- | --- |');
for (const [name, s] of Object.entries(SETTINGS)) {
  console.log(`| \`${name}\` | \`${s.env}\` | ${cell(shown(s.default))} | ${cell(s.doc)} |`);
}
