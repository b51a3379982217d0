// The real core killed outright (SIGKILL) while ffmpeg works for it: during an automatic burn, a
// manual burn and an exact trim. No ffmpeg may outlive it, and the next start leaves nothing behind
// that the library does not show.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { clipFolder, type ClipFolder } from './helpers/clips';
import { startCore, type CoreProcess } from './helpers/core';
import { processesUnder } from './helpers/processes';

const ready = existsSync('/usr/bin/chromium') || !!process.env.CI;
const suite = ready ? describe : describe.skip;
if (!ready) console.log('[skip] media kill end-to-end: chromium not found');

const ffmpegsUnder = (root: string) => processesUnder(root, 'ffmpeg');

async function waitFor<T>(what: string, probe: () => T | undefined | false, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

suite('a killed core leaves no ffmpeg and, after a restart, no leftovers', () => {
  let clips: ClipFolder;
  let source: string;
  let core: CoreProcess | undefined;
  let root: string;

  beforeAll(() => {
    clips = clipFolder();
    // five minutes, long enough that each run would still encode for a good while after the kill
    const part = clips.landscape('part.mp4', { seconds: 10, width: 1280, height: 720, fps: 30, audio: true });
    source = clips.file('long.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-stream_loop', '29', '-i', part, '-c', 'copy', source]);
  }, 120_000);
  afterAll(async () => {
    await core?.stop();
    clips?.cleanup();
    if (root) rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  });

  const start = async () => {
    // a test that failed before its kill leaves its core running: it would take the next start's place
    if (core && core.proc.exitCode === null && core.proc.signalCode === null) {
      const exited = new Promise((r) => core!.proc.once('exit', r));
      core.proc.kill('SIGKILL');
      await exited;
      await waitFor('the window browser gone', () => processesUnder(root).length === 0, 20_000);
    }
    core = await startCore(root ? { root } : {});
    root = core.root;
    const page = await core.page();
    await page.waitForFunction(() => window.vantekoAPI.getBurnProfile().then((p) => !!p?.ffmpegPath, () => false), undefined, {
      timeout: 30_000,
      polling: 250,
    });
    return { core, page };
  };

  /** Kills the core once an ffmpeg of it writes a file whose name contains `marker`; answers that ffmpeg's arguments. */
  const killDuring = async (c: CoreProcess, marker: string) => {
    const argv = await waitFor(`an ffmpeg writing ${marker}`, () => ffmpegsUnder(root).find((a) => a.some((x) => x.includes(marker)) && a.includes('libx264')));
    await sleep(300);
    const exited = new Promise((r) => c.proc.once('exit', r));
    c.proc.kill('SIGKILL');
    await exited;
    await waitFor('no ffmpeg left', () => ffmpegsUnder(root).length === 0, 5_000);
    // the window's browser ends once it sees the core gone; a restart meanwhile would meet it
    await waitFor('the window browser gone', () => processesUnder(root).length === 0, 20_000);
    return argv;
  };

  const videoDir = () => path.join(core!.uploadDir, '2026-02-01', 'ship');
  const recording = () => path.join(videoDir(), 'KILL1_ship.mp4');
  const exportsDir = () => path.join(root, 'exports');

  test('during an automatic burn', async () => {
    const { core: c } = await start();
    const meta = { dateKey: '2026-02-01', type: 'ship', timestampISO: '2026-02-01T08:01:00.000Z', startedAtISO: '2026-02-01T08:00:00.000Z', barcode: 'KILL1' };
    const res = await fetch(`${c.baseUrl}/api/upload/direct?fn=KILL1_ship.mp4`, {
      method: 'POST',
      headers: { 'x-vanteko-md': Buffer.from(JSON.stringify(meta)).toString('base64') },
      body: new Uint8Array(readFileSync(source)),
    });
    expect(res.status).toBe(200);
    await killDuring(c, '.autowm.mp4');
    // the recording is kept as it came
    expect(sha(recording())).toBe(sha(source));
  }, 180_000);

  test('during a manual burn', async () => {
    const { core: c, page } = await start();
    // the restart removed what the automatic burn left
    expect(readdirSync(videoDir()).filter((n) => /autowm|_filter\.txt|autobak/.test(n))).toEqual([]);
    await page.evaluate((p) => void window.vantekoAPI.burnTimestamp(p, '2026-02-01T08:01:00.000Z', 'KILL1', 'white_black'), recording());
    await killDuring(c, '_timestamped.mp4');
  }, 180_000);

  test('during an exact trim', async () => {
    const { core: c, page } = await start();
    mkdirSync(exportsDir(), { recursive: true });
    const out = path.join(exportsDir(), 'cut.mp4');
    await page.evaluate(
      ([input, output]) => void window.vantekoAPI.trimVideo({ inputPath: input, outputPath: output, startSec: 0, endSec: 280, mode: 'exact' }),
      [recording(), out] as const,
    );
    await killDuring(c, '.vktrim');
  }, 180_000);

  test('the next start leaves only what the library shows', async () => {
    const { core: c } = await start();
    const video = recording();
    await waitFor('the broken copy removed', () => !existsSync(video.replace(/\.mp4$/, '_timestamped.mp4')), 10_000);
    const left = readdirSync(videoDir()).filter((n) => n !== 'KILL1_ship_thumb.jpg');
    expect(left.sort()).toEqual(['KILL1_ship.mp4', 'KILL1_ship.mp4.json']);
    expect(readdirSync(exportsDir())).toEqual([]);
    expect(sha(video)).toBe(sha(source));
    // a killed burn counts no attempt; the recording waits for its burn
    expect(JSON.parse(readFileSync(`${video}.json`, 'utf8'))).toMatchObject({ wm: 'pending' });
    expect(JSON.parse(readFileSync(`${video}.json`, 'utf8')).wmAttempts ?? 0).toBe(0);
    const listed = await (await c.page()).evaluate(() => window.vantekoAPI.loadAll());
    expect(JSON.stringify(listed)).toContain('KILL1_ship.mp4');
  }, 180_000);
});
