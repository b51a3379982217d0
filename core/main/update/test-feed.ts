// Test fixture: a feed server on 127.0.0.1 serving a feed and an update file signed at test time.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FeedServer {
  base: string;
  publicKey: string;
  payload: Buffer;
  /** Paths asked for, in order. */
  hits: string[];
  /** Changes what a path answers: a status and body, or a handler of its own. */
  route(p: string, answer: { status?: number; body: string | Buffer } | http.RequestListener): void;
  /** Serves the feed for `version`, its file signed (or, with `tamper`, a changed file under the same signature). */
  publish(version: string, opts?: { tamper?: boolean; fileStatus?: number }): void;
  close(): Promise<void>;
}

export function signDigest(privateKey: ReturnType<typeof generateKeyPairSync>['privateKey'], data: Buffer): string {
  return sign(null, createHash('sha256').update(data).digest(), privateKey).toString('base64');
}

export async function startFeedServer(): Promise<FeedServer> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const routes = new Map<string, http.RequestListener>();
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    hits.push(p);
    const fn = routes.get(p);
    if (fn) return fn(req, res);
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const payload = Buffer.alloc(300_000, 7);
  const fs: FeedServer = {
    base,
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    payload,
    hits,
    route(p, answer) {
      routes.set(
        p,
        typeof answer === 'function'
          ? answer
          : (_req, res) =>
              res
                .writeHead(answer.status ?? 200, { 'content-length': Buffer.byteLength(answer.body) })
                .end(answer.body),
      );
    },
    publish(version, opts = {}) {
      const served = opts.tamper ? Buffer.concat([payload.subarray(0, -1), Buffer.from([8])]) : payload;
      fs.route('/feed.json', {
        body: JSON.stringify({ version, path: 'files/setup.bin', signature: signDigest(privateKey, payload) }),
      });
      fs.route('/files/setup.bin', opts.fileStatus ? { status: opts.fileStatus, body: 'no' } : { body: served });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fs;
}
