/*
 * Runs the settings accessors and the atomic writer against real files in a temporary folder that
 * each test gets anew. The hooks point HOME and XDG_CONFIG_HOME into that folder, so configPath()
 * leads there. The settings tests plant raw text, call an accessor and then compare the answer
 * with the bytes left on disk. Passing and lasting read errors come from swapping
 * configReader.read, flush errors from failing the fsync call, and descriptor leaks show in the
 * entries of /proc/self/fd.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  cleanupDays,
  configPath,
  ensureUploadDir,
  getAutoCleanup,
  getAutoLaunch,
  getBackupNotify,
  getComputerId,
  getDefaultUploadDir,
  getEffectiveAutoCleanup,
  getUserDataDir,
  getWmStyle,
  loadConfig,
  saveConfig,
  setAutoCleanup,
  setWmStyle,
  writeFileAtomicSync,
  configReader,
} from './config';
import { holdPoolThreads } from '../../test/helpers/pool';
import { traceFileCalls, traceUnavailable } from '../../test/helpers/strace';
import { resetSystem, setSystem } from '../shell/system';
import { setUploadDir } from './state';

let root: string;
const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };

beforeEach(() => {
  // A unique folder also gives a unique settings path. The settings module remembers last good
  // contents and computer ids per path, so nothing remembered in one test reaches the next.
  root = mkdtempSync(path.join(os.tmpdir(), 'vanteko-config-'));
  process.env.HOME = root;
  process.env.XDG_CONFIG_HOME = path.join(root, 'xdg');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Undoes the console spy only. The system override and configReader.read are plain replacements,
  // so the tests that set them put them back themselves.
  vi.restoreAllMocks();
  process.env.HOME = saved.HOME;
  process.env.XDG_CONFIG_HOME = saved.XDG_CONFIG_HOME;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Version 4 form, as randomUUID makes it. The fixed id in the fixtures matches too, so a match
 * alone does not tell a new id from a stored one.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Plants text behind the module's back: neither its last good content nor its remembered ids learn
 * of it, as with an edit by hand.
 */
const writeRaw = (text: string) => {
  mkdirSync(path.dirname(configPath()), { recursive: true });
  writeFileSync(configPath(), text);
};
/**
 * Reads past loadConfig, which would move a broken file aside and so change what is being checked.
 */
const readRaw = () => readFileSync(configPath(), 'utf8');

describe('folders', () => {
  test('data folder follows XDG_CONFIG_HOME, else ~/.config; default upload folder lies inside it', () => {
    expect(getUserDataDir()).toBe(path.join(root, 'xdg', 'vanteko-desktop'));
    // A relative XDG_CONFIG_HOME is ignored, so the answer falls back to .config under HOME. No
    // reload is needed, since the environment is read at each call.
    process.env.XDG_CONFIG_HOME = 'relative/dir';
    expect(getUserDataDir()).toBe(path.join(root, '.config', 'vanteko-desktop'));
    delete process.env.XDG_CONFIG_HOME;
    expect(configPath()).toBe(path.join(root, '.config', 'vanteko-desktop', 'config.json'));
    expect(getDefaultUploadDir()).toBe(path.join(root, '.config', 'vanteko-desktop', 'Videos'));
  });

  test.each([
    ['win32', { APPDATA: '/appdata' }, '/appdata/vanteko-desktop/Videos'],
    ['darwin', {}, 'HOME/Movies/Vanteko'],
    ['linux', {}, 'HOME/xdg/vanteko-desktop/Videos'],
    ['freebsd', {}, 'HOME/xdg/vanteko-desktop/Videos'],
  ] as const)('default upload folder on %s', (platform, extra, expected) => {
    setSystem({ platform: () => platform, env: () => ({ ...process.env, ...extra }) });
    try {
      // HOME is a placeholder because the table is built before beforeEach has made root.
      // Backslashes are turned so that one expected text fits either path style.
      expect(getDefaultUploadDir().replace(/\\/g, '/')).toBe(expected.replace('HOME', root));
    } finally {
      // In a finally, since a failed expectation would otherwise leave the pretended platform in
      // force for later tests.
      resetSystem();
    }
  });

  test('ensureUploadDir creates the current folder with its parents', () => {
    const dir = path.join(root, 'a', 'b', '视频');
    setUploadDir(dir);
    expect(ensureUploadDir()).toBe(dir);
    expect(statSync(dir).isDirectory()).toBe(true);
  });
});

describe('settings file', () => {
  test('missing file reads null for every key; the first write creates it with that key alone', () => {
    // Null says there is no usable file; once a file exists, a key it lacks reads undefined, as
    // the last line of this test checks.
    expect(loadConfig('uploadDir')).toBeNull();
    saveConfig('backupNotify', false);
    expect(readRaw()).toBe('{\n  "backupNotify": false\n}');
    expect(loadConfig('backupNotify')).toBe(false);
    expect(loadConfig('uploadDir')).toBeUndefined();
  });

  test('two-space JSON, no final line feed, Chinese unescaped, members keep their first order', () => {
    saveConfig('uploadDir', '/数据/视频');
    saveConfig('autoLaunch', true);
    // Assigning to an existing member keeps its place in the object, so uploadDir is still written
    // before autoLaunch.
    saveConfig('uploadDir', '/新/目录');
    expect(readRaw()).toBe('{\n  "uploadDir": "/新/目录",\n  "autoLaunch": true\n}');
    expect(existsSync(configPath() + '.tmp')).toBe(false);
  });

  test.each([
    ['truncated JSON', '{\n  "computerId": "0f0e0d0c-aaaa-4bbb-8ccc-123456789abc",\n  "uploadDir": "/mnt/视频\\"x",\n  "auto'],
    ['not an object', '["computerId"]'],
    ['garbage', '\u0000\u0001binary'],
  ])('a broken file (%s) is kept aside as config.json.bad, not overwritten', (_name, text) => {
    writeRaw(text);
    // The id can come about in two ways. From the truncated text the stored id is salvaged into
    // the new file; the other two texts yield no member, so a new id is made and saved. In both
    // cases the answer must equal what the new file holds.
    const id = getComputerId();
    expect(readFileSync(configPath() + '.bad', 'utf8')).toBe(text);
    expect(id).toMatch(UUID);
    expect(JSON.parse(readRaw()).computerId).toBe(id);
  });

  test('a settings path that cannot be read (a folder) reads null and is moved aside at once', () => {
    mkdirSync(path.join(configPath(), 'x'), { recursive: true });
    // Reading a folder fails with EISDIR, which counts as broken rather than unreadable, so it is
    // moved aside. Nothing can be salvaged, and the next accessor finds no file and stores its
    // default.
    expect(loadConfig('autoLaunch')).toBeNull();
    expect(statSync(configPath() + '.bad').isDirectory()).toBe(true);
    expect(getAutoLaunch()).toBe(true);
    expect(readRaw()).toBe('{\n  "autoLaunch": true\n}');
  });

  test('members still readable in a damaged file survive it, the computer id above all', () => {
    writeRaw('{\n  "computerId": "0f0e0d0c-aaaa-4bbb-8ccc-123456789abc",\n  "uploadDir": "/mnt/视频\\"x",\n  "autoLaunch": false,\n  "wm');
    // This first read does the repair: it moves the file aside and writes the three complete
    // members to a new one, which the next two calls read normally. The escaped quote must not end
    // the value early, and the cut-off "wm member is dropped.
    expect(loadConfig('uploadDir')).toBe('/mnt/视频"x');
    expect(getComputerId()).toBe('0f0e0d0c-aaaa-4bbb-8ccc-123456789abc');
    expect(getAutoLaunch()).toBe(false);
    // a second damage finds the first copy taken
    writeRaw('{oops');
    saveConfig('wmStyle', 'red_none');
    expect(readFileSync(configPath() + '.bad.1', 'utf8')).toBe('{oops');
    // Only the new member is there: the set-aside path salvages from the damaged text alone and
    // does not bring back settings remembered from earlier reads.
    expect(JSON.parse(readRaw())).toEqual({ wmStyle: 'red_none' });
  });

  test('the computer id is made once, stored, and stays for the run when the file breaks or goes', () => {
    const id = getComputerId();
    expect(id).toMatch(UUID);
    expect(getComputerId()).toBe(id);
    // Nothing can be salvaged from this text, so the id has to come from the one remembered for
    // this path, and it is stored again. Removing the file below takes the same way.
    writeRaw('not json');
    expect(getComputerId()).toBe(id);
    rmSync(configPath());
    expect(getComputerId()).toBe(id);
    expect(loadConfig('computerId')).toBe(id);
  });

  test.each(['""', 'null', '42'])('a stored id of %s is replaced by a new one', (bad) => {
    writeRaw(`{"computerId": ${bad}}`);
    // These files parse, so nothing is set aside; the id is refused for being empty or not a text.
    // No id is remembered for this path yet, hence a new one.
    const id = getComputerId();
    expect(id).toMatch(UUID);
    expect(loadConfig('computerId')).toBe(id);
  });

  test('a failed write reaches the caller', () => {
    // The writer's clean-up does not remove folders, so opening the temporary file for writing
    // fails.
    mkdirSync(configPath() + '.tmp', { recursive: true }); // the temporary file cannot be made
    expect(() => saveConfig('uploadDir', '/x')).toThrow();
  });
});

describe('accessors', () => {
  // Columns: name, stored value, answer, value stored afterwards. Only absent and null are
  // replaced by true; other values are judged by truthiness and stay as they were, so 0 reads
  // false and remains 0.
  test.each([
    ['absent', undefined, true, true],
    ['null', null, true, true],
    ['false', false, false, false],
    ['0', 0, false, 0],
    ['empty text', '', false, ''],
    ['a text', 'yes', true, 'yes'],
  ])('autoLaunch %s reads %s and leaves %s stored', (_n, stored, answer, after) => {
    if (stored !== undefined) writeRaw(JSON.stringify({ autoLaunch: stored }));
    expect(getAutoLaunch()).toBe(answer);
    expect(loadConfig('autoLaunch')).toBe(after);
  });

  test.each([
    [undefined, true],
    [null, true],
    [false, false],
    [0, false],
    [1, true],
  ])('backupNotify %s reads %s and stores nothing', (stored, answer) => {
    writeRaw(stored === undefined ? '{}' : JSON.stringify({ backupNotify: stored }));
    // Compared as text, because unlike getAutoLaunch this getter must not write its default back.
    const before = readRaw();
    expect(getBackupNotify()).toBe(answer);
    expect(readRaw()).toBe(before);
  });

  test('backupNotify without any file is true and creates none', () => {
    expect(getBackupNotify()).toBe(true);
    expect(existsSync(configPath())).toBe(false);
  });

  // Leading digits count, then 0 or no number gives 30, then the minimum of 7 applies. So '3'
  // gives 7, 10.9 gives 10 and -5 gives 7, while 0 gives 30 because it is tested before the
  // minimum. '+9' gives 30, as a plus sign is not accepted.
  test.each([
    ['3', 7],
    [0, 30],
    ['', 30],
    ['abc', 30],
    [10.9, 10],
    [-5, 7],
    [45, 45],
    ['  12 days', 12],
    [null, 30],
    [undefined, 30],
    ['+9', 30],
  ])('clean-up days %j are stored as %i', (days, stored) => {
    expect(cleanupDays(days)).toBe(stored);
    expect(setAutoCleanup('yes', days)).toEqual({ enabled: true, days: stored });
    expect(loadConfig('autoCleanup')).toEqual({ enabled: true, days: stored });
  });

  test('reading the clean-up setting: shown days are not raised, applied days are', () => {
    expect(getAutoCleanup()).toEqual({ enabled: false, days: 30 });
    writeRaw('{"autoCleanup": {"enabled": 1, "days": 3}}');
    expect(getAutoCleanup()).toEqual({ enabled: true, days: 3 });
    expect(getEffectiveAutoCleanup()).toEqual({ enabled: true, days: 7 });
    writeRaw('{"autoCleanup": {"enabled": 0, "days": 0}}');
    expect(getAutoCleanup()).toEqual({ enabled: false, days: 30 });
  });

  test('watermark style: an unknown key stores and reads as the default', () => {
    expect(getWmStyle()).toBe('white_black');
    expect(setWmStyle('blue_none')).toBe('blue_none');
    expect(getWmStyle()).toBe('blue_none');
    // An unknown key does not leave the earlier blue_none in place; it overwrites it with the
    // default.
    expect(setWmStyle('purple')).toBe('white_black');
    expect(loadConfig('wmStyle')).toBe('white_black');
    writeRaw('{"wmStyle": "hand-edited"}');
    expect(getWmStyle()).toBe('white_black');
  });
});

describe('settings file read errors that pass', () => {
  // autoLaunch is false here because its default is true: an answer of false proves that the
  // stored settings were used.
  const STORED = '{\n  "computerId": "0f0e0d0c-aaaa-4bbb-8ccc-123456789abc",\n  "uploadDir": "/mnt/library",\n  "autoLaunch": false\n}';
  const realRead = configReader.read;
  afterEach(() => {
    configReader.read = realRead;
  });
  /** Reads fail with `code` the first `times` reads (Infinity: always). */
  const failReads = (code: string, times: number) => {
    // The count starts anew with each failReads call and covers single read attempts, not accessor
    // calls.
    let n = 0;
    configReader.read = (file) => {
      if (n++ < times) throw Object.assign(new Error(`${code}: simulated read error, open '${file}'`), { code });
      return realRead(file);
    };
  };
  // Reads the file directly, so it works while configReader.read is still failing.
  const untouched = () => {
    expect(readRaw()).toBe(STORED);
    expect(existsSync(configPath() + '.bad')).toBe(false);
  };

  test.each(['EMFILE', 'EIO', 'EBUSY'])('%s for a moment: the retry reads the stored settings', (code) => {
    writeRaw(STORED);
    // A read is tried four times at most, with pauses of 10, 30 and 60 ms between. Two failures
    // are mended by the third try; the three failures below use up every pause and succeed on the
    // last try.
    failReads(code, 2);
    expect(getComputerId()).toBe('0f0e0d0c-aaaa-4bbb-8ccc-123456789abc');
    failReads(code, 3);
    expect(loadConfig('uploadDir')).toBe('/mnt/library');
    untouched();
  });

  test.each(['EMFILE', 'EIO', 'EBUSY'])('%s that lasts after a good read: the run keeps what it read; writes fail, the file stays', (code) => {
    writeRaw(STORED);
    // This good read fills the remembered content that the calls below live on.
    expect(loadConfig('uploadDir')).toBe('/mnt/library');
    failReads(code, Infinity);
    expect(getComputerId()).toBe('0f0e0d0c-aaaa-4bbb-8ccc-123456789abc');
    expect(loadConfig('uploadDir')).toBe('/mnt/library');
    expect(getAutoLaunch()).toBe(false);
    // A save rewrites the whole file, so it is refused while the current members cannot be read;
    // otherwise the others could be lost.
    expect(() => saveConfig('wmStyle', 'red_none')).toThrow(/cannot be read/);
    untouched();
  });

  test('an error that lasts from the first read: defaults in memory, the file never touched', () => {
    writeRaw(STORED);
    failReads('EIO', Infinity);
    // With no earlier good read there is nothing to fall back on, so an id is made and remembered.
    // Saving it fails, and that failure is swallowed.
    const id = getComputerId();
    expect(id).toMatch(UUID);
    expect(getComputerId()).toBe(id);
    expect(getAutoLaunch()).toBe(true);
    expect(loadConfig('uploadDir')).toBeNull();
    untouched();
    configReader.read = realRead;
    // Once the file can be read again, its stored id wins over the one made up meanwhile.
    expect(getComputerId()).toBe('0f0e0d0c-aaaa-4bbb-8ccc-123456789abc');
  });
});

describe('writeFileAtomicSync', () => {
  test('replaces the file whole with the given mode and leaves no temporary file', () => {
    const file = path.join(root, 'deep', 'devices.json');
    mkdirSync(path.dirname(file));
    // The mode given to open counts only when the file is created. Were this leftover reused, the
    // result would keep 0o644 instead of 0o600, so the writer has to delete it first.
    writeFileSync(file + '.tmp', 'left by a crash', { mode: 0o644 });
    writeFileAtomicSync(file, 'one', { mode: 0o600 });
    writeFileAtomicSync(file, 'two', { mode: 0o600 });
    expect(readFileSync(file, 'utf8')).toBe('two');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(file + '.tmp')).toBe(false);
  });

  // a file system that cannot flush has the bytes written; a failed one may have lost them
  test.skipIf(traceUnavailable() !== null).each([
    ['EINVAL', 'new'],
    ['EIO', 'old'],
  ])('a flush failing with %s leaves the %s content', async (error, left) => {
    const file = path.join(root, 'devices.json');
    writeFileSync(file, 'old');
    let thrown: unknown = null;
    await traceFileCalls(
      async () => {
        try {
          writeFileAtomicSync(file, 'new');
        } catch (err) {
          thrown = err;
        }
      },
      { call: 'fsync', error },
    );
    expect(readFileSync(file, 'utf8')).toBe(left);
    // The row that keeps the old content must also pass the flush error on; the other must finish
    // without any error.
    expect((thrown as NodeJS.ErrnoException | null)?.code).toBe(left === 'old' ? error : undefined);
    expect(existsSync(file + '.tmp')).toBe(false);
  });

  test.runIf(process.platform === 'linux')('lets go of every file it replaces, also after failed renames', async () => {
    const file = path.join(root, 'state.json');
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    // The first write replaces nothing, the other 49 each hold the replaced file's descriptor
    // until a pool thread closes it. That stays below the limit of 64, so a leak would far exceed
    // the margin of 10.
    for (let i = 0; i < 50; i++) writeFileAtomicSync(file, `{"n": ${i}}`, { flush: false });
    const target = path.join(root, 'held');
    mkdirSync(path.join(target, 'inside'), { recursive: true });
    // A folder can be opened for reading, so a descriptor is held here too and must be released
    // although the rename throws.
    for (let i = 0; i < 5; i++) expect(() => writeFileAtomicSync(target, 'x', { renameWaitsMs: [1] })).toThrow();
    // other work of the test process may hold a few for a moment
    for (let i = 0; i < 100 && open() >= before + 10; i++) await new Promise((r) => setTimeout(r, 10));
    expect(open()).toBeLessThan(before + 10);
    expect(readFileSync(file, 'utf8')).toBe('{"n": 49}');
  });

  test.runIf(process.platform === 'linux')('holds few descriptors while the pool threads that close them are busy', async () => {
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    const pool = await holdPoolThreads(root);
    const file = path.join(root, 'busy.json');
    // No close can finish while the pool is busy. After 64 are waiting, the writer stops holding
    // replaced files, so 300 writes do not mean 299 open descriptors.
    for (let i = 0; i < 300; i++) writeFileAtomicSync(file, String(i), { flush: false });
    const whileBusy = open();
    // Comes before the expectations, so that a failing one does not leave the pool threads
    // blocked.
    await pool.release();
    expect(whileBusy).toBeLessThan(before + pool.threads + 64 + 10);
    for (let i = 0; i < 100 && open() >= before + 10; i++) await new Promise((r) => setTimeout(r, 10));
    expect(open()).toBeLessThan(before + 10);
    expect(readFileSync(file, 'utf8')).toBe('299');
  });

  test('a failed rename is retried, then thrown, and the temporary file removed', () => {
    const target = path.join(root, 'target');
    mkdirSync(path.join(target, 'inside'), { recursive: true }); // a non-empty folder cannot be renamed over
    // Two entries mean two attempts, each followed by a 1 ms pause. Without copyFallback the
    // second error is thrown.
    expect(() => writeFileAtomicSync(target, 'x', { renameWaitsMs: [1, 1] })).toThrow();
    expect(existsSync(target + '.tmp')).toBe(false);
  });
});
