// The program's launcher: builds what is missing or stale, then runs the core in this process.
// While another instance runs, nothing is rebuilt: that instance uses these files, and this
// launch only hands over to it.
import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildAll } from './build.mjs';
import { instanceSocketPath } from './instance-socket.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bundle = join(root, 'dist-core/main.js');

function userDataDir() {
  const env = process.env;
  if (process.platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'vanteko-desktop');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'vanteko-desktop');
  const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(config, 'vanteko-desktop');
}

/** Whether a core holds the lock: a live process named in it that listens on the instance socket. */
async function anotherInstanceRuns() {
  const dir = userDataDir();
  try {
    const pid = Number(JSON.parse(readFileSync(join(dir, 'instance.lock'), 'utf8')).pid);
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
    process.kill(pid, 0);
  } catch (err) {
    if (err?.code !== 'EPERM') return false;
  }
  // the lock of a run that lost its power names a process id that another program may have now;
  // the owner listens from the moment its lock holds its id
  return new Promise((resolve) => {
    const conn = connect(instanceSocketPath(dir, process.platform, tmpdir()));
    const timer = setTimeout(() => done(false), 5000);
    const done = (answer) => {
      clearTimeout(timer);
      conn.destroy();
      resolve(answer);
    };
    conn.once('connect', () => done(true));
    conn.once('error', () => done(false));
  });
}

if (!existsSync(bundle) || !(await anotherInstanceRuns())) {
  try {
    const done = await buildAll();
    if (done.length) console.log(`[build] built: ${done.join(', ')}`);
  } catch (err) {
    console.error('[build] failed:', err?.message ?? err);
    process.exit(1);
  }
}
await import(pathToFileURL(bundle).href);
