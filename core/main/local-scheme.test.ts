/*
 * Checks the way from a "local" URL to a file: first the decoding alone, then the rule on which
 * paths are served, then whole requests against real files, and last the choice of the trim-frame
 * folder. The upload folder, the burned-path provider, the chosen frame folder and the system and
 * path overrides are module state shared by the tests. The suites that touch disk therefore build
 * their own temporary tree and point that state at it before they ask anything.
 */
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resetPaths, setPath } from '../shell/paths';
import { resetSystem, setSystem } from '../shell/system';
import { handleLocalRequest, isServableLocalPath, resolveLocalUrl, setBurnedPathsProvider, trimFrameFolder } from './local-scheme';
import { setUploadDir } from './state';

describe('resolveLocalUrl', () => {
  // URLs as the window's browser delivers them
  test.each([
    ['posix path', 'local:///home/ann/Videos/a.mp4', 'linux', '/home/ann/Videos/a.mp4'],
    ['host form gets its leading slash back', 'local://home/ann/a.mp4', 'linux', '/home/ann/a.mp4'],
    ['case of every part is kept', 'local:///Users/Ann/Movies/X.MP4', 'darwin', '/Users/Ann/Movies/X.MP4'],
    ['blanks and Chinese names', 'local:///home/a/%E5%8D%95%E5%8F%B7%20123.mp4', 'linux', '/home/a/单号 123.mp4'],
    ['encoded "#" and "?" are part of the name', 'local:///v/a%23b%3Fc.mp4', 'linux', '/v/a#b?c.mp4'],
    ['raw "?" and "#" begin query and fragment', 'local:///v/a.jpg?t=1#x', 'linux', '/v/a.jpg'],
    ['a one-letter folder on posix is not a drive', 'local://c/Users/a.mp4', 'linux', '/c/Users/a.mp4'],
    ['drive letter without its colon', 'local://C/Users/Ann/a%20b.mp4', 'win32', 'C:\\Users\\Ann\\a b.mp4'],
    ['drive letter with its colon', 'local://C:/Users/Ann/x.mp4', 'win32', 'C:\\Users\\Ann\\x.mp4'],
    ['network share', 'local:////server/share/x.mp4', 'win32', '\\\\server\\share\\x.mp4'],
    ['".." is resolved away', 'local:///home/a/Videos/../config.json', 'linux', '/home/a/config.json'],
    ['encoded ".." is resolved too', 'local://D/lib/%2E%2E/x.mp4', 'win32', 'D:\\x.mp4'],
  ] as const)('%s', (_name, url, platform, expected) => {
    expect(resolveLocalUrl(url, platform)).toBe(expected);
  });

  // Each row stops at a different check: the prefix, the decoding that throws, the empty rest, the
  // NUL test and the Windows root test. "\Windows\x" counts as absolute for path.win32 although it
  // names no drive, so a pattern for a single leading backslash has to refuse it.
  test.each([
    ['another scheme', 'file:///etc/passwd', 'linux'],
    ['bad percent escape', 'local:///a/%E0%A4%A.mp4', 'linux'],
    ['empty path', 'local://', 'linux'],
    ['NUL byte', 'local:///a/%00.mp4', 'linux'],
    ['drive-relative path on Windows', 'local:///Windows/x', 'win32'],
  ] as const)('refuses %s', (_name, url, platform) => {
    expect(resolveLocalUrl(url, platform)).toBeNull();
  });
});

describe('serving rule', () => {
  let tmp: string;
  let lib: string;

  beforeAll(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'vanteko-local-'));
    lib = path.join(tmp, 'Videos');
    mkdirSync(path.join(lib, '2024-05-01', 'ship'), { recursive: true });
    // The range cases below count on exactly 1000 bytes, so the last valid index is 999.
    writeFileSync(path.join(lib, '2024-05-01', 'ship', 'a.mp4'), Buffer.alloc(1000, 7));
    writeFileSync(path.join(tmp, 'config.json'), '{"secret":1}');
    writeFileSync(path.join(tmp, 'old_wm.mp4'), 'burned');
    setUploadDir(lib);
    // a temporary folder and a data folder of the test's own, whatever the machine's hold
    mkdirSync(path.join(tmp, 'tmp'));
    // The "tmp" folder has to exist by now: trimFrameFolder makes its folder there without the
    // recursive option, and a missing parent would send the frames to the data folder.
    setSystem({ tmpdir: () => path.join(tmp, 'tmp') });
    setPath('userData', path.join(tmp, 'data'));
  });

  afterAll(() => {
    setBurnedPathsProvider(() => []);
    resetSystem();
    resetPaths();
    rmSync(tmp, { recursive: true, force: true });
  });

  test('inside the upload folder, the trim-frame folder or a listed watermarked copy', () => {
    // The undefined entry stands for a recording without a watermarked copy; the rule has to step
    // over it and still find the path after it.
    setBurnedPathsProvider(() => [undefined, path.join(tmp, 'old_wm.mp4')]);
    expect(isServableLocalPath(path.join(lib, '2024-05-01', 'ship', 'a.mp4'))).toBe(true);
    // This call has to come before the next check: the frame folder is served only once
    // trimFrameFolder has stored its choice.
    expect(trimFrameFolder()).toBe(path.join(tmp, 'tmp', 'vanteko-trim-thumbs'));
    expect(isServableLocalPath(path.join(tmp, 'tmp', 'vanteko-trim-thumbs', 'f1.jpg'))).toBe(true);
    expect(isServableLocalPath(path.join(tmp, 'old_wm.mp4'))).toBe(true);
    expect(isServableLocalPath(path.join(tmp, 'config.json'))).toBe(false);
    // The sibling shares the prefix "Videos" with the upload folder, so a plain string comparison
    // of the starts would let it through.
    expect(isServableLocalPath(path.join(tmp, 'Videos-other', 'a.mp4'))).toBe(false);
    expect(isServableLocalPath(path.join(lib, '..data', 'x.mp4'))).toBe(false); // a name beginning with ".." counts as outside
    expect(isServableLocalPath(path.join(lib, '..', 'x.mp4'))).toBe(false);
  });

  test('case matters on Linux only', () => {
    setUploadDir('C:\\Lib');
    expect(isServableLocalPath('c:\\lib\\A.mp4', 'win32')).toBe(true);
    expect(isServableLocalPath('D:\\lib\\A.mp4', 'win32')).toBe(false);
    setUploadDir('/Users/ann/Lib');
    expect(isServableLocalPath('/users/ANN/lib/a.mp4', 'darwin')).toBe(true);
    expect(isServableLocalPath('/users/ANN/lib/a.mp4', 'linux')).toBe(false);
    // The upload folder is shared state, and the request test that follows reads its clip from
    // this library.
    setUploadDir(lib);
  });

  const url = (p: string) => 'local://' + encodeURI(p);

  test('answers files with ranges, everything else with 404', async () => {
    const clip = path.join(lib, '2024-05-01', 'ship', 'a.mp4');
    const whole = await handleLocalRequest(new Request(url(clip)));
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect((await whole.arrayBuffer()).byteLength).toBe(1000);

    // Each row holds the range header, the status, the content-range and the body length.
    // "bytes=-10" asks for the last 10 bytes, 990 to 999; an end of 5000 is cut to 999; a start of
    // 1000 lies just past the end and gives 416 with an empty body.
    const cases: [string, number, string | null, number][] = [
      ['bytes=0-', 206, 'bytes 0-999/1000', 1000],
      ['bytes=100-199', 206, 'bytes 100-199/1000', 100],
      ['bytes=-10', 206, 'bytes 990-999/1000', 10],
      ['bytes=990-5000', 206, 'bytes 990-999/1000', 10],
      ['bytes=1000-', 416, 'bytes */1000', 0],
    ];
    for (const [range, status, contentRange, length] of cases) {
      const res = await handleLocalRequest(new Request(url(clip), { headers: { range } }));
      // The range stands on both sides so that a failing comparison shows which case it was.
      expect([range, res.status, res.headers.get('content-range')]).toEqual([range, status, contentRange]);
      expect((await res.arrayBuffer()).byteLength).toBe(length);
    }

    // The config file exists but fails the serving rule; the missing clip passes the rule and gets
    // its 404 from fileResponse.
    for (const refused of [path.join(tmp, 'config.json'), path.join(lib, 'missing.mp4'), lib]) {
      expect((await handleLocalRequest(new Request(url(refused)))).status).toBe(404);
    }
  });
});

describe('the trim-frame folder', () => {
  // Windows has no getuid, which makes this false there.
  const root = process.getuid?.() === 0;
  let work: string;
  let shared: string;
  let dataFolder: string;
  // a temporary folder and a data folder of the test's own
  beforeEach(() => {
    // A new tree for each test, because trimFrameFolder acts on what already stands at the shared
    // name.
    work = mkdtempSync(path.join(os.tmpdir(), 'vanteko-frames-'));
    const tmp = path.join(work, 'tmp');
    mkdirSync(tmp);
    setSystem({ tmpdir: () => tmp });
    setPath('userData', path.join(work, 'data'));
    shared = path.join(tmp, 'vanteko-trim-thumbs');
    dataFolder = path.join(work, 'data', 'vanteko-trim-thumbs');
  });
  afterEach(() => {
    resetSystem();
    resetPaths();
    rmSync(work, { recursive: true, force: true });
  });

  // what another account may have left at the name in a shared temporary folder
  const cases: [string, 'shared' | 'data', (d: string) => void][] = [
    ['nothing', 'shared', () => {}],
    ['a folder of this user open to reading', 'shared', (d) => mkdirSync(d, { mode: 0o755 })],
    ['a folder open to writing', 'data', (d) => (mkdirSync(d), chmodSync(d, 0o777))],
    ['a link to a folder of this user', 'data', (d) => (mkdirSync(`${d}-target`), symlinkSync(`${d}-target`, d))],
  ];
  // Giving a folder to another user id needs root. Mode 0700 passes the permission test, so only
  // the owner check can refuse this one.
  if (root) cases.push(['a folder of another account', 'data', (d) => (mkdirSync(d, { mode: 0o700 }), chownSync(d, 12345, 12345))]);
  // Mode 0755 has no write bit for others (0755 & 0022 is 0), so the folder is kept and closed to
  // 0700; 0777 leaves 0022 and is refused. The link is refused because lstat sees the link and not
  // the folder behind it.
  test.each(cases)('with %s there, the frames go to the %s folder', (_label, where, plant) => {
    plant(shared);
    // Undefined when nothing was planted; it is read only in the "data" cases, where something
    // stands at the name.
    const before = lstatSync(shared, { throwIfNoEntry: false });
    const folder = trimFrameFolder();
    expect(folder).toBe(where === 'shared' ? shared : dataFolder);
    // made or kept closed to other accounts; what another account holds is left as it is
    expect(statSync(folder).mode & 0o077).toBe(0);
    if (where === 'data') expect(lstatSync(shared).mode).toBe(before!.mode);
    expect(isServableLocalPath(path.join(folder, 'trim_1_0.jpg'))).toBe(true);
    if (where === 'data') expect(isServableLocalPath(path.join(shared, 'trim_1_0.jpg'))).toBe(false);
  });

  test('each strip checks again: a folder cleared from the temporary folder and taken by another account is left', () => {
    expect(trimFrameFolder()).toBe(shared);
    rmSync(shared, { recursive: true });
    expect(trimFrameFolder()).toBe(shared); // made again
    rmSync(shared, { recursive: true });
    mkdirSync(shared);
    // Set apart from mkdirSync because the umask trims the mode of a new folder: under 022 it
    // would come out as 0755 and be accepted.
    chmodSync(shared, 0o777);
    expect(trimFrameFolder()).toBe(dataFolder);
    // Only the latest choice is remembered, so the shared folder stops being served once the
    // frames have moved.
    expect(isServableLocalPath(path.join(shared, 'trim_1_0.jpg'))).toBe(false);
  });
});
