/*
 * Checks the clock and time-limit helpers as plain functions, then runs whole burns on generated
 * clips. The burns use either the real ffmpeg or small shell scripts run in its place, which log
 * their arguments and end in a chosen way, so attempts, order and clean-up can be read from files
 * afterwards. The clip folder is shared by the burn tests, so a test that makes a default-named
 * copy removes it before a later one lists what is left. The cancel flag, the remembered encoder
 * stage and the watchdog timings are module state and are put back around each test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { clipFolder, describeMedia, fakeProgramDir, type ClipFolder } from '../../../test/helpers/clips';
import { pretendSleep } from '../../../test/helpers/sleep';
import type { BurnProgressEvent } from '../../bridge/records';
import { burnSingle, burnTimings, clockStart, timeoutMessage, wallLimitSeconds, type ProgressTarget } from './burner';
import { requestCancel, resetCancel } from './cancel';
import { resetEncoderStages } from './encoder-args';
import { FALLBACK_ENCODER, type BurnProfile } from './profile';

/**
 * Without overrides the profile has libx264 and no hardware decoding, which gives a burn a single
 * attempt. The ffprobe stays the real one even when ffmpeg is a script, since the sizes and
 * duration come from probing the clip.
 */
function profileOf(ffmpegPath: string, over: Partial<BurnProfile> = {}): BurnProfile {
  return {
    level: 'cpu_parallel',
    ffmpegPath,
    ffprobePath: 'ffprobe',
    encoder: FALLBACK_ENCODER.encoder,
    hwaccel: null,
    encoderParams: [...FALLBACK_ENCODER.params],
    maxConcurrency: 2,
    probeBackend: 'ffprobe',
    ...over,
  };
}
/**
 * Asks for hardware decoding plus an encoder ffmpeg does not know, so both hardware stages fail on
 * any machine and a burn has three stages to go through.
 */
const gpuOver = { level: 'gpu_parallel' as const, encoder: 'no_such_encoder', hwaccel: 'cuda', encoderParams: ['-qp', '20'], maxConcurrency: 3 };

function collector(): ProgressTarget & { events: BurnProgressEvent[] } {
  const events: BurnProgressEvent[] = [];
  return { events, isDestroyed: () => false, send: (_c: string, p: unknown) => void events.push(p as BurnProgressEvent) };
}

/**
 * Gives one codec type per stream in file order, so a caller that does not care about the order
 * sorts the result.
 */
function streams(file: string): string[] {
  return execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim().split('\n');
}

describe('clock start and limits', () => {
  const end = '2024-03-05T01:02:33.000Z';
  test.each([
    // timeEdited, startedAtISO, expected start (UTC) of a 30.5 s recording
    [false, '2024-03-05T00:00:00Z', Date.parse('2024-03-05T00:00:00Z') / 1000],
    [true, '2024-03-05T00:00:00Z', Date.parse(end) / 1000 - 30.5],
    [false, undefined, Date.parse(end) / 1000 - 30.5],
    [false, 'not a date', Date.parse(end) / 1000 - 30.5],
  ])('edited %s, started %s', (edited, started, expected) => {
    // For the three estimated rows the expected start is 01:02:33 minus 30.5 s, that is
    // 01:02:02.5. The stored start wins only when it parses and the time was not edited.
    expect(clockStart(end, 30.5, started, edited)).toBeCloseTo(expected, 6);
  });

  test('an estimated start keeps its fraction until the cut: 01:02:33 minus 30.5 s shows 09:02:02', () => {
    // Repeats the burn's own sum: 01:02:02.5 plus 28800 s is 09:02:02.5, and the floor gives
    // 09:02:02. Cutting the duration to 30 s beforehand would show 09:02:03 instead.
    const startEpochInt = Math.floor(clockStart(end, 30.5) + 28800);
    expect(new Date(startEpochInt * 1000).toISOString()).toBe('2024-03-05T09:02:02.000Z');
  });

  test('no start at all is NaN', () => {
    expect(clockStart('garbage', 3, '', false)).toBeNaN();
  });

  test.each([
    [0, 6000],
    [undefined, 6000],
    [30, 600],
    [120, 1200],
  ])('duration %s gives a wall limit of %i s', (d, limit) => {
    // An unknown length counts as 600 s, so the limit is 6000 s; 30 s would give 300 and is raised
    // to the 600 s minimum; 120 s gives 1200.
    expect(wallLimitSeconds(d)).toBe(limit);
  });
  test('time-out message', () => expect(timeoutMessage(120)).toBe('FFmpeg 编码超时 (1200s)'));
});

describeMedia('burnSingle', () => {
  let clips: ClipFolder;
  let input: string;
  let fakes: string;
  const callLog = () => path.join(fakes, 'calls.log');
  // One line per started ffmpeg. A missing log has to answer an empty list, because splitting an
  // empty text would count as one call.
  const calls = () => (existsSync(callLog()) ? readFileSync(callLog(), 'utf8').trim().split('\n') : []);
  const fake = (name: string) => path.join(fakes, name);
  // Sees only the filter scripts and the default-named copies. Outputs written under a name of the
  // test's own do not show up here, so those tests delete them themselves.
  const leftovers = () => readdirSync(clips.dir).filter((n) => n.endsWith('_filter.txt') || n.endsWith('_timestamped.mp4'));
  let warn: ReturnType<typeof vi.spyOn>;

  beforeAll(() => {
    clips = clipFolder('vanteko-burn-');
    input = clips.landscape('SF1_ship.mp4', { audio: true });
    // Logs the arguments, then creates the file named by the last one, which is the output path. A
    // failing script therefore leaves an output behind that the burn has to delete.
    const record = `echo "$*" >> ${JSON.stringify(path.join('__DIR__', 'calls.log'))}\nfor last; do :; done; : > "$last"\n`;
    // Copies the filter script aside while the attempt runs, since every attempt deletes it at its
    // end.
    const keepScript = `prev=; for a; do [ "$prev" = "-filter_complex_script" ] && cp "$a" "__DIR__/script.txt"; prev=$a; done\n`;
    // The scripts that exit with 0 print no parsed filters, so the check of the drawing is passed
    // over and the burn counts as done. In "slow" the first position comes before the duration,
    // and the termination signal ends it with 255. In "stall" the exec turns the shell into the
    // sleep itself, so the signal reaches it directly.
    fakes = fakeProgramDir({
      fail: `${record}${keepScript}echo "  Duration: 00:00:01.00, start: 0" >&2\nexit 1`,
      slow:
        `${record}trap 'exit 255' TERM\nprintf 'frame= 1 time=00:00:00.50 x\\r' >&2\necho "  Duration: 00:00:01.00, start: 0" >&2\n` +
        `i=0; while [ $i -lt 30 ]; do i=$((i+1)); printf 'frame= 1 time=00:00:0%d.00 bitrate\\r' $((i % 10)) >&2; sleep 0.05; done\nexit 0`,
      serial: `echo "start $1" >> "__DIR__/serial.log"\nsleep 0.3\necho end >> "__DIR__/serial.log"\nfor last; do :; done; : > "$last"\nexit 0`,
      // ends once a second burn has started beside it (or after 5 s, when none does)
      meet:
        `echo "start $1" >> "__DIR__/serial.log"\ni=0; while [ "$(grep -c start "__DIR__/serial.log")" -lt 2 ] && [ $i -lt 100 ]; do i=$((i+1)); sleep 0.05; done\n` +
        `echo end >> "__DIR__/serial.log"\nfor last; do :; done; : > "$last"\nexit 0`,
      stall: `${record}echo "  Duration: 00:00:05.00, start: 0" >&2\nprintf 'frame= 1 time=00:00:01.50 x\\r' >&2\nexec sleep 5`,
    });
    // The folder is known only after the scripts were created, so its path is filled in now. A
    // script that uses the mark must be in this list, or it would write to a folder literally
    // named __DIR__.
    for (const name of ['fail', 'slow', 'stall', 'serial', 'meet']) {
      writeFileSync(fake(name), readFileSync(fake(name), 'utf8').replaceAll('__DIR__', fakes));
    }
  });
  afterAll(() => {
    clips.cleanup();
    rmSync(fakes, { recursive: true, force: true });
  });
  // A burn that fell back to libx264 makes later ones start there, and a cancel stays set. Without
  // these resets the number of attempts in a test would depend on the tests before it.
  beforeEach(() => {
    rmSync(callLog(), { force: true });
    resetCancel();
    resetEncoderStages();
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // The tests change the burner's own timings object, so the values must be written back and
    // have to match the defaults in the burner.
    Object.assign(burnTimings, { stallMs: 180_000, tickMs: 5_000, msPerWallSecond: 1_000 });
  });

  test('hardware decoding and encoder fail, libx264 makes the copy; audio kept; progress reported; the next burn starts with libx264', async () => {
    const target = collector();
    const before = readFileSync(input);
    const r = await burnSingle(input, '2024-03-05T01:02:33Z', 'SF1', profileOf('ffmpeg', gpuOver), target, { cover: true, eraseOld: true });
    expect(r.outputPath).toBe(path.join(clips.dir, 'SF1_ship_timestamped.mp4'));
    expect(streams(r.outputPath).sort()).toEqual(['audio', 'video']);
    expect(readFileSync(input).equals(before)).toBe(true);
    const warned = warn.mock.calls.map((c: unknown[]) => String(c[0]));
    // One warning for each stage given up, and the last only after a later stage has succeeded.
    expect(warned).toEqual([
      '[burn] hwaccel failed, retrying without hwaccel:',
      '[burn] GPU encoder also failed, falling back to libx264:',
      '[burn] hardware attempt failed; later runs start with:',
    ]);
    expect(target.events.length).toBeGreaterThan(0);
    expect(target.events.every((e) => e.progress >= 0 && e.progress <= 1)).toBe(true);
    expect(target.events.at(-1)?.duration).toBeCloseTo(1, 1);
    expect(leftovers()).toEqual(['SF1_ship_timestamped.mp4']);
    rmSync(r.outputPath);

    warn.mockClear();
    // Same profile, but the fallback is remembered within the test, so libx264 comes first and
    // nothing is warned. It writes the same default path as the first burn, which is why that path
    // is removed again below.
    await burnSingle(input, '2024-03-05T01:02:33Z', 'SF2', profileOf('ffmpeg', gpuOver), null);
    expect(warn).not.toHaveBeenCalled();
    rmSync(r.outputPath);
  });

  test('the detected profile of this machine burns a copy without audio to a named output', async () => {
    const { detect } = await import('./profile');
    const silent = clips.landscape('silent.mp4');
    const out = clips.file('named-out.mp4');
    const r = await burnSingle(silent, '2024-03-05T01:02:33Z', 'https://x.y/z:1', await detect(), null, { outputPath: out, style: 'red_none' });
    expect(r.outputPath).toBe(out);
    // The audio map is optional ("0:a?"), so a clip without sound still burns and yields just the
    // video stream.
    expect(streams(out)).toEqual(['video']);
    expect(existsSync(clips.file('silent_filter.txt'))).toBe(false);
    rmSync(out);
  });

  test('a number holding half of a character is drawn, the half as U+FFFD', async () => {
    const { detect } = await import('./profile');
    const out = clips.file('half-out.mp4');
    // Writing the script as UTF-8 turns a lone surrogate into U+FFFD. The text expected from
    // ffmpeg's report must hold the same character, or the burn would be refused as not drawn.
    const r = await burnSingle(input, '2024-03-05T01:02:33Z', 'SUR\ud800X', await detect(), null, { outputPath: out });
    expect(r.outputPath).toBe(out);
    expect(existsSync(out)).toBe(true);
    rmSync(out);
  });

  test('three attempts, each with its arguments; the last failure is the burn failure and nothing is left', async () => {
    await expect(burnSingle(input, '2024-03-05T01:02:33Z', 'SF1', profileOf(fake('fail'), gpuOver), null)).rejects.toThrow('FFmpeg exit code 1');
    // The first attempt has hardware decoding, the second drops only that, and the third also
    // replaces the encoder and its parameters.
    const [a1, a2, a3] = calls();
    expect(calls()).toHaveLength(3);
    expect(a1.startsWith('-loglevel debug -hwaccel cuda -format_whitelist mov,mp4,m4a,3gp,3g2,mj2 -i ')).toBe(true);
    expect(a1).toContain('-map [vout] -map 0:a? -c:v no_such_encoder -qp 20 -c:a copy -y ');
    expect(a2.startsWith('-loglevel debug -format_whitelist mov,mp4,m4a,3gp,3g2,mj2 -i ')).toBe(true);
    expect(a2).toContain('-c:v no_such_encoder -qp 20');
    expect(a3).toContain('-c:v libx264 -crf 23 -preset ultrafast -c:a copy -y');
    expect(leftovers()).toEqual([]);
  });

  test('without hardware decoding one attempt is made', async () => {
    await expect(burnSingle(input, '2024-03-05T01:02:33Z', 'SF1', profileOf(fake('fail')), null)).rejects.toThrow('FFmpeg exit code 1');
    expect(calls()).toHaveLength(1);
  });

  test('the script holds the clock from the stored start and the cleaned number', async () => {
    await burnSingle(input, '2024-03-05T09:00:00Z', "SF'9:9", profileOf(fake('fail')), null, { startedAtISO: '2024-03-05T01:02:03Z', style: 'blue_none' }).catch(() => {});
    const script = readFileSync(path.join(fakes, 'script.txt'), 'utf8');
    // 01:02:03 UTC is 1709600523; the eight hours add 28800, giving 1709629323. The end time of
    // 09:00 plays no part because the stored start parses and no edit is flagged.
    expect(script).toContain('gmtime\\:1709629323\\:%Y-%m-%d');
    // The apostrophe would end the quoted text and is dropped; the colon is kept, escaped.
    expect(script).toContain("text='SF9\\:9':");
    expect(script).toContain('fontcolor=0x3B82F6:x=');
    expect(script.startsWith('[0:v]drawtext=')).toBe(true);
  });

  test('a cancel stops a manual burn at the next output, with no further attempt; an automatic burn ignores it', async () => {
    const p = burnSingle(input, '2024-03-05T01:02:33Z', 'SF1', profileOf(fake('slow'), gpuOver), null);
    // The flag is looked at when a line of output arrives, and "slow" prints for about 1.5 s, so
    // 300 ms falls in the middle of the run.
    setTimeout(requestCancel, 300);
    await expect(p).rejects.toThrow('已取消烧录');
    // Two stages were still open, so a single call shows that a cancel also ends the fallback.
    expect(calls()).toHaveLength(1);
    expect(leftovers()).toEqual([]);

    const target = collector();
    const out = clips.file('auto.mp4');
    // The flag set above is still on, so this burn runs under a cancel from its first line to its
    // last.
    const r = await burnSingle(input, '2024-03-05T01:02:33Z', 'SF1', profileOf(fake('slow')), target, { outputPath: out, ignoreCancel: true });
    expect(r.outputPath).toBe(out);
    expect(target.events[0]).toEqual({ progress: 0, currentTime: 0.5, duration: 0 });
    // The reported duration is 1 s, so position 1 gives exactly 1, and later positions such as 9 s
    // are capped there.
    expect(target.events.some((e) => e.progress === 1)).toBe(true);
    rmSync(out);
  });

  test('an attempt whose position stops growing is killed with the stall message', async () => {
    Object.assign(burnTimings, { stallMs: 300, tickMs: 50 });
    // The 300 ms limit rounds to 0 s in the message, and the position 1.5 s is cut to 1.
    await expect(burnSingle(input, '2024-03-05T01:02:33Z', 'SF1', profileOf(fake('stall')), null)).rejects.toThrow('FFmpeg 编码停滞（0s 无进度，卡在 1s/5s）');
    expect(warn.mock.calls.some((c: unknown[]) => c[0] === '[burn] ffmpeg killed:' && c[1] === 'stalled')).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  test('an attempt past its wall limit is killed with the time-out message', async () => {
    // A clip of about 1 s has the minimum limit of 600 s, which at 0.1 ms per second is 60 ms. The
    // message is built from the seconds and still says 600.
    Object.assign(burnTimings, { tickMs: 50, msPerWallSecond: 0.1 });
    await expect(burnSingle(input, '2024-03-05T01:02:33Z', 'SF1', profileOf(fake('slow')), null, { ignoreCancel: true })).rejects.toThrow('FFmpeg 编码超时 (600s)');
    expect(warn.mock.calls.some((c: unknown[]) => c[0] === '[burn] ffmpeg killed:' && c[1] === 'wall timeout')).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  test('a sleep of the computer for an hour is neither a stall nor run time, whether the clocks count it or not', async () => {
    Object.assign(burnTimings, { stallMs: 30_000, tickMs: 50 });
    // An hour is 3,600,000 ms, beyond both the 30,000 ms stall limit and the 600,000 ms wall
    // limit, so the burn can finish only if the jump is left out of the run time.
    pretendSleep(150, 3_600_000);
    const out = clips.file('slept.mp4');
    const r = await burnSingle(input, '2024-03-05T01:02:33Z', 'SF1', profileOf(fake('slow')), null, { outputPath: out, ignoreCancel: true });
    expect(r.outputPath).toBe(out);
    rmSync(out);
  });

  test('sizes and wrapping follow the display size of a rotated recording', async () => {
    const portrait = clips.portrait(90, 'P1_ship.mp4');
    await burnSingle(portrait, '2024-03-05T01:02:33Z', 'A'.repeat(20), profileOf(fake('fail')), null, { cover: true, eraseOld: true }).catch(() => {});
    const script = readFileSync(path.join(fakes, 'script.txt'), 'utf8');
    // shown 180 wide: 164 pixels for the text, 12 capitals A of 13 pixels each at size 16; the
    // erase box 2 pixels narrower than the frame at most
    expect(script).toContain(`[step1]drawtext=text='${'A'.repeat(12)}':`);
    expect(script).toContain(`[tl0]drawtext=text='${'A'.repeat(8)}':`);
    // From x=1 a width of 178 ends at 179 of 180, leaving one pixel free on either side.
    expect(script).toMatch(/^\[0:v\]delogo=x=1:y=1:w=178:h=\d+\[n0\]/);
  });

  test('two burns of one recording run one after the other; of two recordings side by side', async () => {
    const log = path.join(fakes, 'serial.log');
    rmSync(log, { force: true });
    const other = clips.landscape('SF2_ship.mp4');
    const opts = (name: string) => ({ outputPath: clips.file(name), ignoreCancel: true });
    await Promise.all([
      burnSingle(input, '2024-03-05T01:02:33Z', 'a', profileOf(fake('serial')), null, opts('o1.mp4')),
      burnSingle(input, '2024-03-05T01:02:33Z', 'b', profileOf(fake('serial')), null, opts('o2.mp4')),
    ]);
    // The outputs differ, yet both burns would write the same script file beside the recording, so
    // they must not overlap. With the 0.3 s pause an overlap would log two starts in a row.
    expect(readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => l.split(' ')[0])).toEqual(['start', 'end', 'start', 'end']);
    // The next scripts count the starts in this log, so old entries would let them end at once.
    rmSync(log);
    await Promise.all([
      burnSingle(input, '2024-03-05T01:02:33Z', 'a', profileOf(fake('meet')), null, opts('o1.mp4')),
      burnSingle(other, '2024-03-05T01:02:33Z', 'b', profileOf(fake('meet')), null, opts('o2.mp4')),
    ]);
    // Each script waits for the second start. Were the burns run in turn, the first would give up
    // after 5 s and the log would read start, end, start, end.
    expect(readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => l.split(' ')[0])).toEqual(['start', 'start', 'end', 'end']);
    for (const f of ['o1.mp4', 'o2.mp4', 'SF2_ship.mp4', 'P1_ship.mp4']) rmSync(clips.file(f), { force: true });
  });

  test('refusals leave the input alone', async () => {
    const txt = clips.file('notes.txt');
    writeFileSync(txt, 'keep');
    await expect(burnSingle(clips.file('gone.mp4'), '2024-03-05T01:02:33Z', 'x', profileOf('ffmpeg'), null)).rejects.toThrow('视频文件不存在');
    await expect(burnSingle(txt, '2024-03-05T01:02:33Z', 'x', profileOf('ffmpeg'), null)).rejects.toThrow('.mp4');
    await expect(burnSingle(input, 'not a time', 'x', profileOf('ffmpeg'), null)).rejects.toThrow('无法确定录制时间');
    // By the time the program fails to start, the filter script has been written, so the empty
    // list below also covers its removal.
    await expect(burnSingle(input, '2024-03-05T01:02:33Z', 'x', profileOf('/nonexistent/ffmpeg'), null)).rejects.toThrow(/^无法启动 FFmpeg: .*ENOENT/);
    expect(readFileSync(txt, 'utf8')).toBe('keep');
    expect(leftovers()).toEqual([]);
  });

  test('the font is looked up and logged once per process', async () => {
    // The found font is kept in a module variable that earlier tests have already filled. A fresh
    // copy of the module starts without it, so the first burn logs the lookup and the second does
    // not.
    vi.resetModules();
    const fresh = await import('./burner');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    for (let i = 0; i < 2; i++) await fresh.burnSingle(input, '2024-03-05T01:02:33Z', 'x', profileOf(fake('fail')), null).catch(() => {});
    expect(log.mock.calls.filter((c: unknown[]) => c[0] === '[burn] font path:')).toHaveLength(1);
  });
});
