// Where the running instance listens for later launches: the core's single-instance lock and the
// launcher both find it here.
import { createHash } from 'node:crypto';
import path from 'node:path';

/** A socket beside the lock file in the data folder, a named pipe on Windows. */
export function instanceSocketPath(userDataDir, platform, tmpdir) {
  const digest = createHash('sha256').update(userDataDir.toLowerCase()).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\?\\pipe\\vanteko-desktop-${digest}`;
  const inFolder = path.join(userDataDir, 'instance.sock');
  // socket paths are limited to about 104 bytes; a deep data folder uses the temporary folder
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(tmpdir, `vanteko-desktop-${digest}.sock`);
}
