// End-to-end tests run the built program: build what is missing or stale first, one build at a
// time across test processes (a lock folder beside the outputs).
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { appRoot } from '../../core/shell/app-root';

const LOCK = join(appRoot(), '.build-lock');

export async function ensureBuilt(): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      mkdirSync(LOCK);
      break;
    } catch {
      // a lock older than 5 minutes belongs to a build that died
      try {
        if (Date.now() - statSync(LOCK).mtimeMs > 300_000) rmSync(LOCK, { recursive: true, force: true });
      } catch {
        /* gone meanwhile */
      }
      if (i > 600) throw new Error('timed out waiting for another build');
      await sleep(500);
    }
  }
  try {
    // @ts-expect-error plain JavaScript build script
    const { buildAll } = await import('../../scripts/build.mjs');
    await buildAll();
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}
