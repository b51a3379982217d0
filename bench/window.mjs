// Window benchmark: the core's heap while the window page loads many files of the local scheme (a
// day of list refreshes and thumbnails). Every request of the page passes through the shell, which
// must keep nothing per request. Goal: the heap kept after a full collection grows by less than
// 10 MB over 3,000 requests.
// Run with: node --expose-gc bench/window.mjs
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleCore } from './lib.mjs';

if (typeof global.gc !== 'function') {
  console.error('run with: node --expose-gc bench/window.mjs');
  process.exit(2);
}

const REQUESTS = 3000;
const STEPS = 3;
const GOAL_MB = 10;

const entry = `
export { BrowserWindow } from './core/shell/browser-window';
export { setPath } from './core/shell/paths';
export { serveLocalScheme } from './core/main/local-scheme';
export { setUploadDir } from './core/main/state';
export { toLocalUrl } from './src/utils/format';
`;
const { BrowserWindow, setPath, serveLocalScheme, setUploadDir, toLocalUrl } = await import(pathToFileURL(await bundleCore('window', entry)).href);

// 1x1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const tmp = mkdtempSync(path.join(os.tmpdir(), 'vanteko-bench-window-'));
let win;
try {
  setPath('userData', path.join(tmp, 'data'));
  const library = path.join(tmp, 'library');
  mkdirSync(library, { recursive: true });
  writeFileSync(path.join(library, 'thumb.png'), PNG);
  setUploadDir(library);
  serveLocalScheme();
  mkdirSync(path.join(tmp, 'page'));
  writeFileSync(path.join(tmp, 'page', 'index.html'), '<!doctype html><title>bench</title>');
  win = new BrowserWindow({ width: 800, height: 600 });
  await win.loadFile(path.join(tmp, 'page', 'index.html'));
  const page = win.debugPage();
  if (!page) throw new Error('no window page: is Chromium installed?');
  const heapMB = () => {
    global.gc();
    return process.memoryUsage().heapUsed / 1e6;
  };
  const heaps = [heapMB()];
  for (let step = 0; step < STEPS; step++) {
    await page.evaluate(
      async ({ url, n }) => {
        for (let i = 0; i < n; i++) {
          await new Promise((done) => {
            const img = new Image();
            img.onload = img.onerror = done;
            img.src = `${url}?${i}-${Math.random()}`;
          });
        }
      },
      { url: toLocalUrl(path.join(library, 'thumb.png')), n: REQUESTS / STEPS },
    );
    heaps.push(heapMB());
  }
  const growth = heaps[heaps.length - 1] - heaps[0];
  console.log(`window benchmark: ${REQUESTS} local-scheme requests of the page, the core's heap after a full collection`);
  console.log(`  heap ${heaps.map((h) => h.toFixed(1)).join(' -> ')} MB, every ${REQUESTS / STEPS} requests`);
  console.log(`  growth ${growth.toFixed(1)} MB (goal < ${GOAL_MB}) ${growth < GOAL_MB ? 'met' : 'NOT met'}`);
} finally {
  await win?.destroyNow();
  rmSync(tmp, { recursive: true, force: true });
}
process.exit(0);
