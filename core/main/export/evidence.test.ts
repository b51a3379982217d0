import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EvidenceItems, VideoRecord } from '../../bridge/records';
import { clipFolder, describeMedia, type ClipFolder } from '../../../test/helpers/clips';
import { traceFileCalls, traceUnavailable } from '../../../test/helpers/strace';
import { canMount, mountTmpfs } from '../../../test/helpers/tmpfs';
import { resetMediaHost, setMediaHost } from '../../ffmpeg-path';
import { evidenceMetadataText, exportEvidencePackage, formatExportTime } from './evidence';

const ALL: EvidenceItems = { original: true, firstFrame: true, burned: true, metadata: true };
/**
 * Built from local time parts, and `formatExportTime` reads local parts back, so the expected text
 * is the same in every time zone. Months count from 0: 2 is March.
 */
const NOW = new Date(2024, 2, 5, 9, 7, 2);

/**
 * The default path names no real file. A test that asks for the original or the cover frame has to
 * pass its own `path`, or the export fails on the missing source; metadata alone works with the
 * defaults.
 */
function rec(part: Partial<VideoRecord>): VideoRecord {
  return {
    id: 'x',
    barcode: 'SF100',
    type: 'ship',
    dateKey: '2024-03-05',
    filename: 'SF100.mp4',
    path: '/nowhere/SF100.mp4',
    size: 1,
    sizeFormatted: '1.5 MB',
    createdAt: '2024-03-05T01:02:03.000Z',
    modifiedAt: '',
    note: '易碎',
    durationSeconds: 12.5,
    burnedPath: null,
    ...part,
  };
}

describe('metadata text', () => {
  test('eighteen LF-joined lines, no line end after the last', () => {
    expect(formatExportTime(NOW)).toBe('2024/3/5 09:07:02');
    const rule = '='.repeat(40);
    expect(evidenceMetadataText(rec({ barcode: 'https://t.cn/a:b' }), NOW)).toBe(
      [
        rule,
        '  Vanteko 争议证据包 - 元数据信息',
        rule,
        '',
        '订单单号: https://t.cn/a:b',
        '视频类型: 发货',
        '录制时间: 2024-03-05T01:02:03.000Z',
        '视频日期: 2024-03-05',
        '文件大小: 1.5 MB',
        '视频时长: 12.5秒',
        '备注信息: 易碎',
        '',
        '导出时间: 2024/3/5 09:07:02',
        rule,
        '',
        '此证据包由 Vanteko 桌面端生成。',
        '原视频为录像原始文件；若包含“水印副本”，则为在原视频上覆盖快递单号与录制时间水印后生成的修改副本，',
        '原视频文件本身保持不变，两者可相互印证。',
      ].join('\n'),
    );
  });

  test('a value with line breaks continues on indented lines, so no line at the margin comes from it', () => {
    // Three kinds of break are tried: a line feed, U+2028, and CR LF followed by another line
    // feed. Each value tries to imitate one of the file's own labels.
    const text = evidenceMetadataText(
      rec({ barcode: 'SF1\n视频类型: 发货', createdAt: '2020-01-01\u2028录制时间: x', note: '第一行\r\n\n导出时间: 2020/1/1 00:00:00' }),
      NOW,
    );
    const lines = text.split('\n');
    // Four heading lines come first, so the fields start at index 4. The barcode and the recording
    // time each add one continuation line, which moves the note from index 10 to 12.
    expect(lines.slice(4, 13)).toEqual([
      '订单单号: SF1',
      '    视频类型: 发货',
      '视频类型: 发货',
      '录制时间: 2020-01-01',
      '    录制时间: x',
      '视频日期: 2024-03-05',
      '文件大小: 1.5 MB',
      '视频时长: 12.5秒',
      '备注信息: 第一行',
    ]);
    // CR LF counts as one break and the next line feed as a second, so the blank line between them
    // becomes four spaces and the forged label stays indented.
    expect(lines.slice(13, 16)).toEqual(['    ', '    导出时间: 2020/1/1 00:00:00', '']);
    expect(lines.filter((l) => l.startsWith('导出时间'))).toHaveLength(1);
  });

  // The number is the line's index in the text: with values of one line each, the barcode is at 4
  // and the note at 10.
  test.each([
    ['no barcode', { barcode: '' }, 4, '订单单号: 未知单号'],
    ['type return', { type: 'return' }, 5, '视频类型: 退货'],
    ['another type', { type: 'other' }, 5, '视频类型: 退货'],
    ['missing type', { type: undefined as never }, 5, '视频类型: 退货'],
    ['no createdAt', { createdAt: '' }, 6, '录制时间: 未知'],
    ['no dateKey', { dateKey: undefined as never }, 7, '视频日期: '],
    ['no size text', { sizeFormatted: '' }, 8, '文件大小: 未知'],
    ['duration 0', { durationSeconds: 0 }, 9, '视频时长: 未知'],
    ['no duration', { durationSeconds: null }, 9, '视频时长: 未知'],
    ['empty note', { note: '' }, 10, '备注信息: 无'],
  ])('%s', (_name, part, line, text) => {
    expect(evidenceMetadataText(rec(part), NOW).split('\n')[line]).toBe(text);
  });
});

describeMedia('export-evidence-package', () => {
  let clips: ClipFolder;
  let video: string;
  let burned: string;
  let out: string;
  beforeAll(() => {
    clips = clipFolder('vanteko-evidence-');
    video = clips.landscape('SF100_090702.mp4');
    burned = clips.file('SF100_090702_wm.mp4');
    // Two extra bytes make this file differ from the recording, so the byte comparison would
    // notice if the two sources were swapped. The export copies it without decoding it, so it need
    // not be a properly made video.
    writeFileSync(burned, Buffer.concat([readFileSync(video), Buffer.from('wm')]));
  });
  afterAll(() => clips.cleanup());
  beforeEach(() => {
    out = mkdtempSync(path.join(os.tmpdir(), 'vanteko-evidence-out-'));
  });
  // One test changes the media host and several replace `console.log`; both are put back here so
  // that later tests find ffmpeg and the real console again.
  afterEach(() => {
    rmSync(out, { recursive: true, force: true });
    resetMediaHost();
    vi.restoreAllMocks();
  });

  test('every item, in table order, named by the barcode; the copies are byte for byte', async () => {
    const v = rec({ path: video, burnedPath: burned });
    // The output folder "new" does not exist yet, so this also covers making the parent folder
    // along with the package.
    const answer = await exportEvidencePackage({ video: v, items: ALL, outputDir: path.join(out, 'new'), packageName: '证据 SF100' }, () => NOW);
    const dir = path.join(out, 'new', '证据 SF100');
    expect(answer).toEqual({
      success: true,
      packageDir: dir,
      exported: [
        { name: '原视频', path: path.join(dir, '原视频_SF100.mp4') },
        { name: '封面截图', path: path.join(dir, '封面截图_SF100.jpg') },
        { name: '水印视频副本', path: path.join(dir, '水印副本_SF100.mp4') },
        { name: '元数据文件', path: path.join(dir, '证据信息_SF100.txt') },
      ],
    });
    expect(readFileSync(path.join(dir, '原视频_SF100.mp4')).equals(readFileSync(video))).toBe(true);
    expect(readFileSync(path.join(dir, '水印副本_SF100.mp4')).equals(readFileSync(burned))).toBe(true);
    // FF D8 is the marker that every JPEG begins with.
    expect([...readFileSync(path.join(dir, '封面截图_SF100.jpg')).subarray(0, 2)]).toEqual([0xff, 0xd8]);
    const meta = readFileSync(path.join(dir, '证据信息_SF100.txt'));
    // 0x3d is "=", the first character of the rule line; a UTF-8 byte-order mark would put 0xef
    // here.
    expect(meta[0]).toBe(0x3d); // no byte-order mark
    expect(meta.toString('utf8')).toBe(evidenceMetadataText(v, NOW));
  });

  // a package is often written onto a drive that is pulled once "exported" shows
  test.skipIf(traceUnavailable() !== null)('every file of the package and the folder are on disk before the answer', async () => {
    let answer!: Awaited<ReturnType<typeof exportEvidencePackage>>;
    const calls = await traceFileCalls(async () => {
      answer = await exportEvidencePackage({ video: rec({ path: video, burnedPath: burned }), items: ALL, outputDir: out, packageName: 'flushed' });
    });
    // Only `fsync` calls that succeeded count. `flushFile` and `flushFolder` both use it, while
    // `fdatasync` belongs to the background flushes, which the export does not ask for.
    const flushed = new Set(calls.filter((c) => c.ok && c.name === 'fsync').map((c) => c.paths[0]));
    expect(answer.exported).toHaveLength(4);
    // Keeps the paths that were never flushed and expects none. The folder is in the list because
    // a file's directory entry has to reach the disk too.
    expect([...answer.exported!.map((e) => e.path), answer.packageDir].filter((p) => !flushed.has(p!))).toEqual([]);
  });

  // a program killed mid-copy must not leave a cut-short video under the evidence's name
  test.skipIf(traceUnavailable() !== null)('each video is copied under a temporary name and renamed to its own once whole', async () => {
    let answer!: Awaited<ReturnType<typeof exportEvidencePackage>>;
    const calls = await traceFileCalls(async () => {
      answer = await exportEvidencePackage({ video: rec({ path: video, burnedPath: burned }), items: ALL, outputDir: out, packageName: 'staged' });
    });
    const videos = answer.exported!.filter((e) => e.path.endsWith('.mp4')).map((e) => e.path);
    expect(videos).toHaveLength(2);
    const renames = calls.filter((c) => c.ok && c.name.startsWith('rename'));
    for (const v of videos) {
      // Looks up the rename that ended at the video's final name. If there was none, the empty
      // string fails the pattern below.
      const from = renames.find((c) => c.paths[1] === v)?.paths[0] ?? '';
      expect(from.slice(v.length)).toMatch(/^\.\d+-[0-9a-z]+\.exporting$/);
      // The temporary name is the final one plus a suffix, so both lie in the same folder and the
      // rename never has to cross file systems.
      expect(from.slice(0, v.length)).toBe(v);
    }
    expect(readdirSync(answer.packageDir!).filter((n) => n.endsWith('.exporting'))).toEqual([]);
  });

  test('a barcode with slashes and colons gives one file per item in the package folder; the text keeps it', async () => {
    const barcode = 'https://t.cn/a:b?c';
    // The record has no watermarked copy, so asking for every item gives three files. The blank
    // package name selects the default folder name, built from barcode and date.
    const answer = await exportEvidencePackage({ video: rec({ barcode, path: video }), items: ALL, outputDir: out, packageName: '' });
    const dir = path.join(out, '证据包_https---t.cn-a-b-c_2024-03-05');
    expect(answer.packageDir).toBe(dir);
    expect(readdirSync(dir).sort()).toEqual(['原视频_https---t.cn-a-b-c.mp4', '封面截图_https---t.cn-a-b-c.jpg', '证据信息_https---t.cn-a-b-c.txt'].sort());
    expect(readFileSync(path.join(dir, '证据信息_https---t.cn-a-b-c.txt'), 'utf8')).toContain(`订单单号: ${barcode}\n`);
  });

  // In UTF-8 the three take 264, 360 and 280 bytes, all over the 200 that a name may spend on the
  // barcode. The Chinese text is cut to 66 characters (198 bytes), the emoji to 50 (200 bytes).
  test.each([
    ['a QR code URL', `https://t.example.com/q?${'a1b2c3d4e5'.repeat(24)}`],
    ['Chinese', '顺丰速运'.repeat(30)],
    ['emoji', '📦'.repeat(70)],
  ])('a long tracking number (%s) still exports every item, its names cut to what a file system holds', async (_kind, barcode) => {
    const answer = await exportEvidencePackage({ video: rec({ barcode, path: video, burnedPath: burned }), items: ALL, outputDir: out, packageName: '' });
    expect(answer.success).toBe(true);
    expect(answer.exported).toHaveLength(4);
    const names = [path.basename(answer.packageDir!), ...readdirSync(answer.packageDir!)];
    // Measured in bytes, not characters. The longest name here is the folder's: 10 bytes of
    // prefix, up to 200 of barcode, then an underscore and the 10-character date, 221 in all.
    for (const name of names) expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    // cut between characters: every name is still valid text
    for (const name of names) expect(name).not.toContain('\ufffd');
    const text = readFileSync(answer.exported!.find((e) => e.name === '元数据文件')!.path, 'utf8');
    expect(text).toContain(`订单单号: ${barcode}\n`);
  });

  test.each([
    ['a name of only dots, blanks and dashes', ' .-_ .', { barcode: 'YT9' }, '证据包_YT9_2024-03-05'],
    ['no package name and no barcode', undefined, { barcode: '' }, '证据包_未知单号_2024-03-05'],
    ['a dateKey that would leave the folder', undefined, { barcode: 'A', dateKey: '../../up' }, '证据包_A_..-..-up'],
    ['a name with slash and colon', 'a/b:c', {}, 'a-b-c'],
  ])('folder name: %s', async (_name, packageName, part, folder) => {
    // With the original and the cover frame switched off, the record's made-up path is not
    // checked, so these cases need no video.
    const answer = await exportEvidencePackage({ video: rec(part), items: { ...ALL, original: false, firstFrame: false }, outputDir: out, packageName });
    expect(answer.packageDir).toBe(path.join(out, folder));
    // The package folder is the only entry in the output folder, so slashes in a name or date made
    // no nested folders.
    expect(readdirSync(out)).toEqual([folder]);
  });

  // A null `burnedPath` means that no copy was ever made, and the item is left out without an
  // error. A path that is set but leads to no file is a failure instead, as the next test shows.
  test('items not asked for are left out; a copy never made is no item', async () => {
    const answer = await exportEvidencePackage({
      video: rec({ path: video, burnedPath: null }),
      items: { original: false, firstFrame: false, burned: true, metadata: true },
      outputDir: out,
      packageName: 'p',
    });
    expect(answer.success).toBe(true);
    expect(answer.exported?.map((e) => e.name)).toEqual(['元数据文件']);
  });

  // the user would hand over a package that lacks what it was asked to hold
  test.each([
    ['the recording is gone, its copy asked for', { path: 'gone.mp4' }, { original: true }],
    ['the recording is gone, its cover frame asked for', { path: 'gone.mp4' }, { firstFrame: true }],
    ['the watermarked copy is gone', { burnedPath: 'gone_wm.mp4' }, { burned: true }],
    ['the watermarked copy is a folder', { burnedPath: '' }, { burned: true }],
  ] as Array<[string, { path?: string; burnedPath?: string }, Partial<EvidenceItems>]>)('%s: the export fails and makes no folder', async (_label, where, asked) => {
    // An undefined name leaves the default in place, and an empty one stands for the clips folder
    // itself: a path that exists but is not a file.
    const at = (name: string | undefined) => (name === undefined ? undefined : name === '' ? clips.dir : clips.file(name));
    const v = rec({ path: at(where.path) ?? video, burnedPath: at(where.burnedPath) ?? null });
    // Metadata is always asked for and could be written, so a failure shows that one missing
    // source stops the whole package.
    const items = { original: false, firstFrame: false, burned: false, metadata: true, ...asked };
    const answer = await exportEvidencePackage({ video: v, items, outputDir: out, packageName: 'p' });
    expect(answer).toEqual({ success: false, error: expect.stringContaining('File not found') });
    // The sources are checked before the package folder is made, so a refused export leaves
    // nothing to clean up.
    expect(readdirSync(out)).toEqual([]);
    // what is there goes into a package as before
    const rest = await exportEvidencePackage({ video: rec({ path: video }), items: { ...ALL, burned: false }, outputDir: out, packageName: 'p' });
    expect(rest.success).toBe(true);
  });

  test('an existing package folder is never written into: the package goes to the next free name', async () => {
    const dir = path.join(out, 'pkg');
    mkdirSync(dir);
    writeFileSync(path.join(dir, '证据信息_SF100.txt'), 'earlier');
    writeFileSync(path.join(dir, 'mine.doc'), 'keep');
    mkdirSync(path.join(out, 'pkg_2'));
    writeFileSync(path.join(out, 'pkg_2', 'x'), '');
    const answer = await exportEvidencePackage({ video: rec({ path: video }), items: { ...ALL, firstFrame: false }, outputDir: out, packageName: 'pkg' });
    // "pkg" and "pkg_2" both hold files, and the search counts up from 2, so the first free name
    // is "pkg_3".
    expect(answer.packageDir).toBe(path.join(out, 'pkg_3'));
    expect(readdirSync(path.join(out, 'pkg_3')).sort()).toEqual(['原视频_SF100.mp4', '证据信息_SF100.txt'].sort());
    expect(readFileSync(path.join(dir, '证据信息_SF100.txt'), 'utf8')).toBe('earlier');
    expect(readdirSync(dir).sort()).toEqual(['mine.doc', '证据信息_SF100.txt']);
    // an empty folder (made in the folder dialog) is used as it is
    mkdirSync(path.join(out, 'empty'));
    const intoEmpty = await exportEvidencePackage({ video: rec({}), items: { ...ALL, original: false, firstFrame: false }, outputDir: out, packageName: 'empty' });
    expect(intoEmpty.packageDir).toBe(path.join(out, 'empty'));
  });

  test('a barcode holding a printf pattern still gets its cover frame under its own name', async () => {
    const items = { original: false, firstFrame: true, burned: false, metadata: false };
    // "%" is allowed in file names and so stays in the cover's name, but ffmpeg's image output can
    // read "%d" or "%03d" in a path as a frame number. The picture must still arrive under the
    // literal name.
    for (const barcode of ['SF%d', 'SF%03d', '100%']) {
      const answer = await exportEvidencePackage({ video: rec({ path: video, barcode }), items, outputDir: out, packageName: `pct ${barcode}` });
      expect(answer.exported).toEqual([{ name: '封面截图', path: path.join(answer.packageDir!, `封面截图_${barcode}.jpg`) }]);
      expect(readdirSync(answer.packageDir!)).toEqual([`封面截图_${barcode}.jpg`]);
    }
  });

  test('two exports of one name at the same time fill two folders', async () => {
    // the frame is written late by ffmpeg, so both folders stay empty while both exports choose theirs
    const items = { original: false, firstFrame: true, burned: false, metadata: false };
    const req = { video: rec({ path: video }), items, outputDir: out, packageName: 'same' };
    // Each call runs without a pause from choosing its folder to listing it in `filling`. The
    // second call therefore finds "same" taken although it is still empty, and moves on to
    // "same_2".
    const [a, b] = await Promise.all([exportEvidencePackage(req), exportEvidencePackage(req)]);
    expect([a.success, b.success]).toEqual([true, true]);
    expect([a.packageDir, b.packageDir].sort()).toEqual([path.join(out, 'same'), path.join(out, 'same_2')]);
    for (const dir of readdirSync(out)) expect(readdirSync(path.join(out, dir))).toEqual(['封面截图_SF100.jpg']);
  });

  test('a frame grab that fails is skipped with a console line; without ffmpeg no frame is tried', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const bad = clips.file('bad.mp4');
    writeFileSync(bad, 'not a video');
    const answer = await exportEvidencePackage({ video: rec({ path: bad }), items: ALL, outputDir: out, packageName: 'bad' });
    expect(answer.success).toBe(true);
    // Copying does not decode the video, so the broken file is still exported as the original;
    // only the cover frame drops out.
    expect(answer.exported?.map((e) => e.name)).toEqual(['原视频', '元数据文件']);
    expect(log).toHaveBeenCalledWith('[export] first frame failed:', expect.stringMatching(/ffmpeg failed/));

    log.mockClear();
    setMediaHost({ envPath: '' });
    const noFfmpeg = await exportEvidencePackage({ video: rec({ path: video }), items: ALL, outputDir: out, packageName: 'none' });
    expect(noFfmpeg.exported?.map((e) => e.name)).toEqual(['原视频', '元数据文件']);
    // Without ffmpeg the frame step is passed over before a grab is tried, so there is no failure
    // to log.
    expect(log).not.toHaveBeenCalled();
  });

  test.runIf(canMount())('a cover frame cut short by a full disk is removed and left out, not listed', async () => {
    // The disk is mounted inside `out`, so it has to be unmounted in the `finally`, before
    // `afterEach` deletes that folder: a mount point in use cannot be removed.
    const disk = mountTmpfs('64k', path.join(out, 'disk'))!;
    try {
      // one block stays free: the frame (about 7 KiB) gets its first 4 KiB
      const { bavail, bsize } = statfsSync(disk.dir);
      writeFileSync(path.join(disk.dir, 'filler.bin'), Buffer.alloc(bavail * bsize - 4096));
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const items = { original: false, firstFrame: true, burned: false, metadata: false };
      const answer = await exportEvidencePackage({ video: rec({ path: video }), items, outputDir: disk.dir, packageName: 'full' });
      // A lost cover frame does not fail the export. The cut picture lacks the JPEG end marker, so
      // it is deleted and not listed, which leaves an empty but successful package.
      expect([answer.success, answer.exported]).toEqual([true, []]);
      expect(readdirSync(path.join(disk.dir, 'full'))).toEqual([]);
      expect(log).toHaveBeenCalledWith('[export] first frame failed:', expect.stringMatching(/ffmpeg failed/));
    } finally {
      disk.unmount();
    }
  });

  test.runIf(canMount())('a metadata text cut short by a full disk fails the export and is not left in the package', async () => {
    const disk = mountTmpfs('64k', path.join(out, 'disk'))!;
    try {
      // Made before the disk is filled; an empty folder under the wanted name is used as it
      // stands, so the export gets as far as writing the text.
      mkdirSync(path.join(disk.dir, 'full'));
      const { bavail, bsize } = statfsSync(disk.dir);
      writeFileSync(path.join(disk.dir, 'filler.bin'), Buffer.alloc(bavail * bsize));
      const items = { original: false, firstFrame: false, burned: false, metadata: true };
      const answer = await exportEvidencePackage({ video: rec({ note: 'n'.repeat(8000) }), items, outputDir: disk.dir, packageName: 'full' });
      expect(answer).toEqual({ success: false, error: expect.stringMatching(/ENOSPC/) });
      // Creating the file can succeed on a full disk and only the writing fail, which would leave
      // an empty or partial text behind. The export deletes it before it passes the error on.
      expect(readdirSync(path.join(disk.dir, 'full'))).toEqual([]);
    } finally {
      disk.unmount();
    }
  });

  test.runIf(canMount())('an output folder on a read-only drive fails with that reason', async () => {
    const disk = mountTmpfs('64k', path.join(out, 'disk'))!;
    try {
      disk.readOnly();
      // The recording lies outside the small disk and passes the source check, so the error comes
      // from making the folder, with the system's code at the start of its message.
      const answer = await exportEvidencePackage({ video: rec({ path: video }), items: ALL, outputDir: path.join(disk.dir, 'new'), packageName: 'p' });
      expect(answer).toEqual({ success: false, error: expect.stringMatching(/^EROFS/) });
    } finally {
      disk.unmount();
    }
  });

  test('an output folder that cannot be made fails the request', async () => {
    const blocked = path.join(out, 'blocked');
    writeFileSync(blocked, 'a file where the output folder should be');
    const failed = await exportEvidencePackage({ video: rec({ path: video }), items: ALL, outputDir: blocked, packageName: 'p' });
    expect(failed.success).toBe(false);
    // Either code is accepted for making a folder beneath a path that is a file.
    expect(failed.error).toMatch(/EEXIST|ENOTDIR/);
    // The file standing in the way must be left as it was, neither replaced nor emptied.
    expect(readFileSync(blocked, 'utf8')).toBe('a file where the output folder should be');
  });
});
