// The window's menus, opening folders, the tray's failure paths and texts, open at login.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setMainLang } from '../i18n';
import { app } from '../shell';
import { resetSystem, setSystem } from '../shell/system';
import { applyAutoLaunch, createTray, getTray, getTrayIconPath, trayMenuTemplate } from './tray';
import { applicationMenuTemplate, contextMenuTemplate, openFolderInDefaultManager } from './window';

afterEach(() => {
  // Takes back the fakes from `setSystem`, so a platform chosen in one test does not carry over
  // into the next.
  resetSystem();
  vi.restoreAllMocks();
});

describe('context menu of editable fields', () => {
  test.each([
    ['empty field, empty clipboard', '', false, ['全选']],
    ['selection only', 'abc', false, ['剪切', '复制', '全选']],
    ['clipboard only', '', true, ['粘贴', '全选']],
    ['selection and clipboard', 'abc', true, ['剪切', '复制', '粘贴', '全选']],
  ])('%s', (_n, selectionText, canPaste, labels) => {
    // Cut and copy follow the selection and paste follows its own flag. An entry that does not
    // apply is left out rather than shown disabled.
    const items = contextMenuTemplate({ selectionText, editFlags: { canCut: !!selectionText, canCopy: !!selectionText, canPaste, canSelectAll: true } });
    expect(items.map((i) => i.label)).toEqual(labels);
    // Ties each label to its role, so a right text on the wrong action fails as well.
    expect(items.map((i) => i.role)).toEqual(labels.map((l) => ({ 剪切: 'cut', 复制: 'copy', 粘贴: 'paste', 全选: 'selectAll' })[l]));
  });

  test('an application menu only on macOS', () => {
    expect(applicationMenuTemplate('linux')).toBeNull();
    expect(applicationMenuTemplate('win32')).toBeNull();
    const mac = applicationMenuTemplate('darwin')!;
    expect(mac[1].label).toBe('编辑');
    // Separators carry no role, so their type stands in for it and the whole order can be
    // compared.
    expect(mac[1].submenu!.map((i) => i.role ?? i.type)).toEqual(['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'delete', 'selectAll']);
  });
});

describe('openFolderInDefaultManager', () => {
  let tmp: string;
  beforeAll(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'vanteko-open-'));
  });
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  // Acts as Windows with a fixed command interpreter and records both ways of starting a program.
  // Call it before opening a folder, or the real system is used.
  function record() {
    const detached: [string, string[], unknown][] = [];
    const spawned: [string, string[]][] = [];
    setSystem({
      platform: () => 'win32',
      env: () => ({ ComSpec: 'C:\\Windows\\system32\\cmd.exe' }),
      spawnDetached: ((program: string, args: string[], opts: unknown) => {
        // The options are kept because the verbatim flag is part of what must be passed: without
        // it Node would quote the arguments again.
        detached.push([program, args, opts]);
        return { on: () => {} };
      }) as never,
      spawn: ((program: string, args: string[]) => {
        spawned.push([program, args]);
        return { on: () => {}, unref: () => {} };
      }) as never,
    });
    return { detached, spawned };
  }

  test('Windows: the start command gets the folder whole, "&" included', () => {
    const dir = path.join(tmp, 'A & B');
    mkdirSync(dir);
    const { detached } = record();
    openFolderInDefaultManager(dir);
    // With `/s`, cmd strips the outermost quotes and runs `start "" "...\A & B"`. The empty pair
    // is the window title `start` expects first, and the quotes around the path keep "&" from
    // splitting the command.
    expect(detached).toEqual([
      ['C:\\Windows\\system32\\cmd.exe', ['/d', '/v:off', '/s', '/c', `"start "" "${dir}""`], { windowsVerbatimArguments: true }],
    ]);
  });

  test('Windows: a folder holding "%" goes through the shell open instead', () => {
    // cmd expands `%PATH%` even inside quotes, so this name would reach `start` as a different
    // path. Explorer gets it as a plain argument instead.
    const dir = path.join(tmp, '100%PATH%');
    mkdirSync(dir);
    const { detached, spawned } = record();
    openFolderInDefaultManager(dir);
    expect(detached).toEqual([]);
    expect(spawned).toEqual([['explorer.exe', [dir]]]);
  });

  // Covers a path that does not exist and no path at all; neither way of starting a program may be
  // used.
  test('a missing or absent folder opens nothing', () => {
    const { detached, spawned } = record();
    openFolderInDefaultManager(path.join(tmp, 'gone'));
    openFolderInDefaultManager(undefined);
    expect([...detached, ...spawned]).toEqual([]);
  });
});

describe('tray', () => {
  test('menu texts follow the core language', () => {
    setMainLang('en');
    expect(trayMenuTemplate().map((i) => i.label ?? i.type)).toEqual(['Show Main Window', 'Open Backup Folder', 'separator', 'Quit Vanteko']);
    // The labels are looked up each time the template is built, so a language change shows at the
    // next call. The language is shared state and is set back to English at the end.
    setMainLang('zh-CN');
    expect(trayMenuTemplate()[0].label).toBe('显示主窗口');
    setMainLang('en');
  });

  test('without a tray host there is no tray, said once on the console', () => {
    expect(getTrayIconPath()).toMatch(/public[/\\]icon\.png$/);
    // Linux with a display but with every program lookup coming back empty, so creating the tray
    // fails for want of a host.
    setSystem({ platform: () => 'linux', hasDisplay: () => true, which: () => undefined });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    createTray();
    // The second call fails in the same way but must not log again.
    createTray();
    expect(getTray()).toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('[tray] create failed:', expect.stringContaining('no system tray host'));
  });
});

test('a failing login-item registration is only logged', () => {
  vi.spyOn(app, 'setLoginItemSettings').mockImplementation(() => {
    throw new Error('read-only folder');
  });
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // The thrown error must stop inside `applyAutoLaunch`, with its message kept at the end of the
  // log line.
  expect(() => applyAutoLaunch(true)).not.toThrow();
  expect(log).toHaveBeenCalledWith(expect.stringMatching(/AUTO-LAUNCH: setLoginItemSettings failed: read-only folder$/));
});
