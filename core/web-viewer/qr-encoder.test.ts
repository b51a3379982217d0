// The page's own QR encoder, taken from the page file and run in a bare context.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import jsQR from 'jsqr';
import QRCode from 'qrcode';

const PAGE = readFileSync(join(__dirname, 'index.html'), 'utf8');

type Matrix = boolean[][] | null;
/**
 * Nothing checks this shape at run time: loadEncoder casts the context to it, so a function
 * renamed in the page shows up as a failing call, not a type error.
 */
interface Encoder {
  qrMatrix(text: string): Matrix;
  rs(data: number[], eccLen: number): number[];
  renderQR(canvas: unknown, text: string): void;
  qrCodewords(bytes: number[], v: unknown): number[];
  QR_VERSIONS: unknown[];
}

/**
 * Top-level functions and `var`s of the script become properties of `ctx`; a top-level `const` or
 * `let` would not, so whatever Encoder names has to be declared the first way.
 */
function loadEncoder(): Encoder {
  const m = /<script id="qr-encoder">([\s\S]*?)<\/script>/.exec(PAGE);
  if (!m) throw new Error('no qr-encoder script block in the page');
  const ctx: Record<string, unknown> = {};
  // The context has the language's built-ins but no `document`, `window` or `Buffer`, so the
  // script block must load without them.
  runInNewContext(m[1], ctx);
  return ctx as unknown as Encoder;
}

const enc = loadEncoder();
const utf8 = (s: string) => [...Buffer.from(s, 'utf8')];

// the matrix drawn into RGBA pixels with a 4-module quiet zone
function toImage(m: boolean[][], scale = 4) {
  const n = m.length + 8;
  const w = n * scale;
  // 255 everywhere means opaque white; dark modules later zero only red, green and blue, which
  // leaves alpha at 255.
  const px = new Uint8ClampedArray(w * w * 4).fill(255);
  m.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return;
      for (let y = 0; y < scale; y++)
        for (let x = 0; x < scale; x++) {
          // At scale 4 a 21-module symbol gives w = 116, and module (0, 0) starts at pixel (16,
          // 16), index (16 * 116 + 16) * 4 = 7488.
          const i = (((r + 4) * scale + y) * w + (c + 4) * scale + x) * 4;
          px[i] = px[i + 1] = px[i + 2] = 0;
        }
    }),
  );
  return { px, w };
}

const ASCII = 'http://192.168.100.200:18765/web?from=lan&x=abcdefghij';
const CHINESE = '包裹视频证据库发货退货单号扫码访问';

/**
 * Lengths sit on both sides of each capacity step (14/15, 26/27, 42/43). A null version means the
 * text must be refused. The Chinese rows show that UTF-8 bytes count, three per character here,
 * not characters.
 */
const cases: Array<{ name: string; text: string; version: number | null }> = [
  { name: '0 bytes', text: '', version: 1 },
  ...(
    [
      [13, 1],
      [14, 1],
      [15, 2],
      [26, 2],
      [27, 3],
      [42, 3],
      [43, null],
    ] as const
  ).map(([n, version]) => ({ name: `${n} bytes`, text: ASCII.slice(0, n), version })),
  { name: '14 Chinese characters (42 bytes)', text: CHINESE.slice(0, 14), version: 3 },
  { name: '15 Chinese characters (45 bytes)', text: CHINESE.slice(0, 15), version: null },
];

describe('qrMatrix', () => {
  test.each(cases)('$name', ({ text, version }) => {
    const m = enc.qrMatrix(text);
    if (version === null) {
      expect(m).toBeNull();
      return;
    }
    expect(m).not.toBeNull();
    const matrix = m as boolean[][];
    expect(matrix.length).toBe(17 + 4 * version);
    expect(matrix.every((row) => row.length === matrix.length)).toBe(true);

    // a standard reader gets the bytes back
    const { px, w } = toImage(matrix);
    const decoded = jsQR(px, w, w);
    expect(decoded).not.toBeNull();
    expect(decoded!.version).toBe(version);
    expect(decoded!.binaryData).toEqual(utf8(text));

    // module for module the reference encoder's symbol at the same settings
    const ref = QRCode.create([{ data: Buffer.from(text, 'utf8'), mode: 'byte' }], {
      version,
      errorCorrectionLevel: 'M',
      maskPattern: 0,
    });
    const size = ref.modules.size;
    expect(size).toBe(matrix.length);
    const refRows = Array.from({ length: size }, (_, r) =>
      Array.from({ length: size }, (_, c) => ref.modules.get(r, c) === 1),
    );
    // Equality holds only while the page also uses level M and mask 0; a reader would accept
    // another mask, this comparison would not.
    expect(matrix).toEqual(refRows);
  });

  test('pads with 0xEC only when the data leaves room', () => {
    const v1 = enc.QR_VERSIONS[1];
    const thirteen = enc.qrCodewords(utf8(ASCII.slice(0, 13)), v1);
    // 13 bytes take 4 mode bits, 8 count bits, 104 data bits and a 4-bit terminator: 120 bits, or
    // 15 codewords, leaving the 16th for padding.
    expect(thirteen.slice(0, 16).at(-1)).toBe(0xec);
    // 14 bytes: mode, count, data and terminator fill the 16 data codewords exactly
    const fourteen = enc.qrCodewords(utf8(ASCII.slice(0, 14)), v1);
    const last = ASCII.charCodeAt(13);
    // The 12-bit header shifts every byte by half a codeword, so the last one holds the low nibble
    // of "8" (0x38) and the zero terminator: 0x80.
    expect(fourteen[15]).toBe((last & 0x0f) << 4);
  });
});

describe('rs', () => {
  test('gives the standard example error correction of "01234567" at 1-M', () => {
    const data = [0x10, 0x20, 0x0c, 0x56, 0x61, 0x80, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11];
    expect(enc.rs(data, 10)).toEqual([0xa5, 0x24, 0xd4, 0xc1, 0xed, 0x36, 0xc7, 0x87, 0x2c, 0x55]);
  });
});

describe('renderQR', () => {
  function fakeCanvas(width: number) {
    const calls: Array<{ style: string; x: number; y: number; w: number; h: number }> = [];
    const ctx = {
      fillStyle: '',
      fillRect(x: number, y: number, w: number, h: number) {
        // The style is copied at the moment of the call, so later changes to `fillStyle` don't
        // alter earlier records.
        calls.push({ style: ctx.fillStyle, x, y, w, h });
      },
    };
    let asked = 0;
    return {
      calls,
      // A getter, because a plain property would keep the 0 it was created with.
      get asked() {
        return asked;
      },
      canvas: {
        width,
        height: width,
        getContext: () => {
          asked++;
          return ctx;
        },
      },
    };
  }

  // The numbers fit a 4-module margin on each side: for 21 modules, floor(200 / 29) = 6 and (200 -
  // 126) / 2 = 37; for 29, the offset 27.5 rounds down.
  test.each([
    { bytes: 14, cell: 6, offset: 37, n: 21 },
    { bytes: 26, cell: 6, offset: 25, n: 25 },
    { bytes: 42, cell: 5, offset: 27, n: 29 },
  ])('$bytes bytes on 200 px: $cell px modules at offset $offset', ({ bytes, cell, offset, n }) => {
    const f = fakeCanvas(200);
    const text = ASCII.slice(0, bytes);
    enc.renderQR(f.canvas, text);
    expect(f.calls[0]).toEqual({ style: '#fff', x: 0, y: 0, w: 200, h: 200 });
    const dark = f.calls.slice(1);
    expect(dark.every((c) => c.style === '#1d1d1f' && c.w === cell && c.h === cell)).toBe(true);
    const count = enc.qrMatrix(text)!.flat().filter(Boolean).length;
    // One rectangle per dark module: merging neighbours into wider runs would break this count.
    expect(dark.length).toBe(count);
    // the top-left finder's corner module sits at the offset, the symbol spans n modules
    expect(Math.min(...dark.map((c) => c.x))).toBe(offset);
    expect(Math.max(...dark.map((c) => c.y))).toBe(offset + (n - 1) * cell);
  });

  test('draws nothing for a text over 42 bytes', () => {
    const f = fakeCanvas(200);
    enc.renderQR(f.canvas, ASCII.slice(0, 43));
    expect(f.calls).toEqual([]);
    // Refusal has to come before the context is requested.
    expect(f.asked).toBe(0);
  });
});
