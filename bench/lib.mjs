// Shared by the benchmarks: bundling the core's TypeScript modules so a plain node script can run them.
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

// The bundles sit inside the program folder, below node_modules, so that the core finds its own
// files and the external packages resolve.
export const bundleDir = path.join(root, 'node_modules', '.cache', 'vanteko-bench');

/** Bundles `contents` (TypeScript, imports relative to the program folder) to a file; answers its path. */
export async function bundleCore(name, contents) {
  mkdirSync(bundleDir, { recursive: true });
  const outfile = path.join(bundleDir, `${name}.mjs`);
  await build({
    stdin: { contents, resolveDir: root, loader: 'ts', sourcefile: `${name}.ts` },
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  return outfile;
}
