// Single-instance lock: a lock file holding the owner's process id plus a local socket (a named
// pipe on Windows) in the per-user data folder. A second launch hands its command line to the
// owner over the socket and learns that it lost; a lock whose owner is gone is taken over.
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { instanceSocketPath } from '../../scripts/instance-socket.mjs';
import { system } from './system';

export interface SecondLaunch {
  argv: string[];
  cwd: string;
  additionalData?: unknown;
}

interface Held {
  lockPath: string;
  socketPath: string;
  server: net.Server;
}

let held: Held | undefined;

const LOCK_FILE = 'instance.lock';

/** Where the owner listens: a socket beside the lock file, a pipe on Windows. */
export function socketPathFor(userDataDir: string): string {
  return instanceSocketPath(userDataDir, system.platform(), system.tmpdir());
}

// Run in a child Node process so that the caller gets its answer synchronously: connect (retrying
// briefly while the owner is still starting), send one JSON line, wait for "ok". Exit 0: told;
// 2: connected but the owner is busy and did not answer in time; 3: nobody listens (any other
// code: the helper itself failed).
const CLIENT = `
const net = require('node:net');
const [sock] = process.argv.slice(1);
let input = '';
let connected = false;
process.stdin.on('data', (d) => (input += d)).on('end', () => attempt(Date.now()));
function attempt(t0) {
  const c = net.connect(sock);
  let reply = '';
  c.on('connect', () => { connected = true; c.write(input.trim() + '\\n'); });
  c.on('data', (d) => { reply += d; if (reply.includes('ok')) { c.destroy(); process.exit(0); } });
  c.on('error', () => { if (connected) return; if (Date.now() - t0 < 2000) setTimeout(() => attempt(t0), 100); else process.exit(3); });
}
setTimeout(() => process.exit(connected ? 2 : 3), 10000);
`;

/**
 * 'told'; 'busy' (the owner took the connection but did not answer); 'absent' (nobody listens);
 * 'unknown' (the helper could not be run).
 */
function tellOwner(socketPath: string, launch: SecondLaunch): 'told' | 'busy' | 'absent' | 'unknown' {
  const env = { ...system.env() };
  delete env.NODE_OPTIONS;
  try {
    const r = system.runSync(process.execPath, ['-e', CLIENT, socketPath], {
      input: JSON.stringify(launch),
      timeoutMs: 12_000,
      env,
    });
    return r.code === 0 ? 'told' : r.code === 2 ? 'busy' : r.code === 3 ? 'absent' : 'unknown';
  } catch {
    return 'unknown';
  }
}

// A process id can be reused after a crash: on Linux, only a Node.js process counts as the owner.
function mayBeOwner(pid: number): boolean {
  if (!system.isProcessAlive(pid)) return false;
  if (system.platform() !== 'linux') return true;
  try {
    return /node/i.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
  } catch {
    return true;
  }
}

function readOwnerPid(lockPath: string): number | undefined {
  try {
    const pid = Number(JSON.parse(readFileSync(lockPath, 'utf8')).pid);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function removeQuietly(p: string): void {
  try {
    unlinkSync(p);
  } catch {
    /* already gone */
  }
}

function listen(socketPath: string, onSecondLaunch: (launch: SecondLaunch) => void): net.Server {
  if (system.platform() !== 'win32') removeQuietly(socketPath);
  const server = net.createServer((conn) => {
    let buf = '';
    conn.setEncoding('utf8');
    conn.on('error', () => {});
    conn.on('data', (d: string) => {
      buf += d;
      if (buf.length > 1_000_000) return conn.destroy();
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      conn.end('ok\n');
      let launch: SecondLaunch;
      try {
        const parsed = JSON.parse(buf.slice(0, nl));
        launch = {
          argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [],
          cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '',
          additionalData: parsed.additionalData,
        };
      } catch {
        launch = { argv: [], cwd: '' };
      }
      onSecondLaunch(launch);
    });
  });
  server.on('error', (err) => console.error('[shell] single-instance socket failed:', err.message));
  server.listen(socketPath);
  server.unref();
  return server;
}

/**
 * Takes the lock for this user's data folder. True when this process now holds it; false when
 * another running launch holds it (that launch has then been told about this one). Throws when
 * the data folder cannot be written (full, read-only), leaving no lock file behind.
 */
export function acquireInstanceLock(
  userDataDir: string,
  onSecondLaunch: (launch: SecondLaunch) => void,
  additionalData?: unknown,
): boolean {
  if (held) return true;
  mkdirSync(userDataDir, { recursive: true });
  const lockPath = path.join(userDataDir, LOCK_FILE);
  const socketPath = socketPathFor(userDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(lockPath, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const pid = readOwnerPid(lockPath);
      if (pid === process.pid) return true;
      const launch = { argv: process.argv, cwd: process.cwd(), additionalData };
      if (pid !== undefined && mayBeOwner(pid)) {
        const answer = tellOwner(socketPath, launch);
        if (answer !== 'absent') return false;
        // The owner listens from the moment its lock file holds its id: a live process that does
        // not is another one that got the id of an owner gone (after a crash or a restart).
        console.error(`[shell] process ${pid} named in the single-instance lock does not listen; taking the lock over`);
        removeQuietly(lockPath);
        continue;
      }
      if (pid === undefined && attempt === 0 && ['told', 'busy'].includes(tellOwner(socketPath, launch))) {
        // the owner may be between creating and writing the file
        return false;
      }
      removeQuietly(lockPath);
      continue;
    }
    try {
      writeSync(fd, JSON.stringify({ pid: process.pid }));
    } catch (err) {
      // a full disk: an empty lock file would only puzzle the next start
      closeSync(fd);
      removeQuietly(lockPath);
      throw err;
    }
    closeSync(fd);
    held = { lockPath, socketPath, server: listen(socketPath, onSecondLaunch) };
    return true;
  }
  return false;
}

export function holdsInstanceLock(): boolean {
  return held !== undefined;
}

/** Gives the lock up (before a relaunch, at exit). Synchronous, so it also runs at process exit. */
export function releaseInstanceLock(): void {
  const h = held;
  if (!h) return;
  held = undefined;
  try {
    h.server.close();
  } catch {
    /* not listening */
  }
  if (system.platform() !== 'win32') removeQuietly(h.socketPath);
  if (readOwnerPid(h.lockPath) === process.pid) removeQuietly(h.lockPath);
}

process.on('exit', releaseInstanceLock);
