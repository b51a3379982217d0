// Shared by the upload benchmarks: the bare baselines that stand for this machine's limit, the
// second client (curl), and the figures printed with their spread.
//
// - bare server: node:http writing each body with 1 MiB positional writes, up to three in flight,
//   the strongest form found here (piping into a write stream with 1 MiB buffers, one write at a
//   time, is reported beside it; the default 16 KiB buffer is more than twice slower again);
// - raw TCP: bytes from a socket into a file the same way, no HTTP at all: the floor of what any
//   HTTP server can do.
import { execFile, execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { root } from './lib.mjs';

export const WRITE_BUFFER = 1 << 20;

/** Memory sampler and control messages, shared by every server process of a benchmark. */
export const SAMPLER = `
let peak = 0;
const sample = () => { const r = process.memoryUsage().rss; if (r > peak) peak = r; };
setInterval(sample, 20).unref();
process.on('message', (m) => {
  if (m === 'reset') { sample(); peak = process.memoryUsage().rss; process.send({ peak }); }
  if (m === 'report' || m === 'peak') { sample(); process.send({ peak }); }
  if (m === 'cpu') { const u = process.cpuUsage(); process.send({ cpu: (u.user + u.system) / 1e6 }); }
  if (m === 'exit') process.exit(0);
});
`;

/** Writes in flight at most of the positional sink below; each gathers WRITE_BUFFER bytes. */
export const SINK_DEPTH = 3;

/**
 * Bare HTTP servers and raw TCP sink in one process. Each HTTP server writes each body to its own
 * file ("/?offset=N" writes a piece of one file in place, as chunks do); the TCP sink writes each
 * connection's bytes to a file and answers one line with the count when the client half-closes.
 * `port` and the TCP sink write the strongest way found here: pieces gathered into 1 MiB
 * positional writes with up to three in flight, so the thread pool never waits for the event
 * loop between two writes; `streamPort` pipes into a write stream with 1 MiB buffers (one write at
 * a time), the plain Node.js form, for scale. With VK_BARE_FLUSH=1, `port` and the TCP sink flush
 * each file and its folder to disk before they answer: the bare form of a durable landing.
 */
export const BARE_ENTRY = `
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
${SAMPLER}
const dir = process.env.VK_BARE;
// VK_BARE_FLUSH=1: every body is flushed to disk (and its folder) before it is answered
const flush = process.env.VK_BARE_FLUSH === '1';
const hwm = ${WRITE_BUFFER};
const depth = ${SINK_DEPTH};
let n = 0;

// bytes from a readable into a file from start, then done(err)
function sink(from, file, flags, start, done) {
  let pos = start, pending = [], bytes = 0, inFlight = 0, ended = false, failed = false, fd = null, paused = false;
  const pump = () => {
    if (fd === null || failed) return;
    while (inFlight < depth && (bytes >= hwm || (ended && bytes > 0))) {
      const bufs = pending, at = pos;
      pos += bytes; pending = []; bytes = 0; inFlight++;
      fs.writev(fd, bufs, at, (err) => {
        inFlight--;
        if (err) { failed = true; return done(err); }
        pump();
      });
    }
    if (paused && bytes < hwm) { paused = false; from.resume(); }
    if (ended && inFlight === 0 && bytes === 0) {
      const f = fd;
      fd = null;
      if (!flush) return fs.close(f, () => done(null));
      // durable: the file, then its folder, on disk before the answer
      fs.fsync(f, (err) => fs.close(f, () => {
        if (err) return done(err);
        fs.open(path.dirname(file), 'r', (e, d) => (e ? done(e) : fs.fsync(d, (e2) => fs.close(d, () => done(e2)))));
      }));
    }
  };
  fs.open(file, flags, (err, f) => { if (err) return done(err); fd = f; pump(); });
  from.on('data', (d) => {
    pending.push(d); bytes += d.length; pump();
    if (bytes >= hwm && (fd === null || inFlight >= depth)) { paused = true; from.pause(); }
  });
  from.on('end', () => { ended = true; pump(); });
}

const answer = (res, file) => {
  res.setHeader('Content-Type', 'application/json');
  res.end(JSON.stringify({ success: true, path: file }));
};
const target = (req) => {
  const offset = req.url.startsWith('/?offset=') ? Number(req.url.slice(9)) : -1;
  return { offset, file: path.join(dir, offset >= 0 ? 'pieces' : 'body-' + n++) };
};
const server = http.createServer({ requestTimeout: 0 }, (req, res) => {
  const { offset, file } = target(req);
  sink(req, file, offset > 0 ? 'r+' : 'w', Math.max(offset, 0), (err) => (err ? res.destroy(err) : answer(res, file)));
});
const streamServer = http.createServer({ requestTimeout: 0 }, (req, res) => {
  const { offset, file } = target(req);
  const out = offset >= 0
    ? fs.createWriteStream(file, { flags: offset === 0 ? 'w' : 'r+', start: offset, highWaterMark: hwm })
    : fs.createWriteStream(file, { highWaterMark: hwm });
  req.pipe(out).on('finish', () => answer(res, file));
});
const tcp = net.createServer({ allowHalfOpen: true }, (sock) => {
  const file = path.join(dir, 'tcp-' + n++);
  let count = 0;
  sock.on('data', (d) => (count += d.length));
  sink(sock, file, 'w', 0, (err) => (err ? sock.destroy(err) : sock.end(JSON.stringify({ success: true, path: file, count }) + '\\n')));
});
const listen = (s) => new Promise((r) => s.listen(0, '127.0.0.1', () => r(s.address().port)));
Promise.all([listen(server), listen(streamServer), listen(tcp)]).then(([port, streamPort, tcpPort]) =>
  process.send({ ok: true, port, streamPort, tcpPort }));
`;

/** Starts a bundled server process; answers its hello with `child` and `ask(message)`. */
export function launch(file, env) {
  const child = fork(file, [], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'], cwd: root });
  const reply = () => new Promise((resolve) => child.once('message', resolve));
  return reply().then((hello) => {
    if (!hello.ok) throw new Error(`server did not start: ${hello.error}`);
    return { ...hello, child, ask: (m) => (child.send(m), reply()) };
  });
}

export function freePort() {
  return new Promise((resolve) => {
    const s = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Writes `size` bytes of `piece` repeated into a writable with back-pressure, then `tail`. */
export function pump(stream, piece, size, tail, end = (t) => stream.end(t)) {
  let left = size;
  const more = () => {
    while (left > 0) {
      const n = Math.min(left, piece.length);
      left -= n;
      if (!stream.write(n === piece.length ? piece : piece.subarray(0, n))) return void stream.once('drain', more);
    }
    end(tail);
  };
  more();
}

/** Sends `size` bytes of `piece` to the raw TCP sink; resolves with its answer. */
export function sendTcp(port, piece, size) {
  return new Promise((resolve, reject) => {
    const sock = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true });
    let text = '';
    sock.setEncoding('utf8');
    sock.on('data', (d) => (text += d));
    sock.on('end', () => {
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new Error(`raw TCP sink answered ${JSON.stringify(text)}`));
      }
    });
    sock.on('error', reject);
    sock.on('connect', () => pump(sock, piece, size, undefined, () => sock.end()));
  });
}

/** Whether curl is on the search path. */
export const hasCurl = (() => {
  try {
    execFileSync('curl', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Streams `file` with curl `-T` (upload from the file, no whole-file buffer) to `url` with `method`
 * and `headers`; resolves with the parsed JSON answer, rejects on a status other than 200.
 */
export function curlUpload(url, file, { method = 'PUT', headers = {} } = {}) {
  const args = ['-sS', '-T', file, '-X', method, '-H', 'Expect:', '-w', '\n%{http_code}', url];
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`);
  return new Promise((resolve, reject) => {
    execFile('curl', args, { maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      if (err) return reject(new Error(`curl: ${stderr || err.message}`));
      const cut = stdout.lastIndexOf('\n');
      const status = Number(stdout.slice(cut + 1));
      const body = stdout.slice(0, cut);
      if (status !== 200) return reject(new Error(`curl: ${status} ${body}`));
      resolve(JSON.parse(body));
    });
  });
}

/** Writes `size` bytes of `piece` repeated to `file` (the body curl sends). */
export function writeBodyFile(file, piece, size) {
  const fd = fs.openSync(file, 'w');
  try {
    for (let left = size; left > 0; left -= piece.length) fs.writeSync(fd, left >= piece.length ? piece : piece.subarray(0, left));
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes back dirty pages, so each measured upload starts from the same page-cache state. */
export function settle() {
  try {
    execFileSync('sync');
  } catch {
    /* no sync program: the rounds' medians absorb it */
  }
}

export async function timed(fn) {
  const t0 = process.hrtime.bigint();
  const answer = await fn();
  return { seconds: Number(process.hrtime.bigint() - t0) / 1e9, answer };
}

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const mibps = (bytes, s) => bytes / 1048576 / s;
export const mb = (b) => (b / 1048576).toFixed(0);

/** "median (min-max)" of a list of rates. */
export function spread(xs, digits = 0) {
  return `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)})`;
}

/**
 * Runs `steps` one after the other, in reverse order in odd rounds, so that neither side of a
 * comparison always comes first (and meets the other's unwritten pages).
 */
export async function inTurn(round, steps) {
  for (const step of round % 2 ? [...steps].reverse() : steps) await step();
}

/**
 * The ratio of two figures measured side by side in each round: the median of the rounds' own
 * ratios and their spread, so a machine that speeds up or slows down between rounds moves both.
 */
export function pairedRatio(xs, bases) {
  const rs = xs.map((x, i) => x / bases[i]);
  return { r: median(rs), lo: Math.min(...rs), hi: Math.max(...rs) };
}

/** One result line: the figure, its goal and whether it is met. */
export function verdict(value, goal, { atMost = false } = {}) {
  if (goal === undefined) return '';
  const met = atMost ? value <= goal : value >= goal;
  return `  goal ${atMost ? '<=' : '>='} ${goal}: ${met ? 'met' : 'NOT met'}`;
}
