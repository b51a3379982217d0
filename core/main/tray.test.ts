// The tray with a tray host present: a stand-in helper program records what it is told and
// reports a click on a menu item, as the real helper does over its standard streams.
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setMainLang } from '../i18n';
import { resetSystem, setSystem, system } from '../shell/system';
import { setUploadDir } from './state';
import { createTray, getTray, refreshTray } from './tray';

let tmp: string;
let helperLog: string;
let helperPid: string;
const opened: string[][] = [];

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'vanteko-tray-'));
  helperLog = path.join(tmp, 'helper.log');
  helperPid = path.join(tmp, 'helper.pid');
  const helper = path.join(tmp, 'yad');
  // records its arguments and input; answers "menu:1" (the folder item) once it has a menu
  writeFileSync(
    helper,
    `#!${process.execPath}
const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(helperPid)}, String(process.pid));
fs.appendFileSync(${JSON.stringify(helperLog)}, JSON.stringify(process.argv.slice(2)) + '\\n');
let clicked = false;
process.stdin.setEncoding('utf8').on('data', (d) => {
  fs.appendFileSync(${JSON.stringify(helperLog)}, d);
  if (!clicked && d.includes('menu:')) { clicked = true; process.stdout.write('menu:1\\n'); }
});
`,
  );
  chmodSync(helper, 0o755);
  const realSpawn = system.spawn;
  setSystem({
    spawn: ((program: string, args: string[], opts: object) => {
      if (program !== 'xdg-open') return realSpawn(program, args, opts);
      opened.push(args);
      const child = new EventEmitter() as EventEmitter & { unref(): void };
      child.unref = () => {};
      setImmediate(() => child.emit('exit', 0));
      return child;
    }) as typeof system.spawn,
    platform: () => 'linux',
    hasDisplay: () => true,
    which: (p) => (p === 'gdbus' ? '/usr/bin/gdbus' : p === 'yad' ? helper : undefined),
    runSync: () => ({ code: 0, stdout: '(true,)\n', stderr: '' }),
  });
});

afterAll(async () => {
  getTray()?.destroy();
  resetSystem();
  // the stand-in helper writes its log until it ends (on its quit line, or killed a second later)
  const pid = existsSync(helperPid) ? Number(readFileSync(helperPid, 'utf8')) : 0;
  if (pid) await vi.waitFor(() => expect(system.isProcessAlive(pid)).toBe(false), { timeout: 30_000, interval: 50 });
  rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

test('the tray gets its texts, runs the chosen item and follows the language', async () => {
  setMainLang('en');
  const uploads = path.join(tmp, 'uploads');
  mkdirSync(uploads);
  setUploadDir(uploads);
  createTray();
  expect(getTray()).toBeDefined();
  const log = () => (existsSync(helperLog) ? readFileSync(helperLog, 'utf8') : '');
  await expect.poll(log).toContain('menu:Show Main Window!echo menu:0|Open Backup Folder!echo menu:1||Quit Vanteko!echo menu:3');
  expect(log()).toContain('tooltip:Vanteko Desktop — service running');
  expect(JSON.parse(log().split('\n')[0])).toEqual(expect.arrayContaining(['--notification', '--listen', expect.stringMatching(/--image=.*icon\.png$/)]));
  // the helper reported a click on the folder item
  await expect.poll(() => opened).toEqual([[uploads]]);

  setMainLang('ja');
  refreshTray();
  await expect.poll(log).toContain('menu:メインウィンドウを表示');
  setMainLang('en');
});
