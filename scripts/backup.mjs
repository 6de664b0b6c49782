// `npm run backup -- FILE` and `npm run restore -- FILE [--replace]`: the built service's backup,
// on the database its settings (environment, QUILLET_CONFIG) name.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from './local-config.mjs';

const entry = path.join(repoRoot, 'packages/service/dist/backup.js');
if (!existsSync(entry)) {
  console.error('Quillet: the service is not built in this clone: run `npm run build` first.');
  process.exit(1);
}
const { main } = await import(pathToFileURL(entry).href);
process.exit(await main(process.argv.slice(2)));
