// Quitting a real process with a window: the quit events in order, the browser closed for good
// (what the page stored survives into the next run), the process gone with code 0.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { appRoot } from './app-root';
import { findBrowser } from './browser';

/**
 * With no browser installed the suite is skipped locally, but with CI set it runs anyway, so a
 * missing browser fails there instead of passing unnoticed.
 */
const run = findBrowser() || process.env.CI ? describe : describe.skip;

/**
 * The child's source. JSON.stringify turns the module paths into quoted literals, which keeps
 * backslashes in Windows paths intact. The escaped backticks and \${mode} survive this template
 * and are evaluated in the child: mode 'write' stores 'write' and prints 'page written', while
 * 'read' prints whatever value is stored.
 */
const PROGRAM = `
import { app, BrowserWindow } from ${JSON.stringify(path.join(__dirname, 'index'))};
import { setPath } from ${JSON.stringify(path.join(__dirname, 'paths'))};
const [dataDir, pageFile, mode] = process.argv.slice(2);
setPath('userData', dataDir);
for (const e of ['before-quit', 'will-quit', 'quit']) app.on(e, () => console.log('event', e));
app.whenReady().then(async () => {
  const win = new BrowserWindow({ width: 800, height: 600 });
  win.on('close', (e) => console.log('event close'));
  win.on('closed', () => console.log('event closed'));
  await win.loadFile(pageFile);
  const js = mode === 'read' ? "localStorage.getItem('kept')" : \`localStorage.setItem('kept', '\${mode}'); 'written'\`;
  console.log('page', await win.webContents.executeJavaScript(js));
  // an install's quit: the window goes first, at once
  if (mode === 'destroy') win.destroy();
  app.quit();
});
`;

run('quit', () => {
  let tmp: string;
  let scriptDir: string;
  let script: string;

  beforeAll(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'vanteko-quit-'));
    // beside node_modules, so that the program finds its packages
    mkdirSync(path.join(appRoot(), 'node_modules', '.cache'), { recursive: true });
    scriptDir = mkdtempSync(path.join(appRoot(), 'node_modules', '.cache', 'vanteko-quit-'));
    script = path.join(scriptDir, 'program.mjs');
    // Local modules are bundled into the script, but packages stay as imports, which node resolves
    // from the script's own folder.
    buildSync({ stdin: { contents: PROGRAM, resolveDir: __dirname, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: script, logLevel: 'silent' });
    mkdirSync(path.join(tmp, 'page'));
    writeFileSync(path.join(tmp, 'page', 'index.html'), '<!doctype html><title>t</title>');
  });

  afterAll(() => {
    rmSync(tmp, { recursive: true, force: true });
    rmSync(scriptDir, { recursive: true, force: true });
  });

  // Each call is a fresh process on the same data folder, so a later launch sees what an earlier
  // one stored. A child ended by a signal gives code null.
  function launch(mode: string): Promise<{ code: number | null; out: string }> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, [script, path.join(tmp, 'data'), path.join(tmp, 'page', 'index.html'), mode], {
        env: { ...process.env, NODE_OPTIONS: '' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (d) => (out += d));
      child.on('exit', (code) => resolve({ code, out }));
    });
  }

  test('quit closes the window and its browser, then ends the process', async () => {
    const first = await launch('write');
    expect(first.code).toBe(0);
    // The whole output is compared, so an extra, missing or reordered event fails; 'closed' comes
    // after 'quit'.
    expect(first.out.trim().split('\n')).toEqual(['page written', 'event before-quit', 'event close', 'event will-quit', 'event quit', 'event closed']);
    const second = await launch('read');
    expect(second.out).toContain('page write');
  });

  test('a window destroyed right before the quit still closes its browser before the process ends', async () => {
    const first = await launch('destroy');
    expect(first.code).toBe(0);
    // The first test left 'write' in the same storage, so reading 'destroy' proves that this run's
    // value was kept.
    expect((await launch('read')).out).toContain('page destroy');
  });
});
