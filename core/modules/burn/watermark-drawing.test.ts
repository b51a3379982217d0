// Real burns of small black clips, one frame taken out and compared with a reference burn that the
// bare ffmpeg command makes from a hand-written script with the same fonts and texts.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { describeMedia } from '../../../test/helpers/clips';
import { cpuProfile } from '../../../test/helpers/profiles';
import { resetMediaHost, setMediaHost } from '../../ffmpeg-path';
import { appRoot } from '../../shell/app-root';
import { burnSingle, resetFontLookup, runFFmpeg } from './burner';
import { buildFilterText, buildTimeFilter, maxCharsPerLine } from './filter';
import { resetFallbackFonts } from './font';
import { planMark } from './mark-layout';

const FONT = path.join(appRoot(), 'resources', 'fonts', 'VantekoWatermark.ttf');
const STARTED = '2024-03-05T01:02:03Z';
// the clock of a recording started at STARTED, shown in UTC+8
const S = Date.parse(STARTED) / 1000 + 28800;
const CLOCK = `%{pts\\:gmtime\\:${S}\\:%Y-%m-%d} %{pts\\:gmtime\\:${S}\\:%H}\\:%{pts\\:gmtime\\:${S}\\:%M}\\:%{pts\\:gmtime\\:${S}\\:%S}`;

let dir: string;
let n = 0;
const file = (name: string) => path.join(dir, name);

function ffmpeg(args: string[]): Buffer {
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { maxBuffer: 64 * 1024 * 1024 });
}

function blackClip(width: number, height: number): string {
  const out = file(`black-${width}x${height}-${n++}.mp4`);
  ffmpeg(['-f', 'lavfi', '-i', `color=c=black:s=${width}x${height}:r=5:d=1`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', out]);
  return out;
}

/** The first frame's brightness, one byte a pixel. */
function frame(video: string): Buffer {
  return ffmpeg(['-i', video, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-']);
}

interface Line {
  text: string;
  font: string;
}

/** The bare command's burn: the clock at T, the lines at B, white with a black outline, `pad` pixels of extra canvas on the right. */
function referenceBurn(input: string, sizes: { T: number; B: number; m: number; bT: number; bB: number }, lines: Line[], pad = 0): string {
  const { T, B, m, bT, bB } = sizes;
  const draw = (text: string, font: string, size: number, border: number, y: number) =>
    `drawtext=text='${text}':fontfile='${font}':fontsize=${size}:fontcolor=white:borderw=${border}:bordercolor=black:x=${m}:y=${y}`;
  const chain = [
    ...(pad ? [`pad=iw+${pad}:ih:0:0:black`] : []),
    draw(CLOCK, FONT, T, bT, m),
    ...lines.map((l, i) => draw(l.text, l.font, B, bB, m + T + i * B)),
  ];
  const script = file(`ref-${n++}.txt`);
  writeFileSync(script, `[0:v]${chain.join(',')}[vout]`);
  const out = file(`ref-${n++}.mp4`);
  ffmpeg(['-i', input, '-filter_complex_script', script, '-map', '[vout]', '-c:v', 'libx264', '-crf', '23', '-preset', 'ultrafast', out]);
  return out;
}

/** Pixels brighter than the outline in rows [top, bottom) and columns [0, width) of a frame `stride` wide. */
function lit(img: Buffer, stride: number, top: number, bottom: number, width = stride): { count: number; right: number } {
  let count = 0;
  let right = -1;
  for (let y = top; y < bottom; y++) {
    for (let x = 0; x < width; x++) {
      if (img[y * stride + x] > 128) {
        count++;
        right = Math.max(right, x);
      }
    }
  }
  return { count, right };
}

/** Pixels that differ clearly between two frames of the same size. */
function differing(a: Buffer, b: Buffer): number {
  expect(a.length).toBe(b.length);
  let d = 0;
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) > 48) d++;
  return d;
}

function cjkFont(): string {
  try {
    return execFileSync('fc-match', ['-f', '%{file}', 'sans-serif:lang=zh-cn'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}
const CJK = cjkFont();
if (!CJK && !process.env.CI) console.warn('[skip] Chinese watermark burns: fontconfig found no CJK font');

const SMALL = { T: 20, B: 16, m: 8, bT: 2, bB: 2 };
const LARGE = { T: 48, B: 38, m: 19, bT: 3, bB: 2 };

describeMedia('what a burn draws', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vanteko-draw-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    resetFontLookup();
    resetFallbackFonts();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    resetMediaHost();
    resetFontLookup();
  });

  const burn = async (input: string, barcode: string) => {
    const out = file(`burn-${n++}.mp4`);
    await burnSingle(input, '2024-03-05T01:02:04Z', barcode, cpuProfile, null, { outputPath: out, startedAtISO: STARTED });
    return out;
  };

  test.each([
    ["it's"],
    ['a:b'],
    ['a,b'],
    ['a\\b'],
    ["all ' : , \\ ; [x] of them"],
    ['tab\tline\nbreak 50% =x '],
  ])('the program in a folder named %j draws the number with its own font', async (name) => {
    const app = path.join(dir, `prog-${n++}`, name);
    mkdirSync(path.join(app, 'resources', 'fonts'), { recursive: true });
    const font = path.join(app, 'resources', 'fonts', 'VantekoWatermark.ttf');
    copyFileSync(FONT, font);
    setMediaHost({ appPath: app, resourcesPath: path.join(app, 'resources'), isPackaged: false });

    const input = blackClip(320, 180);
    const img = frame(await burn(input, 'SF1234567890'));
    expect(log.mock.calls).toContainEqual(['[burn] font path:', font]);
    const ref = frame(referenceBurn(input, SMALL, [{ text: 'SF1234567890', font: FONT }]));
    expect(differing(img, ref)).toBe(0);
    expect(lit(img, 320, 28, 44).count).toBeGreaterThan(200);
  });

  test('a script that ffmpeg parses into other filters than asked fails the attempt and leaves no output', async () => {
    const app = path.join(dir, `prog-${n++}`, "it's");
    mkdirSync(app, { recursive: true });
    const font = path.join(app, 'VantekoWatermark.ttf');
    copyFileSync(FONT, font);
    const input = blackClip(320, 180);
    // the path in plain quotes: its quote ends the value and the script falls apart
    const script = buildFilterText('SF1', buildTimeFilter(S), 16, 20, `fontfile='${font}':`, 320, 180);
    const scriptFile = file(`broken-${n++}.txt`);
    writeFileSync(scriptFile, script);
    const out = file(`broken-${n++}.mp4`);
    const args = ['-loglevel', 'debug', '-i', input, '-filter_complex_script', scriptFile, '-map', '[vout]', '-c:v', 'libx264', '-preset', 'ultrafast', '-y', out];
    const expected = [
      { text: buildTimeFilter(S).replace(/\\:/g, ':'), fontFile: font },
      { text: 'SF1', fontFile: font },
    ];
    await expect(runFFmpeg('ffmpeg', args, null, scriptFile, out, 1, true, expected)).rejects.toThrow('水印未按要求绘制');
    expect(existsSync(out)).toBe(false);
  });

  test.skipIf(!CJK && !process.env.CI).each([
    ['a Chinese tracking number', '顺丰SF123中文', '顺丰SF123中文'],
    ['the fallback text', '', '未知单号'],
  ])('%s is drawn with a CJK font, and the font is logged', async (_what, barcode, drawn) => {
    const cjk = CJK;
    const input = blackClip(320, 180);
    const img = frame(await burn(input, barcode));
    expect(log.mock.calls).toContainEqual([`[burn] font for line 1 "${drawn}":`, cjk]);
    expect(differing(img, frame(referenceBurn(input, SMALL, [{ text: drawn, font: cjk }])))).toBe(0);
    // the program's font alone would draw something else (empty boxes)
    expect(differing(img, frame(referenceBurn(input, SMALL, [{ text: drawn, font: FONT }])))).toBeGreaterThan(50);
  });

  test.each([
    [1080, 1920],
    [1920, 1080],
  ])('the longest number that fits a line of a %i-wide frame, ending in capitals, is drawn whole', async (width, height) => {
    const { T, B, m } = LARGE;
    const fits = async (text: string) => (await planMark(text, T, B, width, FONT)).lines.length === 1;
    let digits = 1;
    while (await fits('8'.repeat(digits + 1) + 'WMW')) digits++;
    const number = '8'.repeat(digits) + 'WMW';
    expect(await fits(number + 'W')).toBe(false);
    // the average width of the layout rule would have put more on the line
    expect(number.length).toBeLessThan(maxCharsPerLine(B, width, m));

    const input = blackClip(width, height);
    const img = frame(await burn(input, number));
    const band = [m + T, m + T + B] as const;
    const drawn = lit(img, width, ...band);
    // the same text on a canvas 400 pixels wider: nothing of it lies beyond the frame's edge
    const whole = lit(frame(referenceBurn(input, LARGE, [{ text: number, font: FONT }], 400)), width + 400, ...band);
    expect(whole.right).toBeLessThan(width - m / 2);
    expect(drawn.right).toBe(whole.right);
    expect(Math.abs(drawn.count - whole.count)).toBeLessThan(whole.count * 0.01);
    // and nothing was wrapped to a second line
    expect(lit(img, width, m + T + B, m + T + 2 * B).count).toBe(0);
  });
});
