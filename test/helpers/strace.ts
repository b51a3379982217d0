// The file system calls of this test process, seen by strace attached to it: to show what happens
// on disk where the effect itself (a flush surviving a power cut) cannot be produced.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const CALLS = 'fsync,fdatasync,rename,renameat,renameat2,unlink,unlinkat,write,writev';

/** Why tracing cannot run here, or null when it can. */
export function traceUnavailable(): string | null {
  if (process.platform !== 'linux') return 'strace runs on Linux only';
  const v = spawnSync('strace', ['-V'], { stdio: 'ignore' });
  if (v.error || v.status !== 0) return 'strace is not installed';
  return null;
}

export interface FileCall {
  name: string;
  /** what the call names: the file or socket behind its descriptor, or the paths of a rename or unlink */
  paths: string[];
  ok: boolean;
}

function parse(line: string): FileCall | null {
  const m = /^\d+\s+(\w+)\((.*)\)\s+=\s+(-?\d+)/.exec(line);
  if (!m) return null;
  const [, name, args, ret] = m;
  if (name.startsWith('rename') || name.startsWith('unlink')) return { name, paths: [...args.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((x) => x[1]), ok: ret === '0' };
  const fd = /^\d+<(.*?)>(?:,|$)/.exec(args);
  return { name, paths: fd ? [fd[1]] : [], ok: !ret.startsWith('-') };
}

/** Whether a call writes to a connection that the server on `port` accepted (an answer of it). */
export function isAnswerOf(port: number, c: FileCall): boolean {
  return (c.name === 'write' || c.name === 'writev') && c.paths.some((p) => p.startsWith(`TCP:[127.0.0.1:${port}->`));
}

/**
 * Runs `run` with strace attached to every thread of this process, and answers the flushes,
 * renames, deletions and writes made meanwhile, in order. Throws when strace cannot attach.
 */
export async function traceFileCalls(run: () => Promise<void>): Promise<FileCall[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vk-trace-'));
  const out = path.join(dir, 'trace.txt');
  const marker = path.join(dir, 'attached');
  fs.writeFileSync(marker, '');
  const proc = spawn('strace', ['-f', '-qq', '-yy', '-s', '4096', '-e', `trace=${CALLS}`, '-o', out, '-p', String(process.pid)], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  proc.stderr!.on('data', (b) => (err += b));
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  try {
    // attached once a flush of the marker shows in the trace
    const fd = fs.openSync(marker, 'r+');
    try {
      for (let i = 0; ; i++) {
        fs.fsyncSync(fd);
        if (fs.existsSync(out) && fs.readFileSync(out, 'utf8').includes(marker)) break;
        if (proc.exitCode !== null || i > 250) throw new Error(`strace did not attach: ${err.trim() || 'no answer'}`);
        await sleep(20);
      }
    } finally {
      fs.closeSync(fd);
    }
    await run();
  } finally {
    proc.kill('SIGTERM');
    await exited;
  }
  const calls = fs
    .readFileSync(out, 'utf8')
    .split('\n')
    .map(parse)
    .filter((c): c is FileCall => c !== null && !c.paths.includes(marker));
  fs.rmSync(dir, { recursive: true, force: true });
  return calls;
}
