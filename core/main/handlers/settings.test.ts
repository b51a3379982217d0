/*
 * Drives the settings and shell channels through `invoke` with a temporary home folder, so
 * settings are written and read back as real files. Two layers are faked: the tray, window and
 * login-item operations are the mocks in `hooks`, and programs started by the shell end up in
 * `spawned`. `launcherExit` decides how such a program ends and must be set before the request.
 * Log checks read the silenced `console.log` through `logged`.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getMainLang, setMainLang } from '../../i18n';
import { appVersion } from '../../shell/app-root';
import { invoke } from '../../shell/ipc';
import { resetSystem, setSystem } from '../../shell/system';
import { configPath, loadConfig, saveConfig } from '../config';
import { setUploadDir } from '../state';
import { registerSettingsHandlers } from './settings';

/**
 * Registration copies these functions into its own object, so assigning a new mock to `hooks`
 * later would have no effect. Tests change the behaviour of the existing mocks instead.
 */
const hooks = { applyAutoLaunch: vi.fn(), refreshTray: vi.fn(), openFolderInDefaultManager: vi.fn() };
registerSettingsHandlers(hooks);

let root: string;
let spawned: { program: string; args: string[] }[];
/**
 * The exit code reported by the next started program, or 'error' when starting it should fail.
 */
let launcherExit: number | 'error';
const env = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vanteko-settings-'));
  process.env.HOME = root;
  process.env.XDG_CONFIG_HOME = path.join(root, 'xdg');
  spawned = [];
  launcherExit = 0;
  setSystem({
    platform: () => 'linux',
    which: () => undefined,
    spawn: (program: string, args: string[]) => {
      spawned.push({ program, args });
      const child = Object.assign(new EventEmitter(), { unref() {} });
      // The event is delayed until `spawn` has returned, so the caller can attach its listeners
      // first; an `error` event without a listener would throw.
      setImmediate(() => (launcherExit === 'error' ? child.emit('error', new Error('spawn ENOENT')) : child.emit('exit', launcherExit)));
      return child as unknown as ChildProcess;
    },
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // `mockReset` drops implementations as well as recorded calls, so the throwing `applyAutoLaunch`
  // of one test does not reach the next.
  for (const fn of Object.values(hooks)) fn.mockReset();
});
afterEach(() => {
  resetSystem();
  vi.restoreAllMocks();
  // The core language is shared state that the `set-language` cases change.
  setMainLang('en');
  Object.assign(process.env, env);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Removes the leading bracketed prefix, so "[x] WM-STYLE: ..." is compared as "WM-STYLE: ..." and
 * the checks do not depend on what the brackets hold.
 */
const logged = () => vi.mocked(console.log).mock.calls.map((c) => String(c[0]).replace(/^\[[^\]]+\] /, ''));

test('get-version answers the program version', async () => {
  expect(await invoke('get-version', undefined)).toBe(appVersion());
});

describe('open-url', () => {
  test.each(['https://example.com/a?b=1', 'HTTP://example.com', 'mailto:help@example.com', 'MailTo:x@y'])(
    'opens %s with the system',
    async (url) => {
      expect(await invoke('open-url', url)).toBeUndefined();
      expect(spawned).toEqual([{ program: 'xdg-open', args: [url] }]);
    },
  );

  test.each(['file:///etc/passwd', 'javascript:alert(1)', 'local:///tmp/x.mp4', ' https://x', 'https//x', '', 42, null])(
    'does not open %j and answers nothing',
    async (url) => {
      expect(await invoke('open-url', url)).toBeUndefined();
      expect(spawned).toEqual([]);
    },
  );

  // A non-zero exit and a failed start both have to reject, unlike a URL that is filtered out,
  // which resolves to nothing.
  test.each([3, 'error'] as const)('a refusal by the system (%s) fails the request', async (outcome) => {
    launcherExit = outcome;
    await expect(invoke('open-url', 'https://example.com')).rejects.toThrow();
  });
});

describe('folders and disk', () => {
  test('open-folder opens an existing upload folder and answers success true either way', async () => {
    const dir = path.join(root, 'up');
    setUploadDir(dir);
    // The folder is set but not created yet, so the answer is success although the opener is not
    // called.
    expect(await invoke('open-folder', undefined)).toEqual({ success: true });
    expect(hooks.openFolderInDefaultManager).not.toHaveBeenCalled();
    mkdirSync(dir);
    expect(await invoke('open-folder', undefined)).toEqual({ success: true });
    expect(hooks.openFolderInDefaultManager).toHaveBeenCalledWith(dir);
  });

  test('open-video-folder shows an existing file and refuses a missing one', async () => {
    const file = path.join(root, 'a_ship.mp4');
    expect(await invoke('open-video-folder', file)).toEqual({ success: false, error: 'File not found' });
    // A value that is not a string gets the same answer as a missing file instead of an exception.
    expect(await invoke('open-video-folder', 7)).toEqual({ success: false, error: 'File not found' });
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '');
    expect(await invoke('open-video-folder', file)).toEqual({ success: true });
    // On Linux the containing folder is opened, not the file itself: `root/a_ship.mp4` leads to
    // `root`.
    expect(spawned).toEqual([{ program: 'xdg-open', args: [root] }]);
  });

  test('get-disk-info measures the upload folder\'s volume; a missing folder gives -1', async () => {
    setUploadDir(root);
    const info = (await invoke('get-disk-info', undefined)) as { free: number; total: number };
    expect(info.total).toBeGreaterThan(0);
    expect(info.free).toBeGreaterThanOrEqual(0);
    // Both figures use the same block size, and the blocks available to the user cannot outnumber
    // those of the volume.
    expect(info.free).toBeLessThanOrEqual(info.total);
    setUploadDir(path.join(root, 'gone'));
    expect(await invoke('get-disk-info', undefined)).toEqual({ free: -1, total: -1 });
  });
});

describe('settings', () => {
  test('toggles store the truth of the value sent', async () => {
    expect(await invoke('get-backup-notify', undefined)).toBe(true);
    expect(await invoke('set-backup-notify', 0)).toEqual({ success: true, enabled: false });
    expect(await invoke('get-backup-notify', undefined)).toBe(false);
    expect(loadConfig('backupNotify')).toBe(false);

    expect(await invoke('get-auto-launch', undefined)).toBe(true);
    // The read above has a side effect: with nothing stored yet, it writes its default of true.
    expect(loadConfig('autoLaunch')).toBe(true);
    expect(await invoke('set-auto-launch', '')).toEqual({ success: true, enabled: false });
    expect(hooks.applyAutoLaunch).toHaveBeenCalledWith(false);
    expect(await invoke('get-auto-launch', undefined)).toBe(false);
  });

  test('a login-item failure is only logged; a settings write failure fails the request', async () => {
    hooks.applyAutoLaunch.mockImplementation(() => {
      throw new Error('denied');
    });
    expect(await invoke('set-auto-launch', true)).toEqual({ success: true, enabled: true });
    expect(logged()).toContain('AUTO-LAUNCH: setLoginItemSettings failed: denied');
    // Clears the stored value while writing still works, because the last check needs a first read
    // that has to store its default.
    saveConfig('autoLaunch', null);
    // A folder under the temporary file's name makes later settings writes fail, since a file
    // cannot be written in place of a folder.
    mkdirSync(configPath() + '.tmp', { recursive: true });
    await expect(invoke('set-auto-launch', true)).rejects.toThrow();
    await expect(invoke('set-wm-style', 'red_black')).rejects.toThrow();
    // the first read stores true, and a failed store fails the request
    await expect(invoke('get-auto-launch', undefined)).rejects.toThrow();
  });

  // The text '3' comes back as 7, 10.9 loses its fraction and becomes 10, and 45 is kept. The
  // handler treats a null payload as an empty object, which ends as disabled with 30 days.
  test.each([
    [{ enabled: 'yes', days: '3' }, { enabled: true, days: 7 }],
    [{ enabled: true, days: 45 }, { enabled: true, days: 45 }],
    [{ enabled: 0, days: 10.9 }, { enabled: false, days: 10 }],
    [null, { enabled: false, days: 30 }],
  ])('set-auto-cleanup %j stores and answers %j, and logs it', async (payload, stored) => {
    expect(await invoke('set-auto-cleanup', payload)).toEqual({ success: true, ...stored });
    expect(await invoke('get-auto-cleanup', undefined)).toEqual(stored);
    expect(logged()).toContain(`AUTO-CLEANUP: 设置更新 enabled=${stored.enabled} days=${stored.days}`);
  });

  test('set-wm-style keeps a listed key and turns any other into the default', async () => {
    expect(await invoke('get-wm-style', undefined)).toBe('white_black');
    expect(await invoke('set-wm-style', 'green_none')).toEqual({ success: true, style: 'green_none' });
    expect(await invoke('get-wm-style', undefined)).toBe('green_none');
    // Keys match by exact case, so 'GREEN_NONE' is not a listed one. The answer carries the style
    // that was stored, not the one sent.
    expect(await invoke('set-wm-style', 'GREEN_NONE')).toEqual({ success: true, style: 'white_black' });
    expect(await invoke('get-wm-style', undefined)).toBe('white_black');
    expect(logged()).toEqual(['WM-STYLE: 设置更新 style=green_none', 'WM-STYLE: 设置更新 style=white_black']);
  });

  // The answer echoes the code as sent while the core maps it to a language of its own: 'fr' is
  // answered as 'fr' but switches the core to 'en'.
  test.each([
    ['zh-TW', 'zh-tw'],
    ['zh-CN', 'zh'],
    ['fr', 'en'],
  ])('set-language %s answers the code as sent, switches the core to %s and rebuilds the tray', async (code, main) => {
    expect(await invoke('set-language', code)).toEqual({ success: true, lang: code });
    expect(getMainLang()).toBe(main);
    expect(hooks.refreshTray).toHaveBeenCalledTimes(1);
  });
});
