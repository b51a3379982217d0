// Builds the core bundle (dist-core/) and the window page (dist/).
// With --force everything is rebuilt; otherwise only outputs older than their sources.
import { build as esbuild } from 'esbuild';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CORE_ENTRY = join(root, 'core/main/index.ts');
const CORE_OUT = join(root, 'dist-core/main.js');
const PAGE_ENTRY = join(root, 'src/index.html');
const PAGE_OUT = join(root, 'dist/index.html');

function newestMtime(paths) {
  let newest = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) {
        if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
        walk(join(p, name));
      }
    } else if (st.mtimeMs > newest) newest = st.mtimeMs;
  };
  paths.forEach((p) => walk(join(root, p)));
  return newest;
}

function stale(out, sources) {
  if (!existsSync(out)) return true;
  return newestMtime(sources) > statSync(out).mtimeMs;
}

/** What the core bundle is built from: a change to any of them makes it stale. */
export const CORE_SOURCES = ['core', 'scripts/system-programs.mjs', 'scripts/instance-socket.mjs', 'package.json'];

const CORE_OPTIONS = {
  absWorkingDir: root,
  entryPoints: [CORE_ENTRY],
  outfile: CORE_OUT,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
};

export async function buildCore() {
  await esbuild({ ...CORE_OPTIONS, sourcemap: true, logLevel: 'warning' });
}

/** The files the core bundle is made of, relative to the program's folder (nothing is written). */
export async function coreInputs() {
  const built = await esbuild({ ...CORE_OPTIONS, write: false, metafile: true, logLevel: 'silent' });
  return Object.keys(built.metafile.inputs);
}

export async function buildPage() {
  const { build } = await import('vite');
  // always the product's page: Vite takes NODE_ENV as the bundle's mode, and a test process
  // sets it to "test" (the kit then gives every overlay the same id and Escape misses dialogs)
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

export async function buildAll({ force = false } = {}) {
  const done = [];
  if (existsSync(CORE_ENTRY) && (force || stale(CORE_OUT, CORE_SOURCES))) {
    await buildCore();
    done.push('core');
  }
  if (existsSync(PAGE_ENTRY) && (force || stale(PAGE_OUT, ['src', 'public', 'core/bridge', 'vite.config.ts', 'package.json']))) {
    await buildPage();
    done.push('page');
  }
  return done;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const force = process.argv.includes('--force');
  buildAll({ force }).then(
    (done) => console.log(done.length ? `[build] built: ${done.join(', ')}` : '[build] up to date'),
    (err) => {
      console.error('[build] failed:', err?.message ?? err);
      process.exit(1);
    },
  );
}
