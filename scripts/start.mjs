// The program's launcher: builds what is missing or stale, then runs the core in this process.
import { buildAll } from './build.mjs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
try {
  const done = await buildAll();
  if (done.length) console.log(`[build] built: ${done.join(', ')}`);
} catch (err) {
  console.error('[build] failed:', err?.message ?? err);
  process.exit(1);
}
await import(pathToFileURL(join(root, 'dist-core/main.js')).href);
