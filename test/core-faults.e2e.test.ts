// The real core started and stopped under everyday trouble: a data folder on a full or read-only
// drive, a library setting that names a file, the terminal that started it closed; what it
// started ends with it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { appRoot } from '../core/shell/app-root';
import { ensureBuilt } from './helpers/build';
import { fakeProgramDir } from './helpers/clips';
import { freePort, startCore } from './helpers/core';
import { isAlive } from './helpers/processes';
import { canMount, mountTmpfs } from './helpers/tmpfs';

/**
 * Worked out at load time, because skipIf needs the answer while the tests are being collected.
 */
const mountable = canMount();
if (!mountable) console.warn('[core faults] data folder cases skipped: mounting a tmpfs is not permitted here');

describe.skipIf(!mountable)('a start whose data folder cannot be written', () => {
  test.each(['full', 'read-only'])('on a %s drive: says so once, ends with its own status, never relaunches', async (kind) => {
    await ensureBuilt();
    const root = mkdtempSync(path.join(os.tmpdir(), 'vanteko-core-'));
    // This must match XDG_CONFIG_HOME below, so that the core's data folder lands on the small
    // mounted drive.
    const userData = path.join(root, 'config', 'vanteko-desktop');
    const fs = mountTmpfs('64k', userData)!;
    try {
      // The two kinds lead to the two error codes accepted below: ENOSPC for the full drive, EROFS
      // for the read-only one.
      if (kind === 'full') fs.fill();
      else fs.readOnly();
      // Home and config folders lie under the temporary root, which keeps the run away from the
      // real user's settings, and a free port avoids a clash with a running core.
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        HOME: path.join(root, 'home'),
        XDG_CONFIG_HOME: path.join(root, 'config'),
        TMPDIR: os.tmpdir(),
        VANTEKO_SERVICE_PORT: String(await freePort()),
      };
      delete env.DISPLAY;
      // The call blocks until the core ends. One that hung would be killed after 30 seconds and
      // have a null status, failing the check below.
      const r = spawnSync(process.execPath, [path.join(appRoot(), 'dist-core', 'main.js')], { env, cwd: appRoot(), encoding: 'utf8', timeout: 30_000 });
      const out = r.stdout + r.stderr;
      expect(r.status).toBe(73);
      // With the g flag match returns every occurrence, so a length of 1 proves the message
      // appears exactly once.
      expect(out.match(/\[main\] Cannot start: The data folder .* cannot be written \((ENOSPC|EROFS)/g)).toHaveLength(1);
      expect(out).not.toContain('[FATAL]');
    } finally {
      // The drive is mounted inside root, so it has to be released before root can be removed.
      fs.unmount();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

// Each row turns the path of a plain file into the setting. The second uses its parent folder,
// which does exist, so only the relative form can be the reason for refusing it.
test.each([
  ['names a file', (file: string) => file],
  // a folder that stands, named relative to where the program was started
  ['is a relative path', (file: string) => path.relative(appRoot(), path.dirname(file))],
])('a library setting that %s: the default folder is used and the file is left alone', async (_n, setting) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vanteko-notdir-'));
  const file = path.join(dir, 'Videos');
  writeFileSync(file, 'a file, not a folder');
  const core = await startCore({ config: { uploadDir: setting(file) } });
  try {
    expect(core.uploadDir).toBe(path.join(core.userData, 'Videos'));
    expect(readFileSync(file, 'utf8')).toBe('a file, not a folder');
  } finally {
    await core.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

// SIGKILL cannot be caught, so in that case the watcher has to end without any clean-up code
// running in the core.
test.each(['SIGTERM', 'SIGKILL'] as const)('the screen watcher ends with the core (%s)', async (signal) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vanteko-bus-'));
  const pidFile = path.join(dir, 'gdbus.pid');
  // The shell writes its own process id, and exec then puts sleep in its place under the same id,
  // so the file names the process that is checked later.
  const fakeBin = fakeProgramDir({ gdbus: `echo $$ > '${pidFile}'; exec sleep 600` });
  // The fake folder comes first in PATH, so its gdbus is found before an installed one.
  const core = await startCore({ env: { PATH: `${fakeBin}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: `unix:path=${dir}/bus` } });
  let pid = 0;
  try {
    await expect.poll(() => existsSync(pidFile), { timeout: 10_000 }).toBe(true);
    pid = Number(readFileSync(pidFile, 'utf8'));
    expect(isAlive(pid)).toBe(true);
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => core.proc.once('exit', resolve));
    core.proc.kill(signal);
    await exited;
    await expect.poll(() => isAlive(pid), { timeout: 10_000 }).toBe(false);
  } finally {
    if (pid && isAlive(pid)) process.kill(pid, 'SIGKILL');
    await core.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(fakeBin, { recursive: true, force: true });
  }
});

describe('a closed terminal', () => {
  test('SIGHUP ends the core through its quit clean-ups, with status 0', async () => {
    const core = await startCore();
    try {
      const exited = new Promise<[number | null, string | null]>((resolve) => core.proc.once('exit', (code, signal) => resolve([code, signal])));
      core.proc.kill('SIGHUP');
      // A process ended by the signal itself would report null and SIGHUP; 0 and null show that
      // the core handled it and exited on its own.
      expect(await exited).toEqual([0, null]);
    } finally {
      await core.stop();
    }
  });
});

test('a quit while phones are sending leaves none of their bodies behind', async () => {
  const core = await startCore();
  const sockets: net.Socket[] = [];
  try {
    const port = Number(new URL(core.baseUrl).port);
    const md = Buffer.from(JSON.stringify({ dateKey: '2026-12-27', type: 'ship' })).toString('base64');
    const boundary = 'vkquit';
    const form = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="M_ship.mp4"\r\nContent-Type: video/mp4\r\n\r\n`;
    // One request per upload route: a raw body with its details in a header, and a multipart form.
    // Both announce 10,000,000 bytes but get about 200,000, so the core is still waiting for the
    // rest when it is told to quit.
    const heads = [
      `POST /api/upload/direct?fn=D_ship.mp4 HTTP/1.1\r\nHost: 127.0.0.1\r\nx-vanteko-md: ${md}\r\nContent-Length: 10000000\r\n\r\n`,
      `POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 10000000\r\n\r\n${form}`,
    ];
    for (const head of heads) {
      const sock = net.connect(port, '127.0.0.1');
      // The core's exit may reset the connection, and a socket error without a listener would be
      // thrown.
      sock.on('error', () => {});
      await new Promise((r) => sock.once('connect', r));
      sock.write(head);
      sock.write(Buffer.alloc(200_000, 1));
      sockets.push(sock);
    }
    // Counts partial files by their .uploading ending or by lying inside a _temp folder; the empty
    // folder itself does not match.
    const files = () => (readdirSync(core.uploadDir, { recursive: true }) as string[]).filter((f) => /\.uploading$|_temp\/./.test(f));
    // Both bodies must be on disk before the signal, or the empty list at the end would prove
    // nothing.
    await expect.poll(files, { timeout: 10_000 }).toHaveLength(2);
    const exited = new Promise((resolve) => core.proc.once('exit', resolve));
    core.proc.kill('SIGTERM');
    await exited;
    expect(files()).toEqual([]);
  } finally {
    for (const s of sockets) s.destroy();
    await core.stop();
  }
});
