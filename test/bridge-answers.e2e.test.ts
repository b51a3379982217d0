// Answers of the core reaching the real window page: small ones inline, a large library list
// fetched once from the page's own origin, plain or gzip-packed.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startCore, type CoreProcess } from './helpers/core';

const chromium = existsSync('/usr/bin/chromium');
if (!chromium && process.env.CI) throw new Error('the bridge end-to-end test needs /usr/bin/chromium');
if (!chromium) console.log('[skip] bridge answers end-to-end: chromium not found');
const suite = chromium ? describe : describe.skip;

const COUNT = 1500; // about 600 KB of records: above the size that is fetched

suite('bridge answers in the window', () => {
  let core: CoreProcess;
  let page: Page;
  let library: string;

  beforeAll(async () => {
    library = mkdtempSync(path.join(os.tmpdir(), 'vanteko-bridge-lib-'));
    const dir = path.join(library, '2026-10-01', 'ship');
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < COUNT; i++) {
      const file = path.join(dir, `BR${100000 + i}_ship.mp4`);
      writeFileSync(file, 'v'.repeat(100));
      writeFileSync(`${file}.json`, JSON.stringify({ barcode: `BR${100000 + i}`, note: i === 7 ? '易碎 "fragile" \\ 🧾' : '', timestampISO: '2026-10-01T08:00:00.000Z' }));
    }
    core = await startCore({ config: { uploadDir: library } });
    page = await core.page();
  });
  afterAll(async () => {
    await core?.stop();
    rmSync(library, { recursive: true, force: true });
  });

  test('a large answer arrives whole and equal to the small ones; its address serves it once', async () => {
    const got = await page.evaluate(async () => {
      const w = window as unknown as {
        vantekoAPI: import('../core/bridge/channels').UiBridge;
        __vantekoInvoke(c: string): Promise<{ __fetch?: string }>;
      };
      const all = await w.vantekoAPI.loadAll();
      const raw = await w.__vantekoInvoke('load-all');
      const first = await fetch(raw.__fetch!);
      const again = await fetch(raw.__fetch!);
      const plain = await first.text();
      // the packed form, as the bridge asks for it where the page can unpack gzip
      const rawPacked = await w.__vantekoInvoke('load-all');
      const packed = await fetch(`${rawPacked.__fetch!}?packed=gzip`);
      const packedBytes = (await packed.clone().arrayBuffer()).byteLength;
      const unpacked = await new Response(packed.body!.pipeThrough(new DecompressionStream('gzip'))).text();
      const version = await w.vantekoAPI.getVersion();
      return {
        count: all.videos.length,
        total: all.stats.total,
        note: all.videos.find((v) => v.barcode === 'BR100007')?.note,
        fetched: first.status,
        refetched: again.status,
        // the bridge's own call took the packed form; both forms list the same recordings
        sameAsPlain: [plain, unpacked].every((text) => JSON.stringify(JSON.parse(text).videos.map((v: { id: string }) => v.id)) === JSON.stringify(all.videos.map((v) => v.id))),
        smaller: packedBytes < plain.length / 4,
        version,
      };
    });
    expect(got).toMatchObject({ count: COUNT, total: COUNT, note: '易碎 "fragile" \\ 🧾', fetched: 200, refetched: 404, sameAsPlain: true, smaller: true });
    expect(typeof got.version).toBe('string');
  });
});
