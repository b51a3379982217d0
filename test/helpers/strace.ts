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
  // strace attaches to this process, its parent: Yama allows that to root only, unless switched off
  let scope = '0';
  try {
    scope = fs.readFileSync('/proc/sys/kernel/yama/ptrace_scope', 'utf8').trim();
  } catch {
    /* no Yama */
  }
  if (scope === '3' || (scope !== '0' && process.getuid?.() !== 0)) return `kernel.yama.ptrace_scope is ${scope}, which keeps strace from attaching here`;
  return null;
}

export interface FileCall {
  name: string;
  /** what the call names: the file or socket behind its descriptor, or the paths of a rename or unlink */
  paths: string[];
  ok: boolean;
}

/** A name as strace prints it: bytes outside printable ASCII as octal or hex escapes. */
const ESCAPED: Record<string, number> = { n: 10, t: 9, r: 13, v: 11, f: 12 };
function unescape(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== '\\') {
      bytes.push(...Buffer.from(text[i], 'utf8'));
      continue;
    }
    const rest = text.slice(i + 1);
    const m = /^[0-7]{1,3}/.exec(rest) ?? /^x[0-9a-fA-F]{2}/.exec(rest);
    if (m) {
      bytes.push(m[0][0] === 'x' ? parseInt(m[0].slice(1), 16) : parseInt(m[0], 8));
      i += m[0].length;
    } else {
      const c = text[++i] ?? '';
      bytes.push(ESCAPED[c] ?? c.charCodeAt(0));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** A call that another thread's line interrupted, put back together where it ended. */
function joinResumed(lines: string[]): string[] {
  const open = new Map<string, string>();
  const whole: string[] = [];
  for (const line of lines) {
    const start = /^(\d+)\s+(.*) <unfinished \.\.\.>$/.exec(line);
    const end = /^(\d+)\s+<\.\.\. \w+ resumed>(.*)$/.exec(line);
    if (start) open.set(start[1], start[2]);
    else if (end && open.has(end[1])) {
      whole.push(`${end[1]} ${open.get(end[1])}${end[2]}`);
      open.delete(end[1]);
    } else whole.push(line);
  }
  return whole;
}

function parse(line: string): FileCall | null {
  const m = /^\d+\s+(\w+)\((.*)\)\s+=\s+(-?\d+)/.exec(line);
  if (!m) return null;
  const [, name, args, ret] = m;
  if (name.startsWith('rename') || name.startsWith('unlink')) return { name, paths: [...args.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((x) => unescape(x[1])), ok: ret === '0' };
  const fd = /^\d+<(.*?)>(?:,|$)/.exec(args);
  return { name, paths: fd ? [unescape(fd[1])] : [], ok: !ret.startsWith('-') };
}

/** Whether a call writes to a connection that the server on `port` accepted (an answer of it). */
export function isAnswerOf(port: number, c: FileCall): boolean {
  return (c.name === 'write' || c.name === 'writev') && c.paths.some((p) => p.startsWith(`TCP:[127.0.0.1:${port}->`));
}

/**
 * Runs `run` with strace attached to every thread of this process, and answers the flushes,
 * renames, deletions and writes made meanwhile, in order. Throws when strace cannot attach.
 * `failing` makes every call of one name fail meanwhile with the given error, e.g. fsync with EINVAL.
 */
export async function traceFileCalls(run: () => Promise<void>, failing?: { call: string; error: string }): Promise<FileCall[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vk-trace-'));
  const out = path.join(dir, 'trace.txt');
  const inject = failing ? ['-e', `inject=${failing.call}:error=${failing.error}`] : [];
  const proc = spawn('strace', ['-f', '-yy', '-s', '4096', '-e', `trace=${CALLS}`, ...inject, '-o', out, '-p', String(process.pid)], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  proc.stderr!.on('data', (b) => (err += b));
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  try {
    // strace says so once every thread is traced ("Process N attached with K threads"); it follows later ones
    for (let i = 0; !new RegExp(`Process ${process.pid} attached`).test(err); i++) {
      if (proc.exitCode !== null || i > 250) throw new Error(`strace did not attach: ${err.trim() || 'no answer'}`);
      await sleep(20);
    }
    await run();
  } finally {
    proc.kill('SIGTERM');
    await exited;
  }
  const calls = joinResumed(fs.readFileSync(out, 'utf8').split('\n')).map(parse).filter((c): c is FileCall => c !== null);
  fs.rmSync(dir, { recursive: true, force: true });
  return calls;
}
