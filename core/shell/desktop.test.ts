// Dialogs, opening, notifications, open at login and paths, with the system seam replaced.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from './app';
import { dialog } from './dialog';
import { autostartEntry, launcherCommand } from './login-item';
import { Notification } from './notification';
import { net, powerMonitor } from './power';
import { shell } from './shell-api';
import { resetSystem, setSystem, system, type RunResult } from './system';

/**
 * One program start: the program as it was named to the seam, then its argument list.
 */
type Call = [string, string[]];

/**
 * Replaces the system seam and returns a live list that both run and spawn append to, so tests
 * read it after the awaited call. With no options it is Linux with a display, no programs found,
 * and starts that succeed silently.
 */
function fakeSystem(opts: { platform?: NodeJS.Platform; programs?: string[]; display?: boolean; answer?: Partial<RunResult>; exitCode?: number }) {
  const calls: Call[] = [];
  const programs = new Set(opts.programs ?? []);
  setSystem({
    platform: () => opts.platform ?? 'linux',
    hasDisplay: () => opts.display ?? true,
    // Programs found by lookup show up in the calls as /usr/bin/ paths. Lookup does not gate run
    // or spawn, so xdg-open can be started without being listed.
    which: (p) => (programs.has(p) ? `/usr/bin/${p}` : undefined),
    run: async (program, args) => {
      calls.push([program, args]);
      // The spread comes last so that an answer overrides just the fields it names: { code: 1 }
      // still has empty stdout and stderr.
      return { code: 0, stdout: '', stderr: '', ...opts.answer };
    },
    spawn: ((program: string, args: string[]) => {
      calls.push([program, args]);
      const child = new EventEmitter() as EventEmitter & { unref(): void };
      child.unref = () => {};
      // The exit event waits for a later turn of the event loop, because the caller can attach its
      // listener only once spawn has returned the child. Emitted at once, it would be lost and the
      // awaiting promise would never settle.
      setImmediate(() => child.emit('exit', opts.exitCode ?? 0));
      return child;
    }) as unknown as typeof system.spawn,
  });
  return calls;
}

// The seam is shared module state, so a replacement or a console spy left behind would leak into
// the next test.
afterEach(() => {
  resetSystem();
  vi.restoreAllMocks();
});

describe('dialogs', () => {
  test('folder and save dialogs through zenity, with argument lists', async () => {
    const calls = fakeSystem({ programs: ['zenity'], answer: { stdout: '/home/a/选中 & co\n' } });
    const folder = await dialog.showOpenDialog({ title: '选择目录', defaultPath: '/home/a', properties: ['openDirectory', 'createDirectory'] });
    // The newline that ends the program's output is removed, while the blank, the ampersand and
    // the non-ASCII characters inside the path survive.
    expect(folder).toEqual({ canceled: false, filePaths: ['/home/a/选中 & co'] });
    const save = await dialog.showSaveDialog({ title: '导出', defaultPath: '/home/a/Desktop/单号.csv', filters: [{ name: 'CSV 文件', extensions: ['csv'] }] });
    expect(save).toEqual({ canceled: false, filePath: '/home/a/选中 & co' });
    // The start folder /home/a gains a trailing slash so that zenity opens inside it instead of
    // selecting it in its parent. createDirectory adds no argument, and the csv extension becomes
    // the pattern *.csv.
    expect(calls).toEqual([
      ['/usr/bin/zenity', ['--file-selection', '--title=选择目录', '--directory', '--filename=/home/a/']],
      ['/usr/bin/zenity', ['--file-selection', '--title=导出', '--save', '--confirm-overwrite', '--filename=/home/a/Desktop/单号.csv', '--file-filter=CSV 文件 | *.csv']],
    ]);
  });

  test('kdialog where zenity is missing', async () => {
    const calls = fakeSystem({ programs: ['kdialog'], answer: { stdout: '/x\n' } });
    await dialog.showOpenDialog({ title: 'T', defaultPath: '/home/a', properties: ['openDirectory'] });
    expect(calls).toEqual([['/usr/bin/kdialog', ['--getexistingdirectory', '/home/a', '--title', 'T']]]);
  });

  test.each([
    ['no dialog program', { programs: [] }],
    ['no display', { programs: ['zenity'], display: false }],
  ])('%s: answered as cancelled with a log line', async (_n, opts) => {
    const calls = fakeSystem(opts);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await dialog.showOpenDialog({ properties: ['openDirectory'] })).toEqual({ canceled: true, filePaths: [] });
    expect(await dialog.showSaveDialog({ defaultPath: '/a.csv' })).toEqual({ canceled: true, filePath: '' });
    // No program may start in either case, even though zenity is installed in the row without a
    // display.
    expect(calls).toEqual([]);
    expect(log).toHaveBeenCalledWith('[dialog]', expect.stringContaining('answered as cancelled'));
  });

  test('cancel answers cancelled; a failing dialog program rejects', async () => {
    // Exit code 1 is how zenity reports a cancel, so it resolves as an ordinary answer. Code 255
    // below is a failure, and its stderr has to reach the error message.
    fakeSystem({ programs: ['zenity'], answer: { code: 1 } });
    expect(await dialog.showSaveDialog({ defaultPath: '/a.csv' })).toEqual({ canceled: true, filePath: '' });
    fakeSystem({ programs: ['zenity'], answer: { code: 255, stderr: 'cannot open display' } });
    await expect(dialog.showOpenDialog({ properties: ['openDirectory'] })).rejects.toThrow(/zenity failed.*cannot open display/);
  });

  test('macOS passes the texts as AppleScript arguments, never inside the script', async () => {
    const calls = fakeSystem({ platform: 'darwin', programs: ['osascript'], answer: { stdout: '/Users/a/x"; do shell script "id\n' } });
    // Pasted into a script, this title would close the string literal and add a command of its
    // own.
    const title = '"; do shell script "rm -rf ~" --';
    await dialog.showOpenDialog({ title, properties: ['openDirectory'] });
    const [program, args] = calls[0];
    expect(program).toBe('osascript');
    // Keeps the arguments that directly follow -e, which are the script text. The title must be
    // absent there yet present in the whole list.
    expect(args.filter((a, i) => args[i - 1] === '-e').join('\n')).not.toContain('rm -rf');
    expect(args).toContain(title);
  });
});

describe('opening', () => {
  test.each([
    ['linux', 'https://example.com/?a=1&b=2', ['xdg-open', ['https://example.com/?a=1&b=2']]],
    ['darwin', 'mailto:help@example.com', ['open', ['mailto:help@example.com']]],
    ['win32', 'https://example.com/?a=1&b=2', ['rundll32.exe', ['url.dll,FileProtocolHandler', 'https://example.com/?a=1&b=2']]],
  ] as const)('%s: openExternal with one argument', async (platform, url, expected) => {
    const calls = fakeSystem({ platform });
    await shell.openExternal(url);
    // The URL stays one list element on each platform, so the & in ?a=1&b=2 is never split off as
    // a shell operator.
    expect(calls).toEqual([expected]);
  });

  test('a refused URL rejects; openPath answers the error text', async () => {
    // Both calls meet the same exit code but report it differently: openExternal rejects, while
    // openPath resolves to the message, so its callers must check the returned string.
    fakeSystem({ exitCode: 4 });
    await expect(shell.openExternal('https://x')).rejects.toThrow('xdg-open exited with code 4');
    expect(await shell.openPath('/nowhere')).toBe('xdg-open exited with code 4');
  });

  test('showItemInFolder asks the file manager over D-Bus, quoting the file URI', async () => {
    const calls = fakeSystem({ programs: ['gdbus'] });
    shell.showItemInFolder("/home/a/it's 单号.mp4");
    // showItemInFolder is not awaited, so a short pause lets its call get recorded.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls[0][0]).toBe('gdbus');
    // The URI sits inside single quotes in the gdbus argument, so the apostrophe must become %27
    // or it would end the string early. encodeURI alone leaves it as it is.
    expect(calls[0][1]).toContain("['file:///home/a/it%27s%20%E5%8D%95%E5%8F%B7.mp4']");
  });
});

describe('notifications', () => {
  test('notify-send with the texts after "--"', async () => {
    const calls = fakeSystem({ programs: ['notify-send'] });
    expect(Notification.isSupported()).toBe(true);
    const n = new Notification({ title: '-备份完成', body: '收到 3 个文件' });
    // The listener is attached before show() so that the event cannot be missed.
    const shown = new Promise((r) => n.on('show', r));
    n.show();
    await shown;
    // The title begins with a dash, and without the "--" before it notify-send would read it as an
    // option.
    expect(calls).toEqual([['/usr/bin/notify-send', ['--app-name=Vanteko Desktop', '--', '-备份完成', '收到 3 个文件']]]);
  });

  test('unsupported without notify-send or a display', () => {
    fakeSystem({ programs: [] });
    expect(Notification.isSupported()).toBe(false);
    fakeSystem({ programs: ['notify-send'], display: false });
    expect(Notification.isSupported()).toBe(false);
  });
});

describe('open at login on Linux', () => {
  let tmp: string;
  beforeAll(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'vanteko-login-'));
  });
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  test('an XDG autostart entry that starts the program launcher', () => {
    // Pointing XDG_CONFIG_HOME at the temporary folder keeps the test away from the real autostart
    // entries of whoever runs it.
    setSystem({ platform: () => 'linux', env: () => ({ ...process.env, XDG_CONFIG_HOME: tmp }) });
    app.setLoginItemSettings({ openAtLogin: true });
    const file = path.join(tmp, 'autostart', 'vanteko-desktop.desktop');
    const text = readFileSync(file, 'utf8');
    const [node, start] = launcherCommand();
    expect(start.endsWith(path.join('scripts', 'start.mjs'))).toBe(true);
    expect(text).toContain('[Desktop Entry]\nType=Application\nName=Vanteko Desktop\n');
    // This unquoted form holds only while neither path contains blanks or reserved characters; the
    // next test covers those.
    expect(text).toContain(`Exec=${node} ${start}\n`);
    expect(app.getLoginItemSettings()).toEqual({ openAtLogin: true });
    app.setLoginItemSettings({ openAtLogin: false });
    expect(app.getLoginItemSettings()).toEqual({ openAtLogin: false });
  });

  test('Exec quotes paths with blanks and reserved characters', () => {
    const entry = autostartEntry(['/opt/my node/bin/node', '/home/a/100%$"x\\/start.mjs'], '/home/a');
    // Two escaping layers apply: Exec quoting puts a backslash before $, " and \, then the desktop
    // file's string rules double each backslash. One backslash in the path therefore becomes four
    // in the file, written as eight in this literal, while % becomes %%.
    expect(entry).toContain('Exec="/opt/my node/bin/node" "/home/a/100%%\\\\$\\\\"x\\\\\\\\/start.mjs"\n');
  });
});

describe('paths and locale', () => {
  let tmp: string;
  beforeAll(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'vanteko-paths-'));
    mkdirSync(path.join(tmp, 'cfg'));
    // One entry is relative to $HOME and one is absolute, the two forms the first Linux row
    // expects to be resolved.
    writeFileSync(path.join(tmp, 'cfg', 'user-dirs.dirs'), '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/桌面"\nXDG_VIDEOS_DIR="/data/Vids"\n');
  });
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  // A relative XDG_CONFIG_HOME is ignored in favour of ~/.config. No user-dirs.dirs exists there,
  // so videos falls back to the Videos folder.
  test.each([
    ['linux', { XDG_CONFIG_HOME: 'CFG' }, { userData: 'CFG/vanteko-desktop', desktop: 'HOME/桌面', videos: '/data/Vids' }],
    ['linux', { XDG_CONFIG_HOME: 'relative/ignored' }, { userData: 'HOME/.config/vanteko-desktop', videos: 'HOME/Videos' }],
    ['darwin', {}, { userData: 'HOME/Library/Application Support/vanteko-desktop', videos: 'HOME/Movies', desktop: 'HOME/Desktop' }],
  ] as const)('%s %j', (platform, env, expected) => {
    const home = path.join(tmp, 'home');
    // The rows are built before beforeAll creates the temporary folder, so they carry the markers
    // CFG and HOME, filled in here for both inputs and expected values.
    const fill = (v: string) => v.replace('CFG', path.join(tmp, 'cfg')).replace('HOME', home);
    setSystem({
      platform: () => platform,
      homedir: () => home,
      env: () => Object.fromEntries(Object.entries(env).map(([k, v]) => [k, fill(v)])),
    });
    // The name is compared along with the value so that a failure tells which path was wrong.
    for (const [name, value] of Object.entries(expected)) expect([name, app.getPath(name as 'videos')]).toEqual([name, fill(value)]);
  });

  test('Windows uses %APPDATA%', () => {
    setSystem({ platform: () => 'win32', homedir: () => 'C:\\Users\\ann', env: () => ({ APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' }) });
    expect(app.getPath('userData')).toBe('C:\\Users\\ann\\AppData\\Roaming\\vanteko-desktop');
    expect(app.getPath('desktop')).toBe('C:\\Users\\ann\\Desktop');
  });

  // Casing is normalised, as en-us becomes en-US, and a string that is no valid language tag falls
  // back to en-US.
  test.each([
    ['zh-CN', 'zh-CN'],
    ['en-us', 'en-US'],
    ['zh-Hant-TW', 'zh-Hant-TW'],
    ['not a locale!', 'en-US'],
  ])('locale %s is given as %s', (raw, expected) => {
    setSystem({ locale: () => raw });
    expect(app.getLocale()).toBe(expected);
  });

  test('online when some interface has a routable address', () => {
    const lo = { address: '127.0.0.1', family: 'IPv4', internal: true } as os.NetworkInterfaceInfo;
    const linkLocal = { address: '169.254.3.4', family: 'IPv4', internal: false } as os.NetworkInterfaceInfo;
    const lan = { address: '192.168.1.20', family: 'IPv4', internal: false } as os.NetworkInterfaceInfo;
    // The 169.254 address is not marked internal, yet it must not count as online, so checking the
    // internal flag alone would fail here.
    setSystem({ networkInterfaces: () => ({ lo: [lo], eth0: [linkLocal] }) });
    expect(net.isOnline()).toBe(false);
    setSystem({ networkInterfaces: () => ({ lo: [lo], eth0: [linkLocal, lan] }) });
    expect(net.isOnline()).toBe(true);
  });
});

test('a wall-clock jump past the ticking timer counts as a resume from sleep', () => {
  // Fake timers replace Date as well, so the clock and the timers can be moved separately below.
  vi.useFakeTimers();
  try {
    const resumed = vi.fn();
    powerMonitor.on('resume', resumed);
    // Clock and timers advance together here, so no tick sees a gap.
    vi.advanceTimersByTime(30_000);
    expect(resumed).not.toHaveBeenCalled();
    // setSystemTime moves the clock without firing timers, which leaves a gap of 600 seconds for
    // the next tick to find.
    vi.setSystemTime(Date.now() + 10 * 60_000); // the process was frozen for ten minutes
    vi.advanceTimersByTime(5000);
    expect(resumed).toHaveBeenCalledTimes(1);
    // powerMonitor is shared, so the listener is taken off again.
    powerMonitor.off('resume', resumed);
    powerMonitor.stop();
  } finally {
    vi.useRealTimers();
  }
});
