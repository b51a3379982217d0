/*
 * Checks that a failure met by a background flush is kept for the file's own flush, reported there
 * once, and dropped when the file is written anew. The tests make `fdatasync` fail, the call that
 * background flushes use; `flushFile` uses `fsync`, so an error it reports here can only be the
 * kept one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { traceFileCalls, traceUnavailable } from '../../test/helpers/strace';
import { BodyFile } from '../server/body-file';
import { backgroundFlushesSettled, flushFile, flushSoon } from './disk-flush';

const noTrace = traceUnavailable();
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vk-flush-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A file whose background flush met `error`, as a disk reports a write it lost (once). */
async function failedInBackground(name: string, error: string): Promise<string> {
  const file = path.join(dir, name);
  fs.writeFileSync(file, 'recording bytes');
  await traceFileCalls(async () => {
    // The wait belongs inside the traced callback: `flushSoon` returns at once, and the flush has
    // to meet the error while it is still being injected.
    flushSoon(file);
    await backgroundFlushesSettled();
  }, { call: 'fdatasync', error });
  return file;
}

describe.skipIf(noTrace !== null)('a background flush that failed', () => {
  test.each([
    ['EIO', true],
    ['ENOSPC', true],
    // a file system that cannot flush loses nothing
    ['EINVAL', false],
  ])('with %s is reported by the next flush of the file: %s', async (error, reported) => {
    const file = await failedInBackground(`${error}.mp4`, error);
    if (reported) await expect(flushFile(file)).rejects.toMatchObject({ code: error });
    else await expect(flushFile(file)).resolves.toBeUndefined();
    // reported once, as the system reports it
    await expect(flushFile(file)).resolves.toBeUndefined();
  });

  test('is forgotten when a body is written anew under its name', async () => {
    const file = await failedInBackground('again.uploading', 'EIO');
    const body = new BodyFile(file, { flags: 'w' });
    body.write(Buffer.from('the phone sends it again'));
    await body.finish();
    // The kept EIO concerned the bytes that were replaced, so it must not fail the new body.
    await expect(flushFile(file)).resolves.toBeUndefined();
  });
});
