// Children that must not outlive the core, however the core ends. One small watcher process is
// started with the first guarded child; it holds the read end of a pipe from the core and is told
// each child's pid as it starts and ends. When the pipe closes (the core quit, crashed or was
// killed outright) the watcher kills every child still listed and exits. On Linux a pid is only
// killed while it still names the process that was listed (same start time), never a newcomer.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';

const WATCHER = `
const fs = require('fs');
const listed = new Map();
const startOf = (pid) => {
  try {
    const s = fs.readFileSync('/proc/' + pid + '/stat', 'utf8');
    return s.slice(s.lastIndexOf(')') + 2).split(' ')[19] || null;
  } catch { return null; }
};
for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) { try { process.on(s, () => {}); } catch {} }
let buf = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => {
  buf += d;
  let i;
  while ((i = buf.indexOf('\\n')) >= 0) {
    const line = buf.slice(0, i);
    buf = buf.slice(i + 1);
    const pid = Number(line.slice(1));
    if (!(pid > 0)) continue;
    if (line[0] === '+') listed.set(pid, startOf(pid));
    else listed.delete(pid);
  }
});
const end = () => {
  for (const [pid, start] of listed) {
    if (start !== null && startOf(pid) !== start) continue;
    try { process.kill(pid, 'SIGKILL'); } catch {}
  }
  process.exit(0);
};
process.stdin.on('end', end);
process.stdin.on('error', end);
`;

let watcher: ChildProcess | null = null;
let pipe: (Writable & { unref?: () => void }) | null = null;

function startWatcher(): void {
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  try {
    const child = spawn(process.execPath, ['-e', WATCHER], { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true, env });
    child.on('error', () => {
      if (watcher === child) watcher = pipe = null;
    });
    child.on('exit', () => {
      if (watcher === child) watcher = pipe = null;
    });
    const stdin = child.stdin as (Writable & { unref?: () => void }) | null;
    stdin?.on('error', () => undefined);
    // neither the watcher nor its pipe keeps the core running
    child.unref();
    stdin?.unref?.();
    watcher = child;
    pipe = stdin;
  } catch {
    watcher = pipe = null;
  }
}

function tell(line: string): void {
  if (!pipe) startWatcher();
  try {
    pipe?.write(line + '\n');
  } catch {
    /* the watcher is gone; the next child starts a new one */
  }
}

/** Lists a started child with the watcher until it exits. */
export function guardChild(child: ChildProcess): void {
  const pid = child.pid;
  if (!pid) return;
  tell(`+${pid}`);
  child.once('exit', () => tell(`-${pid}`));
}

/** The watcher's pid, once one runs (tests). */
export function watcherPid(): number | undefined {
  return watcher?.pid;
}
