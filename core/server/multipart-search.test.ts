// The faster boundary search gives busboy exactly what its own search gives: the same fields, file
// bytes and errors, however the body is cut into pieces and whatever boundary-like bytes it holds.
import busboy from 'busboy';
import { Readable } from 'node:stream';
import { useIndexOfSearch } from './multipart-search';

function parse(body: Buffer, boundary: string, pieces: number[], fast: boolean): Promise<string[]> {
  return new Promise((resolve) => {
    const bb = busboy({ headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, defParamCharset: 'utf8', preservePath: true });
    if (fast) expect(useIndexOfSearch(bb)).toBe(true);
    const out: string[] = [];
    const done = () => resolve(out);
    bb.on('field', (name, value) => out.push(`field ${name}=${JSON.stringify(value)}`));
    bb.on('file', (name, file, info) => {
      const parts: Buffer[] = [];
      file.on('data', (d: Buffer) => parts.push(d));
      file.on('end', () => out.push(`file ${name} ${info.filename} ${Buffer.concat(parts).toString('hex')}`));
      file.on('error', (e: Error) => out.push(`file error ${e.message}`));
    });
    bb.on('error', (e: Error) => {
      out.push(`error ${e.message}`);
      done();
    });
    bb.on('close', done);
    const chunks: Buffer[] = [];
    for (let off = 0, i = 0; off < body.length; i++) {
      const n = pieces[i % pieces.length];
      chunks.push(body.subarray(off, off + n));
      off += n;
    }
    Readable.from(chunks).pipe(bb);
  });
}

// a small fixed generator, so that every run tries the same bodies
function generator(seed: number) {
  let x = seed;
  return (n: number) => {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    return x % n;
  };
}

function form(boundary: string, fileBody: Buffer, cut?: number): Buffer {
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="metadata"\r\n\r\n{"type":"ship"}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="2026/单号 1.mp4"\r\nContent-Type: video/mp4\r\n\r\n`),
    fileBody,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return cut === undefined ? body : body.subarray(0, cut);
}

test('the same parts as busboy’s own search, for bodies full of near-boundaries cut anywhere', async () => {
  const rnd = generator(7);
  const boundaries = ['x', 'AaB03x', '----vkbench', 'f81d4fae-7dec-11d0-a765-00a0c91e6bf6'];
  const cases: Array<{ boundary: string; body: Buffer; pieces: number[] }> = [];
  for (let t = 0; t < 400; t++) {
    const b = boundaries[rnd(boundaries.length)];
    const near = [`\r\n--${b.slice(0, rnd(b.length + 1))}`, '\r\n-', '\r', `\r\n--${b}X`, `--${b}`, '\r\n\r\n', `\r\n--${b}-`];
    // the file begins with a plain byte: a delimiter right after the part's header is no body
    const bits: Buffer[] = [Buffer.from('V')];
    for (let i = rnd(16); i > 0; i--) {
      bits.push(rnd(2) ? Buffer.from(near[rnd(near.length)]) : Buffer.from(Array.from({ length: rnd(40) }, () => rnd(256))));
    }
    const whole = form(b, Buffer.concat(bits));
    const body = rnd(10) === 0 ? form(b, Buffer.concat(bits), rnd(whole.length)) : whole;
    const pieces = Array.from({ length: 4 }, () => [1, 2, 3, 1 + rnd(12), 1 + rnd(200), 65_536][rnd(6)]);
    cases.push({ boundary: b, body, pieces });
  }
  // the delimiter's first bytes many times over in one piece, and near-boundaries among them
  for (const b of boundaries) {
    const thick = Buffer.from(`V${'\r\n--x'.repeat(40)}\r\n--${b.slice(0, -1)}\r\n--${'\r\n--'.repeat(20)}${b}-`);
    cases.push({ boundary: b, body: form(b, thick), pieces: [65_536] }, { boundary: b, body: form(b, thick), pieces: [7, 64] });
  }
  // a file of a few MiB with a boundary prefix at the end of every 64 KiB piece
  const big = Buffer.alloc(3 * 65_536, 0x41);
  for (let end = 65_536; end <= big.length; end += 65_536) big.write('\r\n--f81d4fae', end - 11, 'latin1');
  cases.push({ boundary: boundaries[3], body: form(boundaries[3], big), pieces: [65_536] });

  for (const c of cases) {
    const [own, fast] = await Promise.all([parse(c.body, c.boundary, c.pieces, false), parse(c.body, c.boundary, c.pieces, true)]);
    expect(fast).toEqual(own);
  }
  const whole = await parse(cases[cases.length - 1].body, boundaries[3], [65_536], true);
  expect(whole).toEqual(['field metadata="{\\"type\\":\\"ship\\"}"', `file file 2026/单号 1.mp4 ${big.toString('hex')}`]);
});
