// Small GET client for the update feed, downloads and the announcement: HTTPS only (plain HTTP to the
// loopback address alone), redirects followed, aborted when the answer's head is late.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

const MAX_REDIRECTS = 5;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface GetOptions {
  /** Abort when the answer's head has not arrived within this time. */
  headTimeoutMs: number;
  /** Abort when the connection stays silent this long while the body is read; none when absent. */
  idleTimeoutMs?: number;
}

export interface OpenedResponse {
  res: IncomingMessage;
  url: URL;
}

function checkedUrl(text: string | URL): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`invalid address: ${String(text)}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return url;
  throw new Error(`refusing a non-HTTPS address: ${url.origin}`);
}

function openOnce(url: URL, opts: GetOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), opts.headTimeoutMs);
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.get(url, { signal: controller.signal, headers: { 'user-agent': 'VantekoDesktop' } }, (res) => {
      clearTimeout(timer);
      if (opts.idleTimeoutMs) {
        req.setTimeout(opts.idleTimeoutMs, () => req.destroy(new Error(`timeout: no data for ${opts.idleTimeoutMs} ms`)));
      }
      resolve(res);
    });
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(controller.signal.aborted ? new Error(`timeout: no answer within ${opts.headTimeoutMs} ms`) : err);
    });
  });
}

/** GETs the address, following redirects; the answer's status is left to the caller. */
export async function openGet(address: string, opts: GetOptions): Promise<OpenedResponse> {
  let url = checkedUrl(address);
  for (let hop = 0; ; hop++) {
    const res = await openOnce(url, opts);
    const location = res.headers.location;
    if (res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && location) {
      res.resume();
      if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
      url = checkedUrl(new URL(location, url));
      continue;
    }
    return { res, url };
  }
}

/** Reads a whole body, failing when it is larger than `limit` bytes. */
export function readBody(res: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        res.destroy(new Error(`answer larger than ${limit} bytes`));
        return;
      }
      parts.push(chunk);
    });
    res.on('end', () => resolve(Buffer.concat(parts)));
    res.on('error', reject);
    res.on('aborted', () => reject(new Error('connection closed before the answer ended')));
  });
}

export function isSuccess(res: IncomingMessage): boolean {
  return !!res.statusCode && res.statusCode >= 200 && res.statusCode < 300;
}
