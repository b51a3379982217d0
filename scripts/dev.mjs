// Development launch: the page from the Vite development server (port 5173, with hot reload),
// the core built afresh and run in this process.
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildCore } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { createServer } = await import('vite');
const server = await createServer({ configFile: join(root, 'vite.config.ts') });
await server.listen();
server.printUrls();
await buildCore();
process.env.VANTEKO_DEV_SERVER = '1';
await import(pathToFileURL(join(root, 'dist-core/main.js')).href);
