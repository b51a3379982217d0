// The real core with system programs taken away or stood in for on its search path: the start
// line names what is missing, a stand-in zenity chooses the upload folder, and without a dialog
// program the window says which package is missing. Dialogs need a display: a virtual X server.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appRoot } from '../core/shell/app-root';
import { mediaAvailable } from './helpers/clips';
import { startCore, type CoreProcess } from './helpers/core';

/**
 * The error property is set when the program could not be started at all. The exit code is not
 * looked at, so an Xvfb that ends its help text with a non-zero code still counts as installed.
 */
const hasXvfb = spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error === undefined;
const chromium = existsSync('/usr/bin/chromium');
const runs = hasXvfb && chromium && mediaAvailable();
// Under CI a missing program stops the whole file at load time, so these tests cannot be skipped
// there unnoticed.
if (!runs && process.env.CI) throw new Error('the system program end-to-end tests need Xvfb, chromium and ffmpeg');
if (!runs) console.log('[skip] system program end-to-end: Xvfb, chromium or ffmpeg not found');
const suite = runs ? describe : describe.skip;

/** A search path holding every program of the system's own folders but the named ones. */
function searchPathWithout(dir: string, hidden: string[]): string {
  mkdirSync(dir, { recursive: true });
  // The order matters: the first folder to supply a name keeps it, because a second link of the
  // same name fails and is passed over.
  for (const sys of ['/usr/local/bin', '/usr/bin', '/bin']) {
    if (!existsSync(sys)) continue;
    for (const name of readdirSync(sys)) {
      // A hidden name is dropped from all the folders, so a second copy further along cannot bring
      // it back.
      if (hidden.includes(name)) continue;
      try {
        symlinkSync(path.join(sys, name), path.join(dir, name));
      } catch {
        /* the same name in an earlier folder wins, as on the search path */
      }
    }
  }
  return dir;
}

suite('system programs, end to end', () => {
  let tmp: string;
  let xvfb: ChildProcess;
  let display: string;
  let core: CoreProcess | undefined;

  beforeAll(async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'vanteko-sysprog-'));
    // With -displayfd Xvfb picks a free display number itself and writes it to the given
    // descriptor, here its standard output. No fixed number can then clash with another server on
    // the machine.
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    // The number arrives once the server is ready for clients, so waiting for it also waits for
    // the start. An output of "99" and a line break becomes ":99".
    display = `:${await new Promise<string>((resolve) => xvfb.stdout!.once('data', (d) => resolve(String(d).trim())))}`;
  });
  afterEach(async () => {
    await core?.stop();
    // Cleared so that, if the next test fails before its own core starts, this hook does not stop
    // the old one a second time.
    core = undefined;
  });
  afterAll(() => {
    xvfb?.kill();
    rmSync(tmp, { recursive: true, force: true });
  });

  test('npm start names what is missing in one line, with the install command, and runs on', async () => {
    // The fonts and the tray helper are not hidden, so the exact line expected below holds on a
    // machine that has them.
    const bin = searchPathWithout(path.join(tmp, 'bare'), ['ffmpeg', 'ffprobe', 'chromium', 'zenity', 'kdialog', 'notify-send']);
    // The start script is the entry here, and the search path is the linked folder alone. Adding
    // the usual path would bring the hidden programs back.
    core = await startCore({ entry: path.join(appRoot(), 'scripts', 'start.mjs'), env: { PATH: bin } });
    // the ready line may be read from the log file before the console's line has come through
    await expect.poll(() => core!.output().includes('missing system programs')).toBe(true);
    const lines = core.output().split('\n').filter((l) => l.includes('missing system programs'));
    // The count matters as much as the text: the message must not be repeated or split over
    // several lines.
    expect(lines).toHaveLength(1);
    // The command depends on who runs the test: root needs no sudo in front of it.
    const sudo = process.getuid?.() === 0 ? '' : 'sudo ';
    expect(lines[0]).toBe(
      `[main] missing system programs: FFmpeg (ffmpeg and ffprobe), a Chromium-family browser, a dialog program (zenity or kdialog), the notification program notify-send; install them with: ${sudo}apt-get install -y --no-install-recommends ffmpeg chromium zenity libnotify-bin`,
    );
    const health = await fetch(`${core.baseUrl}/api/health`);
    expect(health.status).toBe(200); // the phone link service works without them
  });

  test('"Change directory" with a stand-in zenity moves the next upload into the chosen folder', async () => {
    const bin = path.join(tmp, 'zenity-bin');
    // The blanks and the "&" in the folder name would break the path if it were split at spaces or
    // passed through a shell on its way back.
    const chosen = path.join(tmp, 'chosen folder & co');
    const calls = path.join(tmp, 'zenity-calls.txt');
    mkdirSync(bin, { recursive: true });
    mkdirSync(chosen, { recursive: true });
    writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${calls}'\nprintf '%s\\n' '${chosen}'\n`, { mode: 0o755 });
    core = await startCore({ env: { DISPLAY: display, PATH: `${bin}:${process.env.PATH}` } });
    const page = await core.page();
    const answer = await page.evaluate(() => window.vantekoAPI.selectFolder());
    expect(answer).toMatchObject({ success: true, path: chosen });
    // Only the two options that make it a folder dialog are required; their order and any further
    // options, such as a title, are left open.
    expect(readFileSync(calls, 'utf8').split('\n')).toEqual(expect.arrayContaining(['--file-selection', '--directory']));

    const meta = { dateKey: '2026-12-01', type: 'ship', timestampISO: '2026-12-01T08:30:00.000Z', barcode: 'DIR1', note: '' };
    // The clip goes to a pipe, which cannot be rewound, while a plain MP4 has its header completed
    // at the end. The fragment flags avoid that. The larger buffer is there because the whole clip
    // is collected in memory.
    const clip = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', '-f', 'mp4', '-movflags', 'frag_keyframe+empty_moov', 'pipe:1'], {
      maxBuffer: 16 * 1024 * 1024,
    }).stdout;
    const res = await fetch(`${core.baseUrl}/api/upload/direct?fn=DIR1_ship.mp4`, {
      method: 'POST',
      headers: { 'x-vanteko-md': Buffer.from(JSON.stringify(meta)).toString('base64') },
      body: new Uint8Array(clip),
    });
    expect(res.status).toBe(200);
    expect(existsSync(path.join(chosen, '2026-12-01', 'ship', 'DIR1_ship.mp4'))).toBe(true);
    // The folder the core was started with must stay empty of this file, so the upload was moved
    // and not written twice.
    expect(existsSync(path.join(core.uploadDir, '2026-12-01', 'ship', 'DIR1_ship.mp4'))).toBe(false);
  });

  test('without a dialog program the window names the package, and the request answers as cancelled', async () => {
    // Both dialog programs have to be hidden, as either one alone would answer the request.
    const bin = searchPathWithout(path.join(tmp, 'no-dialogs'), ['zenity', 'kdialog']);
    core = await startCore({ env: { DISPLAY: display, PATH: bin } });
    const page = await core.page();
    await page.evaluate(() => localStorage.setItem('vanteko_guide_disabled', 'true'));
    await page.reload();
    // Done after the reload, which would throw away the array and the listener, and before the
    // folder is asked for, so that the notice cannot slip past.
    await page.evaluate(() => {
      const w = window as unknown as { __notices: unknown[] };
      w.__notices = [];
      window.vantekoAPI.onSystemNotice((n) => w.__notices.push(n));
    });
    const answer = await page.evaluate(() => window.vantekoAPI.selectFolder());
    expect(answer).toMatchObject({ success: false });
    // The notice and the answer to the request reach the page separately, so the answer alone does
    // not prove that the notice has arrived.
    await page.waitForFunction(() => (window as unknown as { __notices: unknown[] }).__notices.length > 0);
    expect(await page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices[0])).toMatchObject({
      kind: 'missing-program',
      program: 'zenity / kdialog',
      package: 'zenity',
    });
    // the page's own listener shows it to the user
    const shown = page.locator('.ant-notification-notice').filter({ hasText: 'zenity' });
    // The array above shows only that the notice reached the page. This waits for the text the
    // user really sees.
    await shown.first().waitFor({ timeout: 10_000 });
    expect(await shown.first().innerText()).toMatch(/zenity/);
  });
});
