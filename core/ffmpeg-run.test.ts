/*
 * Runs `runFfmpeg` against small shell scripts that stand in for ffmpeg, so each way a run can end
 * is produced on purpose: a normal exit, a failed start, a timeout, a stall, a cancel and a kill
 * of all children. The scripts are written once into a temporary folder and shared by the tests. A
 * run's result and its `exited` promise are awaited separately, and process counts are checked
 * after the children have ended.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fakeProgramDir } from '../test/helpers/clips';
import { killAllFfmpeg, parseProgressTime, runFfmpeg, runningCount } from './ffmpeg-run';
import { isAlive } from '../test/helpers/processes';

let bin: string;
let work: string;
const prog = (name: string) => path.join(bin, name);

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'vanteko-run-'));
  const pidFile = path.join(work, 'pid');
  // `exec` lets sleep take the shell's place, so a kill reaches the sleeping process itself and
  // leaves no orphan.
  bin = fakeProgramDir({
    // progress lines end in "\r", as ffmpeg writes them
    progress: `printf 'out' ; printf 'frame=1 time=00:00:01.50 x\\rframe=2 time=00:01:02.25 x\\r' >&2 ; printf 'done\\n' >&2 ; exit 3`,
    chatty: `i=0; while [ $i -lt 3000 ]; do echo "line $i of noise" >&2; i=$((i+1)); done`,
    silent: `exec sleep 5`,
    // ignores the termination signal, so only a forced kill ends it
    stubborn: `trap '' TERM\necho $$ > "${pidFile}"\nwhile :; do sleep 0.05; done`,
  });
});
afterAll(() => {
  // Ends leftover children before their script folders are removed.
  killAllFfmpeg();
  rmSync(bin, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

test('collects stdout, the stderr tail and progress, and reports the exit status', async () => {
  const seen: number[] = [];
  const lines: string[] = [];
  const run = await runFfmpeg(prog('progress'), [], { onProgress: (s) => seen.push(s), onStderrLine: (l) => lines.push(l), tailChars: 10 });
  // The tail is the last 10 characters, counting "\r" and "\n" as one each; `stderr` stays empty
  // because this run did not ask for it.
  expect(run).toMatchObject({ end: 'exit', code: 3, stdout: 'out', stderr: '', stderrTail: '25 x\rdone\n' });
  // 00:01:02.25 is 60 + 2.25 = 62.25 seconds.
  expect(seen).toEqual([1.5, 62.25]);
  expect(lines).toEqual(['frame=1 time=00:00:01.50 x', 'frame=2 time=00:01:02.25 x', 'done']);
  const big = await runFfmpeg(prog('chatty'), [], { stderr: true });
  // 3000 lines each end in a newline, so the split yields one more, empty, piece.
  expect(big.stderr.split('\n')).toHaveLength(3001);
  expect(big.stderrTail.length).toBe(4000);
  expect(big.stderr.endsWith(big.stderrTail)).toBe(true);
});

test('a program that cannot start answers its error instead of rejecting', async () => {
  const run = await runFfmpeg(path.join(bin, 'nope'), ['-version']);
  expect(run.end).toBe('start-error');
  expect(run.error?.code).toBe('ENOENT');
  await run.exited;
  expect(runningCount()).toBe(0);
});

test.each([
  ['timeout', { timeoutMs: 150 }],
  ['stall', { stallMs: 150 }],
])('%s ends a silent run and the process is gone', async (end, opts) => {
  const run = await runFfmpeg(prog('silent'), [], opts);
  expect(run.end).toBe(end);
  await run.exited;
  expect(runningCount()).toBe(0);
});

test('cancel terminates, and a program that ignores it is killed by the watchdog', async () => {
  const ctl = new AbortController();
  const pending = runFfmpeg(prog('stubborn'), [], { signal: ctl.signal, killGraceMs: 200 });
  const pidFile = path.join(work, 'pid');
  // The script sets its trap before it writes its pid, so a non-empty file proves the trap is in
  // place. The file can exist empty for a moment, hence the second check.
  while (!existsSync(pidFile) || !readFileSync(pidFile, 'utf8').trim()) await new Promise((r) => setTimeout(r, 20));
  const pid = Number(readFileSync(pidFile, 'utf8'));
  ctl.abort();
  const run = await pending;
  expect(run.end).toBe('cancel');
  await run.exited;
  expect(isAlive(pid)).toBe(false);
  // an already cancelled signal starts nothing
  expect((await runFfmpeg(prog('stubborn'), [], { signal: ctl.signal })).end).toBe('cancel');
});

test('killAllFfmpeg ends every running child', async () => {
  const runs = [runFfmpeg(prog('silent'), []), runFfmpeg(prog('silent'), [])];
  await new Promise((r) => setTimeout(r, 100));
  expect(runningCount()).toBe(2);
  killAllFfmpeg();
  const done = await Promise.all(runs);
  // A run ended this way reports a plain exit with its signal, not "cancel".
  expect(done.map((r) => [r.end, r.signalName])).toEqual([
    ['exit', 'SIGKILL'],
    ['exit', 'SIGKILL'],
  ]);
  expect(runningCount()).toBe(0);
});

// 01:02:03 gives 3600 + 120 + 3 = 3723; a negative time, or a line without `time=`, gives null.
test.each([
  ['size=  1kB time=00:00:03.04 bitrate=', 3.04],
  ['time=01:02:03 speed=1x', 3723],
  ['time=-00:00:00.02', null],
  ['Duration: 00:00:10.00', null],
])('parseProgressTime(%j) = %j', (line, expected) => {
  expect(parseProgressTime(line)).toBe(expected);
});
