// The install step's decisions through a fake machine, the one list's missing test, and the
// FFmpeg tool folder of Windows and macOS filled from the registry packages of that system kind.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fillToolFolder, setupSystem } from '../scripts/setup.mjs';
import { findMissing, isDebianLike, missingLine, SYSTEM_PROGRAMS } from '../scripts/system-programs.mjs';
import { getFfmpegPath, getFfprobePath, isToolPresent, resetMediaHost, setMediaHost } from '../core/ffmpeg-path';
import { appRoot } from '../core/shell/app-root';

/**
 * The fake machine reports this text as its os-release unless a test passes another one. Real
 * os-release files hold more lines; the cases here get by with a name and an ID.
 */
const DEBIAN = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n';
const FEDORA = 'NAME="Fedora Linux"\nID=fedora\n';

/** Which package brings which program or font, for the fake apt-get. */
const BRINGS: Record<string, string[]> = {
  ffmpeg: ['ffmpeg', 'ffprobe'],
  chromium: ['chromium'],
  'fonts-wqy-zenhei': ['font:cjk'],
  'fonts-lohit-deva': ['font:deva'],
  'fonts-dejavu-core': ['font:dejavu'],
  zenity: ['zenity'],
  'libnotify-bin': ['notify-send'],
  yad: ['yad'],
  xvfb: ['Xvfb'],
  strace: ['strace'],
};
/**
 * This is a machine with nothing missing. Because it is built from BRINGS, a package added there
 * also counts as present in the tests that start from the full set. Fonts share the list with
 * programs and are told apart by the "font:" prefix.
 */
const EVERYTHING = Object.values(BRINGS).flat();

/**
 * The probe and the fake apt-get share the one set `present`, so an install changes what later
 * probes answer. That is how setupSystem can start with two missing packages and still end with an
 * empty missing list. Runs, printed lines and the probe count are only recorded, for the tests to
 * compare.
 */
function fakeMachine(opts: { present: string[]; osRelease?: string; root?: boolean; sudo?: boolean; aptExit?: number; env?: Record<string, string> }) {
  const present = new Set(opts.present);
  const runs: string[][] = [];
  const lines: string[] = [];
  let probes = 0;
  const sys = {
    env: opts.env ?? {},
    platform: 'linux',
    isRoot: opts.root ?? false,
    osRelease: opts.osRelease ?? DEBIAN,
    probe: {
      platform: 'linux',
      // The comma expression counts the question first and then answers it, so a test can prove
      // that nothing was asked at all.
      hasProgram: (name: string) => (probes++, present.has(name)),
      hasFont: (kind: string) => (probes++, present.has(`font:${kind}`)),
    },
    // Only apt-get is ever found this way. The right to use it comes separately, from isRoot and
    // canSudo, so a test can vary the rights without touching the programs.
    which: (name: string) => name === 'apt-get',
    canSudo: async () => opts.sudo === true,
    run: async (program: string, args: string[]) => {
      runs.push([program, ...args]);
      // With sudo the arguments are "-n", "apt-get", "install" and so on. Dropping two makes both
      // forms start with the apt-get subcommand, so the lines below need not know which form was
      // used.
      const apt = program === 'apt-get' ? args : args.slice(2);
      // The first three words are "install", "-y" and "--no-install-recommends"; the rest are
      // package names. Changing the number of options in the real command shifts this cut. A
      // package that BRINGS does not know throws here and so fails the test, and a non-zero
      // aptExit leaves the machine as it was.
      if (apt[0] === 'install' && !opts.aptExit) for (const pkg of apt.slice(3)) BRINGS[pkg].forEach((p) => present.add(p));
      // Only the install can fail. The refresh answers 0 even when aptExit is set, so a failing
      // case still gets as far as the install call.
      return apt[0] === 'install' ? opts.aptExit ?? 0 : 0;
    },
    log: (line: string) => lines.push(line),
  };
  // The count is handed out through a function because a plain number would be copied now, while
  // it is still 0. The arrays need no such step, since the caller holds the same objects.
  return { sys, runs, lines, probes: () => probes };
}

/**
 * Two programs from two different packages are gone, so the expected install names exactly zenity
 * and libnotify-bin.
 */
const ZENITY_AND_NOTIFY_MISSING = EVERYTHING.filter((p) => p !== 'zenity' && p !== 'notify-send');

describe('install step decisions', () => {
  test('nothing missing: no apt-get, no sudo, nothing printed', async () => {
    // Root rights are given on purpose: the empty run list then comes from nothing being missing,
    // not from a lack of rights.
    const m = fakeMachine({ present: EVERYTHING, root: true });
    expect(await setupSystem(m.sys)).toMatchObject({ action: 'none', missing: [] });
    expect(m.runs).toEqual([]);
    expect(m.lines).toEqual([]);
  });

  test.each([
    ['as root', { root: true }, ['apt-get']],
    ['with sudo -n', { root: false, sudo: true }, ['sudo', '-n', 'apt-get']],
  ])('missing on Debian %s: one install call with exactly the missing packages, after a refresh', async (_n, rights, prefix) => {
    // The spread puts the rights of the row, root or sudo, over the shared setting. Both rows
    // expect the same packages and differ only in the words before the subcommand.
    const m = fakeMachine({ present: ZENITY_AND_NOTIFY_MISSING, ...rights });
    expect(await setupSystem(m.sys)).toMatchObject({ action: 'installed', missing: [], packages: ['zenity', 'libnotify-bin'] });
    // Comparing the whole list fixes the number of calls and their order: the refresh comes first,
    // and both packages go into a single install.
    expect(m.runs).toEqual([
      [...prefix, 'update'],
      [...prefix, 'install', '-y', '--no-install-recommends', 'zenity', 'libnotify-bin'],
    ]);
    expect(m.lines).toEqual(['[setup] installing the missing system packages: zenity libnotify-bin', '[setup] installed: zenity libnotify-bin']);
  });

  test('no rights (not root, no sudo without a password): the exact command is printed and nothing installed', async () => {
    // ffprobe stays present while ffmpeg is taken away. One missing half of the pair is enough for
    // the entry to count as missing, and the message still names both programs.
    const m = fakeMachine({ present: EVERYTHING.filter((p) => p !== 'ffmpeg' && p !== 'font:cjk'), root: false, sudo: false });
    expect(await setupSystem(m.sys)).toMatchObject({ action: 'printed', command: 'sudo apt-get install -y --no-install-recommends ffmpeg fonts-wqy-zenhei' });
    // Even the refresh must not be tried without rights, so the list has to be empty and not
    // merely free of an install.
    expect(m.runs).toEqual([]);
    expect(m.lines).toEqual([
      '[setup] missing system programs: FFmpeg (ffmpeg and ffprobe), a font with Chinese, Japanese and Korean glyphs; install them with: sudo apt-get install -y --no-install-recommends ffmpeg fonts-wqy-zenhei',
    ]);
  });

  test.each(['1', 'true', 'yes'])('switched off (VANTEKO_SKIP_SYSTEM_SETUP=%s): nothing is probed, run or printed', async (value) => {
    // Everything is missing and root rights are there, so without the switch this machine would
    // get an install. The variable alone makes the difference.
    const m = fakeMachine({ present: [], root: true, env: { VANTEKO_SKIP_SYSTEM_SETUP: value } });
    expect(await setupSystem(m.sys)).toMatchObject({ action: 'off' });
    // The probe count of 0 shows that the switch is looked at before any search for programs
    // begins, not just before the install.
    expect([m.runs, m.lines, m.probes()]).toEqual([[], [], 0]);
  });

  test('"0" does not switch it off', async () => {
    // The string "0" is truthy in JavaScript, so a bare truth test of the variable would wrongly
    // switch the step off. This case holds the difference.
    const m = fakeMachine({ present: ZENITY_AND_NOTIFY_MISSING, root: true, env: { VANTEKO_SKIP_SYSTEM_SETUP: '0' } });
    expect((await setupSystem(m.sys)).action).toBe('installed');
  });

  test('not Debian: the missing programs and their Debian names are printed, nothing run', async () => {
    // The fake still finds apt-get and still has root rights, so the Fedora text is what keeps the
    // step from running it.
    const m = fakeMachine({ present: EVERYTHING.filter((p) => p !== 'chromium'), root: true, osRelease: FEDORA });
    expect((await setupSystem(m.sys)).action).toBe('printed');
    expect(m.runs).toEqual([]);
    expect(m.lines).toEqual([
      "[setup] missing system programs: a Chromium-family browser; install them with the system's package manager (Debian and Ubuntu packages: chromium)",
    ]);
  });

  test('a failing apt-get is reported with the command to run, and the install goes on', async () => {
    // The refresh answers 0 and the install 100. Nothing is added to the machine, so the two
    // programs remain missing.
    const m = fakeMachine({ present: ZENITY_AND_NOTIFY_MISSING, root: true, aptExit: 100 });
    // The promise resolves with an action instead of rejecting, which is what lets the caller
    // carry on. The command has no sudo in front because this machine is root.
    expect(await setupSystem(m.sys)).toMatchObject({ action: 'failed', command: 'apt-get install -y --no-install-recommends zenity libnotify-bin' });
    // Only the last line is compared, as the announcement of the install may be printed before it.
    expect(m.lines.at(-1)).toBe('[setup] apt-get failed (exit 100); to install them yourself run: apt-get install -y --no-install-recommends zenity libnotify-bin');
  });
});

describe('the one list', () => {
  // A bare machine by default. No font is ever found, so on Linux the three font entries count as
  // missing in every case that uses this probe, whatever programs are passed in.
  const probe = (platform: string, present: string[] = []) => ({
    platform,
    hasProgram: (n: string) => present.includes(n),
    hasFont: () => false,
  });

  // The tests flag adds xvfb and strace on Linux only; Windows and macOS keep their two entries
  // even with the flag set. The ids are compared in order, so moving an entry in the list changes
  // these rows too.
  test.each([
    ['linux', true, ['ffmpeg', 'browser', 'cjk-font', 'deva-font', 'sans-font', 'dialog', 'notify', 'tray', 'xvfb', 'strace']],
    ['linux', false, ['ffmpeg', 'browser', 'cjk-font', 'deva-font', 'sans-font', 'dialog', 'notify', 'tray']],
    ['win32', true, ['ffmpeg', 'browser']],
    ['darwin', true, ['ffmpeg', 'browser']],
  ])('on %s (tests %s) a bare machine misses %j', (platform, tests, ids) => {
    expect(findMissing(probe(platform), { tests }).map((e) => e.id)).toEqual(ids);
  });

  test('one browser or one dialog program of several is enough', () => {
    // One program is given for each of the two groups, and neither is the one whose package gets
    // installed. That shows the alternatives count as well as the first choice.
    const ids = findMissing(probe('linux', ['google-chrome', 'kdialog'])).map((e) => e.id);
    expect(ids).not.toContain('browser');
    expect(ids).not.toContain('dialog');
    expect(ids).toContain('notify');
  });

  test('every entry has a Debian package; the CJK font is the one the watermark relies on', () => {
    // On an empty list this check would hold by itself. The next line looks up a real entry and so
    // rules that case out.
    expect(SYSTEM_PROGRAMS.every((e) => e.debian)).toBe(true);
    expect(SYSTEM_PROGRAMS.find((e) => e.id === 'cjk-font')?.debian).toBe('fonts-wqy-zenhei');
  });

  // The rows cover the forms the field can take: the ID itself, an unquoted ID_LIKE, and a quoted
  // ID_LIKE in which debian is only the second word. An empty text must answer false and not
  // throw.
  test.each([
    ['Debian', DEBIAN, true],
    ['Ubuntu', 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n', true],
    ['Mint', 'NAME="Linux Mint"\nID=linuxmint\nID_LIKE="ubuntu debian"\n', true],
    ['Fedora', FEDORA, false],
    ['Arch', 'NAME="Arch Linux"\nID=arch\n', false],
    ['no os-release', '', false],
  ])('Debian-like: %s', (_name, text, expected) => {
    expect(isDebianLike(text)).toBe(expected);
  });

  test('the start line names what is missing and the command, in one line', () => {
    // FFmpeg and the browser are present and the test-only entries are left out, which leaves six
    // entries. Each brings one package, so the expected command ends with six names in the same
    // order as the descriptions.
    const missing = findMissing(probe('linux', ['ffmpeg', 'ffprobe', 'chromium']), { tests: false });
    const line = missingLine(missing, { platform: 'linux', debian: true, root: false });
    expect(line).not.toContain('\n');
    expect(line).toBe(
      'missing system programs: a font with Chinese, Japanese and Korean glyphs, a font with Devanagari glyphs (the Hindi interface), the DejaVu fonts, a dialog program (zenity or kdialog), the notification program notify-send, the tray helper yad; install them with: sudo apt-get install -y --no-install-recommends fonts-wqy-zenhei fonts-lohit-deva fonts-dejavu-core zenity libnotify-bin yad',
    );
  });
});

describe('FFmpeg tool folder from the registry packages', () => {
  // The versions come from the application's own package.json, so the test fetches exactly what an
  // install of the application would ask for.
  const optional = JSON.parse(readFileSync(path.join(appRoot(), 'package.json'), 'utf8')).optionalDependencies as Record<string, string>;
  let dir: string;
  afterEach(() => {
    // The test sets a foreign system for the locator. Without the reset, later tests in this
    // process would look for Windows or macOS tools.
    resetMediaHost();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['win32', 'x64', ['win/ffmpeg.exe', 'win/ffprobe.exe']],
    ['darwin', 'arm64', ['mac/arm64/ffmpeg', 'mac/arm64/ffprobe']],
  ])('installing for %s %s fetches only that kind and lands where the locator looks', (platform, arch, files) => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vanteko-tools-'));
    // The temporary package holds nothing but the optional dependencies, so the npm call does not
    // fetch the rest of the application.
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'tools', version: '1.0.0', private: true, optionalDependencies: optional }));
    // The os and cpu options make npm choose packages as if it ran on the named system, and
    // optional packages made for another one are left out. The time limit of 280 s lies below the
    // test's 300 s, so a hanging download ends in the branch below and not in a test timeout.
    const npm = spawnSync('npm', ['install', `--os=${platform}`, `--cpu=${arch}`, '--ignore-scripts', '--no-audit', '--no-fund', '--no-package-lock'], {
      cwd: dir,
      encoding: 'utf8',
      timeout: 280_000,
    });
    // A machine without network may skip the case, but under CI the code goes on to the check
    // below, which fails with npm's error text. A run stopped by the time limit has a null status
    // and takes the same way.
    if (npm.status !== 0 && !process.env.CI) {
      console.log(`[skip] tool folder test: npm could not fetch the packages: ${npm.stderr.trim().split('\n').at(-1)}`);
      return;
    }
    expect(npm.status, npm.stderr).toBe(0);

    // The paths are made relative to the tool folder and given forward slashes, so the table can
    // be written once for every system the test runs on.
    const written = fillToolFolder(dir).map((f: string) => path.relative(path.join(dir, 'core', 'bin'), f).split(path.sep).join('/'));
    expect(written.sort()).toEqual([...files].sort());
    // The mask covers the execute bits of owner, group and others; one of them is enough for the
    // check.
    for (const f of written) expect(statSync(path.join(dir, 'core', 'bin', f)).mode & 0o111).toBeTruthy();
    // The result lists the files written by this call, so an empty list means that those already
    // there were left alone.
    expect(fillToolFolder(dir)).toEqual([]); // a second install keeps them

    // The locator is told it runs unpackaged from the temporary folder, so it must find the very
    // files written above. This ties the place where the tools are put to the place where they are
    // looked for.
    setMediaHost({ platform: platform as NodeJS.Platform, arch, isPackaged: false, appPath: dir, resourcesPath: path.join(dir, 'resources') });
    // the locator joins with that system's separator; read back here with forward slashes
    const located = [getFfmpegPath(), getFfprobePath()].map((p) => p.split('\\').join('/'));
    // The table names ffmpeg before ffprobe, the same order as the two calls, so the pairs line up
    // without sorting.
    expect(located).toEqual(files.map((f) => `${dir}/core/bin/${f}`));
    for (const p of located) expect(existsSync(p)).toBe(true);
    if (platform === 'darwin') expect(isToolPresent(located[0]) && isToolPresent(located[1])).toBe(true);
    // The folder of the other system must not exist at all: the Windows row looks for "mac", the
    // macOS row for "win".
    expect(existsSync(path.join(dir, 'core', 'bin', platform === 'win32' ? 'mac' : 'win'))).toBe(false);
  }, 300_000);
});

describe('the real step on this machine, with apt-get replaced by a recorder', () => {
  const needed = ['ffmpeg', 'ffprobe', 'chromium', 'Xvfb'];
  // This runs while the tests are being collected, because the choice between test and test.skip
  // must be made before any test starts. The shell's `command -v` exits with 0 only for a name it
  // can find.
  const present = needed.every((p) => spawnSync('sh', ['-c', `command -v ${p}`]).status === 0);
  if (!present && process.env.CI) throw new Error('the real set-up step test needs ffmpeg, chromium and Xvfb');
  const run = present ? test : test.skip;
  if (!present) console.log('[skip] real set-up step: ffmpeg, chromium or Xvfb not installed');
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The real script runs as a process of its own with a chosen search path. Node is started by its
  // full path, so it need not be on that search path. A call log that does not exist means apt-get
  // was never started, and it is returned as an empty list.
  function stepWith(pathDirs: string[], env: Record<string, string> = {}) {
    const r = spawnSync(process.execPath, [path.join(appRoot(), 'scripts', 'setup.mjs')], {
      env: { ...process.env, PATH: pathDirs.join(':'), ...env },
      encoding: 'utf8',
    });
    const log = path.join(dir, 'apt-calls');
    return { out: r.stdout, status: r.status, calls: existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [] };
  }

  function fakeBin(name: string, script: string) {
    // The script needs its execute bits, or the search path would pass over it. The bin folder
    // must exist before the first call.
    writeFileSync(path.join(dir, 'bin', name), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  }

  run('programs hidden from the search path are reported missing; present, nothing is run', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vanteko-step-'));
    const bin = path.join(dir, 'bin');
    const hidden = path.join(dir, 'hidden');
    mkdirSync(bin);
    mkdirSync(hidden);
    // The recorder writes down its arguments and succeeds without installing anything. A second
    // look after the install therefore still finds the same programs missing.
    fakeBin('apt-get', `echo "apt-get $*" >> '${path.join(dir, 'apt-calls')}'`);
    fakeBin('zenity', 'exit 0');
    fakeBin('notify-send', 'exit 0');
    // a search path with the system's programs but FFmpeg, the browser and the dialog programs
    for (const sys of ['/usr/bin', '/bin']) {
      for (const name of readdirSync(sys)) {
        // Leaving out sudo keeps an ordinary user without rights, whatever the machine allows.
        // apt-get is left out so that its name stays free for the recorder linked in below.
        if (['ffmpeg', 'ffprobe', 'chromium', 'zenity', 'kdialog', 'notify-send', 'apt-get', 'sudo'].includes(name)) continue;
        try {
          symlinkSync(path.join(sys, name), path.join(hidden, name));
        } catch {
          /* /bin and /usr/bin may be one folder */
        }
      }
    }
    // Only the recorder goes into this folder. The fake zenity and notify-send stay in bin, so
    // here both count as missing.
    symlinkSync(path.join(bin, 'apt-get'), path.join(hidden, 'apt-get'));

    const root = process.getuid?.() === 0;
    const missing = stepWith([hidden]);
    expect(missing.status).toBe(0); // an install never fails for this
    // Root goes through the whole install and is told what is still missing. Any other user, with
    // sudo hidden, gets the command printed and no call is made.
    if (root) {
      expect(missing.calls).toEqual(['apt-get update', 'apt-get install -y --no-install-recommends ffmpeg chromium zenity libnotify-bin']);
      expect(missing.out).toContain('[setup] still missing system programs: FFmpeg (ffmpeg and ffprobe), a Chromium-family browser, a dialog program');
    } else {
      expect(missing.calls).toEqual([]);
      expect(missing.out).toContain('sudo apt-get install -y --no-install-recommends ffmpeg chromium zenity libnotify-bin');
    }
    // The search path is the same as above, so the empty output is the work of the switch alone.
    expect(stepWith([hidden], { VANTEKO_SKIP_SYSTEM_SETUP: '1' }).out).toBe('');

    // The log is appended to, so calls from the first run would otherwise be counted for the next
    // one. As an ordinary user there may be no log, which the force option allows.
    rmSync(path.join(dir, 'apt-calls'), { force: true });
    // The bin folder comes first, so the recorder would catch any call to apt-get, and the two
    // fakes fill in for programs the machine may lack.
    const full = stepWith([bin, '/usr/local/bin', '/usr/bin', '/bin']);
    expect([full.status, full.calls, full.out]).toEqual([0, [], '']);
  });
});
