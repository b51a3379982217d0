/*
 * Checks with real files in a temporary folder how a received file gets its final name and is
 * moved there without replacing a stored recording. guardOverwrite answers with a free name or
 * reports a duplicate, and landFile goes on to write the sidecar and make the move. A name that is
 * chosen but not yet on disk is held by a reservation in memory, so tests that call the guard
 * directly release its answer, while a landing must leave none behind. The last test runs landings
 * beside library scans.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findFreeTarget, guardOverwrite, hashFile, splitExt } from './guard';
import { isLandingError, landFile } from './landing';
import { isNameReserved, releaseName, reservedCount, reserveName } from './reservation';
import { getVideosData } from './scan';
import { applyUploadMetadata } from './sidecar';
import { tempLibrary } from './test-library';

let dir: string;
beforeEach(() => {
  // A new folder for each test, because several compare its whole listing.
  dir = mkdtempSync(path.join(os.tmpdir(), 'vanteko-guard-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const f = (name: string) => path.join(dir, name);
/**
 * The expected suffix, the first eight hex digits of the SHA-256, worked out here without using
 * hashFile.
 */
const sha8 = (data: string) => createHash('sha256').update(data).digest('hex').slice(0, 8);
function put(name: string, data: string): string {
  writeFileSync(f(name), data);
  return f(name);
}

test('splitExt and findFreeTarget', () => {
  // Only a dot inside the last path segment splits off an extension: the one in the folder "b.c"
  // does not count, nor does the leading dot of ".hidden".
  expect(splitExt('/a/b.c/X_ship.mp4')).toEqual({ base: '/a/b.c/X_ship', ext: '.mp4' });
  expect(splitExt('/a/.hidden')).toEqual({ base: '/a/.hidden', ext: '' });
  expect(splitExt('/a/noext')).toEqual({ base: '/a/noext', ext: '' });
  expect(findFreeTarget(f('A.mp4'))).toBe(f('A.mp4'));
  put('A.mp4', 'x');
  put('A_2.mp4', 'x');
  // Numbering starts at _2; with that taken as well, the answer is _3.
  expect(findFreeTarget(f('A.mp4'))).toBe(f('A_3.mp4'));
  // A reserved name counts as taken although no file stands there, which moves the answer on to
  // _4.
  reserveName(f('A_3.mp4'));
  try {
    expect(findFreeTarget(f('A.mp4'))).toBe(f('A_4.mp4'));
  } finally {
    // Released even when the expectation fails, since later tests expect a reserved count of zero.
    releaseName(f('A_3.mp4'));
  }
});

test('hashFile streams large files', async () => {
  // 3 MiB plus 17 bytes, so the file does not end on a round block size and a lost last piece
  // would change the digest.
  const data = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
  writeFileSync(f('big'), data);
  expect(await hashFile(f('big'))).toBe(createHash('sha256').update(data).digest('hex'));
  await expect(hashFile(f('missing'))).rejects.toThrow();
});

describe('guardOverwrite', () => {
  // 'old!' and 'new!' are both four bytes long, so only their content tells them apart. The suffix
  // comes from the new content, and a taken suffix is followed by _2, then _3.
  test.each([
    // name, stored content (null: none), new content, other files, expected final name, duplicate
    ['free target', 'A.mp4', null, 'new!', [], 'A.mp4', false],
    ['identical content', 'A.mp4', 'new!', 'new!', [], 'A.mp4', true],
    ['same size, other content: suffix of the new digest', 'A.mp4', 'old!', 'new!', [], `A_${sha8('new!')}.mp4`, false],
    ['other size', 'A.mp4', 'older content', 'new!', [], `A_${sha8('new!')}.mp4`, false],
    ['suffix taken', 'A.mp4', 'old', 'new!', [`A_${sha8('new!')}.mp4`], `A_${sha8('new!')}_2.mp4`, false],
    ['suffix and _2 taken', 'A.mp4', 'old', 'new!', [`A_${sha8('new!')}.mp4`, `A_${sha8('new!')}_2.mp4`], `A_${sha8('new!')}_3.mp4`, false],
    ['no extension', 'noext', 'old', 'new!', [], `noext_${sha8('new!')}`, false],
    // names that would share a stored recording's thumbnail, copies and burn files
    ['".MP4" beside a stored ".mp4"', 'A.MP4', null, 'new!', ['A.mp4'], `A_${sha8('new!')}.MP4`, false],
    ['a stored recording set aside by its burn', 'A.mp4', null, 'new!', ['A.mp4.autobak'], `A_${sha8('new!')}.mp4`, false],
  ])('%s', async (_label, name, storedData, newData, others, want, duplicate) => {
    if (storedData !== null) put(name, storedData);
    // These hold 'other', which matches none of the new contents, so a taken name cannot pass for
    // a duplicate.
    for (const o of others) put(o, 'other');
    const tmp = put(`${name}.abc123.uploading`, newData);
    const g = await guardOverwrite(f(name), tmp);
    expect(g).toEqual({ finalFp: f(want), duplicate });
    // the guard moves and deletes nothing; a free answer is reserved for the caller
    expect(existsSync(tmp)).toBe(true);
    // A duplicate reserves nothing, as no file will be moved to that name.
    expect(isNameReserved(f(want))).toBe(!duplicate);
    releaseName(g.finalFp);
  });

  test('a known digest of the received file is used instead of hashing it', async () => {
    put('A.mp4', 'same');
    const tmp = put('A.part', 'same');
    const digest = createHash('sha256').update('same').digest('hex');
    expect(await guardOverwrite(f('A.mp4'), tmp, { tmpDigest: digest })).toEqual({ finalFp: f('A.mp4'), duplicate: true });
    // Deliberately not the digest of the file. The contents are equal, so hashing would report a
    // duplicate; the suffix ffffffff shows that the given digest decides.
    const other = 'f'.repeat(64);
    const g = await guardOverwrite(f('A.mp4'), tmp, { tmpDigest: other });
    expect(g.finalFp).toBe(f('A_ffffffff.mp4'));
    releaseName(g.finalFp);
  });

  test('an unreadable received file falls back to the clock', async () => {
    put('A.mp4', 'old');
    const g = await guardOverwrite(f('A.mp4'), f('gone.uploading'));
    // There is no content to take a digest from, so only the form of the suffix can be checked,
    // not its value.
    expect(path.basename(g.finalFp)).toMatch(/^A_[0-9a-f]{8}\.mp4$/);
    expect(g.duplicate).toBe(false);
    releaseName(g.finalFp);
  });
});

describe('landFile', () => {
  test('writes the sidecar before the move, marks nothing reserved afterwards', async () => {
    const tmp = put('A.mp4.x1.uploading', 'data');
    const seen: boolean[] = [];
    const r = await landFile({
      target: f('A.mp4'),
      tempPath: tmp,
      writeSidecar: (final) => {
        seen.push(existsSync(final));
        writeFileSync(`${final}.json`, '{}');
      },
    });
    expect(r).toEqual({ finalPath: f('A.mp4'), duplicate: false });
    // One entry, and false: the sidecar was written once, while the recording was not yet at its
    // final name.
    expect(seen).toEqual([false]);
    expect(readFileSync(f('A.mp4'), 'utf8')).toBe('data');
    expect(existsSync(tmp)).toBe(false);
    expect(reservedCount()).toBe(0);
  });

  test('a sidecar and a thumbnail left by a recording of that name deleted outside the program do not pass to the new one', async () => {
    put('A.mp4.json', JSON.stringify({ note: 'the earlier parcel', burnedPath: f('A_timestamped.mp4') }));
    put('A_thumb.jpg', 'the earlier picture');
    put('A_timestamped.mp4', 'the earlier copy');
    const meta = { timestampISO: '2026-12-27T10:00:00.000Z', barcode: 'A' };
    await landFile({ target: f('A.mp4'), tempPath: put('A.mp4.x1.uploading', 'new'), writeSidecar: (fp) => void applyUploadMetadata(fp, meta) });
    // The earlier note and burnedPath are gone, so the new sidecar was not merged into the old
    // one.
    expect(JSON.parse(readFileSync(f('A.mp4.json'), 'utf8'))).toEqual({ ...meta, note: '' });
    // The old thumbnail is removed, while the timestamped copy stays on disk.
    expect(readdirSync(dir).sort()).toEqual(['A.mp4', 'A.mp4.json', 'A_timestamped.mp4']);
    // a recording set aside by an unfinished swap keeps what is beside it
    put('B.mp4.autobak', 'set aside');
    put('B.mp4.json', JSON.stringify({ note: 'kept' }));
    put('B_thumb.jpg', 'kept');
    await landFile({ target: f('B.mp4'), tempPath: put('B.mp4.x1.uploading', 'other') });
    expect([readFileSync(f('B.mp4.json'), 'utf8'), readFileSync(f('B_thumb.jpg'), 'utf8')]).toEqual([JSON.stringify({ note: 'kept' }), 'kept']);
  });

  test('a duplicate deletes the received file and leaves the stored one', async () => {
    put('A.mp4', 'data');
    const tmp = put('A.mp4.x1.uploading', 'data');
    const writeSidecar = vi.fn();
    expect(await landFile({ target: f('A.mp4'), tempPath: tmp, writeSidecar })).toEqual({ finalPath: f('A.mp4'), duplicate: true });
    // Writing here would change the sidecar of the recording that is already stored.
    expect(writeSidecar).not.toHaveBeenCalled();
    expect(readdirSync(dir)).toEqual(['A.mp4']);
  });

  test.each([
    ['onto a free name', null],
    ['onto a name holding other content', 'stored'],
  ])('two concurrent landings of one name %s: every file survives', async (_label, storedData) => {
    if (storedData) put('A.mp4', storedData);
    // All three start before any is awaited. The two equal files are expected to be kept as well,
    // each under its own name, and not reported as duplicates.
    const landings = ['one!', 'two!', 'two!'].map((data, i) =>
      landFile({ target: f('A.mp4'), tempPath: put(`A.mp4.t${i}.uploading`, data) }),
    );
    const results = await Promise.all(landings);
    const finals = results.map((r) => r.finalPath);
    expect(new Set(finals).size).toBe(3);
    expect(results.every((r) => !r.duplicate)).toBe(true);
    // Comparing the contents of the whole folder shows that nothing was overwritten and that no
    // received file was left under its temporary name.
    const contents = readdirSync(dir).map((n) => readFileSync(f(n), 'utf8')).sort();
    expect(contents).toEqual([...(storedData ? [storedData] : []), 'one!', 'two!', 'two!'].sort());
    expect(reservedCount()).toBe(0);
  });

  test('a failed move throws a landing error and gives the name back', async () => {
    const err = await landFile({ target: f('A.mp4'), tempPath: f('missing.uploading') }).catch((e) => e);
    expect(isLandingError(err)).toBe(true);
    // A name still held after the failure would push the next recording of that name to a suffix.
    expect(isNameReserved(f('A.mp4'))).toBe(false);
    expect(existsSync(f('A.mp4'))).toBe(false);
  });
});

test('scans running beside landings never sweep away a landing sidecar', async () => {
  const lib = tempLibrary({ '2024-01-02/ship/A_ship.mp4': 'stored' });
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  try {
    const folder = lib.p('2024-01-02/ship');
    // Forty different files compete for one name that is already taken. Each sidecar is on disk
    // shortly before its recording, and a scan at that moment sees a sidecar with no recording
    // beside it.
    const landings = Array.from({ length: 40 }, (_, i) => {
      const tmp = path.join(folder, `A_ship.mp4.t${i}.uploading`);
      writeFileSync(tmp, `content ${i}`);
      return landFile({
        target: path.join(folder, 'A_ship.mp4'),
        tempPath: tmp,
        writeSidecar: (final) => applyUploadMetadata(final, { timestampISO: `T${i}` }),
      });
    });
    let landed = false;
    // Set on failure too, so the loop below ends and the error comes out when `all` is awaited.
    const all = Promise.all(landings).finally(() => (landed = true));
    while (!landed) {
      await getVideosData();
      // Hands control back to the event loop between scans so that the landings can go on.
      await new Promise((r) => setImmediate(r));
    }
    const results = await all;
    // One more scan once everything has landed, so the sidecars must also survive a scan of the
    // finished folder.
    await getVideosData();
    for (const [i, r] of results.entries()) {
      // Promise.all keeps the order of the landings, so result i must carry the time T followed by
      // i; another value would mean that sidecars were mixed up.
      expect(JSON.parse(readFileSync(`${r.finalPath}.json`, 'utf8')).timestampISO).toBe(`T${i}`);
    }
  } finally {
    log.mockRestore();
    lib.cleanup();
  }
});
