// A sidecar that exists but cannot be read at the moment (EIO, EMFILE) is never replaced by a
// writer that merges into it: the burn record, the phone's note and time fixes, the resumable landing.
import fs from 'node:fs';
import path from 'node:path';
import { sidecarReader } from '../core/main/library/metadata';
import { patchVideoMetadata } from '../core/modules/burn/records';
import { mergeVideoMetadata } from '../core/modules/v2uploads/complete';
import { ensureServerStarted, setServiceTiming, stopServer } from '../core/server/lifecycle';
import { installMetaRoutes } from '../core/server/meta-routes';
import { freePort, request, setupKit, type Kit } from '../core/server/test-kit';

let kit: Kit;
let port: number;
/**
 * Kept before anything replaces it. It serves both to undo the replacement and to pass on the
 * reads that should still work.
 */
const realRead = sidecarReader.read;

beforeAll(async () => {
  kit = setupKit('vk-sidecar-read-');
  setServiceTiming({ heartbeatMs: 60_000 });
  installMetaRoutes();
  // The port is taken from the server's answer, not from the free one asked for, so the requests
  // go to where the server really listens.
  port = (await ensureServerStarted(await freePort())).port!;
});
afterAll(async () => {
  sidecarReader.read = realRead;
  // The server stops before its folder is removed, so nothing is served from a folder that is
  // gone.
  await stopServer();
  kit.cleanup();
});
afterEach(() => {
  // A failed check would otherwise leave the failing reader in place and spoil the tests that
  // follow.
  sidecarReader.read = realRead;
});

/**
 * These fields are what a writer would lose if it took a failed read for an empty sidecar and then
 * saved only its own fields.
 */
const STORED = { barcode: 'SF1', note: 'keep me', timestampISO: '2026-03-04T10:00:00.000Z', burnedPath: '/x/SF1_timestamped.mp4' };

/**
 * The folder is built from the same day and type that the route requests name, so the server finds
 * the file. The sidecar's name is the full video name plus ".json", as in "R_ok.mp4.json". Its
 * text is returned for an exact comparison.
 */
function recording(name: string): { video: string; sidecar: string; text: string } {
  const dir = path.join(kit.dir, '2026-03-04', 'ship');
  fs.mkdirSync(dir, { recursive: true });
  const video = path.join(dir, name);
  fs.writeFileSync(video, 'video');
  const text = JSON.stringify(STORED);
  fs.writeFileSync(`${video}.json`, text);
  return { video, sidecar: `${video}.json`, text };
}

function failReads(code: string): void {
  sidecarReader.read = (file) => {
    // Only sidecar reads fail, and the error carries its code in the same property as Node's own
    // file errors. Other files go through the real reader.
    if (file.endsWith('.json')) throw Object.assign(new Error(`${code}: read failed`), { code });
    return realRead(file);
  };
}

const post = (route: string, body: unknown) =>
  request(port, `/api/upload/${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

// Two error codes and four writers make eight tests. Each writer is reduced to one boolean: the
// direct calls return it, and for the two routes only status 200 counts as success.
describe.each(['EIO', 'EMFILE'])('a sidecar that cannot be read (%s)', (code) => {
  test.each<[string, (video: string) => Promise<boolean>]>([
    ['the burn record', async (video) => patchVideoMetadata(video, { wm: 'done' })],
    ['the resumable landing merge', async (video) => mergeVideoMetadata(video, { note: 'new', fileSha256: 'a'.repeat(64) })],
    ['the phone note', async (video) => (await post('meta-note', { dateKey: '2026-03-04', type: 'ship', filename: path.basename(video), note: 'new' })).status === 200],
    ['the phone time fix', async (video) =>
      (await post('fix-metadata', { dateKey: '2026-03-04', type: 'ship', filename: path.basename(video), metadata: { timestampISO: '2026-03-04T11:00:00.000Z' } })).status === 200],
  ])('%s answers failure and leaves the sidecar whole', async (_label, write) => {
    // The label is stripped to word characters, so "the phone note" under EIO becomes
    // "R_EIO_thephonenote.mp4". Each case has its own file and cannot see another's writes.
    const r = recording(`R_${code}_${_label.replace(/\W/g, '')}.mp4`);
    failReads(code);
    expect(await write(r.video)).toBe(false);
    sidecarReader.read = realRead;
    // The raw text is compared, so even a rewrite holding the same fields in another layout would
    // be noticed.
    expect(fs.readFileSync(r.sidecar, 'utf8')).toBe(r.text);
  });
});

test('with the read working again, the same writers merge into the stored fields', async () => {
  const r = recording('R_ok.mp4');
  // This is the counterpart to the failures above: with a working reader the write answers true
  // and adds its one field to the stored ones, so the refusals come from the failed read.
  expect(patchVideoMetadata(r.video, { wm: 'done' })).toBe(true);
  expect(JSON.parse(fs.readFileSync(r.sidecar, 'utf8'))).toEqual({ ...STORED, wm: 'done' });
});
