// The phone link service's HTTP server: common headers, the origin check, preflight, heartbeat refresh,
// request log, one ordered route table that other units add to, and a guard that answers every request once.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { isAllowedHost, judgeOrigin } from './origins';
import { markAlive } from './presence';
import { services } from './services';

export const MAX_PORT_RETRIES = 100;
/** Time allowed for a request's headers; bodies (uploads) have no time limit. */
export const HEADERS_TIMEOUT_MS = 60_000;
/** Default cap of a JSON body read whole into memory. */
export const JSON_BODY_LIMIT = 1024 * 1024;

export const COMMON_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Content-Type': 'application/json',
  Connection: 'close',
};

const CORS_HEADERS = Object.keys(COMMON_HEADERS).filter((k) => k.startsWith('Access-Control-'));

/** A failure that a route raises to be answered with its own status and body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.error ?? `HTTP ${status}`));
  }
}

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** The request target up to the first "?", still percent-encoded. */
  path: string;
  /** The text after the first "?", or the empty text. */
  rawQuery: string;
  query: URLSearchParams;
  /** The connection's remote address text, the empty text when none. */
  ip: string;
  /** True once an answer has begun. */
  answered(): boolean;
  /** Answers one compact JSON object; does nothing when an answer has begun. */
  json(status: number, body: unknown): void;
  /** Answers JSON text made beforehand; does nothing when an answer has begun. */
  jsonText(status: number, body: Buffer): void;
  /** Answers with an empty body. */
  empty(status: number): void;
}

export interface Route {
  /** Unique name, for removal. */
  name: string;
  /** Position in the dispatch order; lower first. */
  order: number;
  /** Only "POST" entries test the method. */
  method?: 'POST';
  /** Exact path. */
  path?: string;
  /** Path prefix. */
  prefix?: string;
  handler(ctx: RouteContext): void | Promise<void>;
}

const routes: Route[] = [];

/** Adds an entry to the route table (replacing one of the same name). */
export function addRoute(route: Route): void {
  removeRoute(route.name);
  routes.push(route);
  routes.sort((a, b) => a.order - b.order);
}

export function removeRoute(name: string): void {
  const i = routes.findIndex((r) => r.name === name);
  if (i >= 0) routes.splice(i, 1);
}

function matches(r: Route, method: string, path: string): boolean {
  if (r.method && r.method !== method) return false;
  if (r.path !== undefined) return path === r.path;
  if (r.prefix !== undefined) return path.startsWith(r.prefix);
  return false;
}

function makeContext(req: IncomingMessage, res: ServerResponse): RouteContext {
  const target = req.url ?? '/';
  const q = target.indexOf('?');
  const path = q >= 0 ? target.slice(0, q) : target;
  const rawQuery = q >= 0 ? target.slice(q + 1) : '';
  let query: URLSearchParams;
  try {
    query = new URLSearchParams(rawQuery);
  } catch {
    query = new URLSearchParams();
  }
  const answered = () => res.headersSent || res.writableEnded;
  const sendJson = (status: number, text: string | Buffer) => {
    res.statusCode = status;
    res.setHeader('Content-Type', 'application/json');
    res.setHeader('Content-Length', Buffer.byteLength(text));
    res.end(text);
  };
  return {
    req,
    res,
    method: req.method ?? 'GET',
    path,
    rawQuery,
    query,
    ip: req.socket?.remoteAddress ?? '',
    answered,
    json(status, body) {
      if (!answered()) sendJson(status, JSON.stringify(body));
    },
    jsonText(status, body) {
      if (!answered()) sendJson(status, body);
    },
    empty(status) {
      if (answered()) return;
      res.statusCode = status;
      res.setHeader('Content-Length', 0);
      res.end();
    },
  };
}

/** True once a request was broken off before its body was read to the end. */
export function isBroken(req: IncomingMessage): boolean {
  return req.destroyed && !req.readableEnded;
}

/** Reads and discards the rest of a request body; resolves when it has ended or broken. */
export function drainBody(req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    if (req.readableEnded || req.destroyed) return resolve();
    req.on('end', resolve);
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    req.resume();
  });
}

/**
 * Reads a body whole as UTF-8 text, refusing one longer than `limit` bytes with 413
 * (the connection is then closed without reading the rest).
 */
export function readBodyText(ctx: RouteContext, limit = JSON_BODY_LIMIT): Promise<string> {
  const { req } = ctx;
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(tooLarge(ctx, limit));
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (piece: Buffer) => {
      if (failed) return;
      size += piece.length;
      if (size > limit) {
        failed = true;
        parts.length = 0;
        req.pause();
        reject(tooLarge(ctx, limit));
        return;
      }
      parts.push(piece);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(parts).toString('utf8'));
    });
    req.on('error', (err) => {
      if (failed) return;
      failed = true;
      reject(new HttpError(400, { error: 'stream-error', detail: err.message }));
    });
    // cut off before its end (also before this reader was attached): nothing waits for it
    const broken = () => {
      if (failed || req.readableEnded) return;
      failed = true;
      reject(new HttpError(400, { error: 'stream-error', detail: 'request aborted' }));
    };
    req.on('close', broken);
    if (req.destroyed) broken();
  });
}

function tooLarge(ctx: RouteContext, limit: number): HttpError {
  ctx.res.once('finish', () => ctx.req.destroy());
  return new HttpError(413, { error: 'payload-too-large', limit });
}

let running = 0;

/** Route handlers that have not finished yet (tests wait for 0). */
export function routesRunning(): number {
  return running;
}

/** Runs a route so that any failure is answered (500 with `error`) and never escapes. */
async function runGuarded(route: Route | undefined, ctx: RouteContext): Promise<void> {
  running++;
  try {
    if (route) await route.handler(ctx);
    else ctx.json(200, { ok: true });
  } catch (err) {
    if (err instanceof HttpError) {
      ctx.json(err.status, err.body);
    } else {
      const msg = err instanceof Error ? err.message : String(err);
      console.error(`[server] route ${route?.name ?? 'fallback'} failed:`, msg);
      if (ctx.answered()) {
        if (!ctx.res.writableEnded) ctx.res.destroy();
      } else {
        ctx.json(500, { error: msg });
      }
    }
  } finally {
    running--;
  }
}

export function handleRequest(req: IncomingMessage, res: ServerResponse): void {
  const ctx = makeContext(req, res);
  try {
    for (const [k, v] of Object.entries(COMMON_HEADERS)) res.setHeader(k, v);
    if (!isAllowedHost(req.headers.host)) {
      console.log(`[server] ${ctx.method} ${ctx.path} refused for host ${String(req.headers.host)}`);
      ctx.res.once('finish', () => req.destroy());
      ctx.json(403, { error: 'host-not-allowed' });
      return;
    }
    const originHeader = req.headers.origin;
    const verdict = judgeOrigin(Array.isArray(originHeader) ? originHeader[0] : originHeader, ctx.method, ctx.path);
    if (verdict !== 'local') {
      for (const k of CORS_HEADERS) res.removeHeader(k);
      if (verdict === 'public-refused') {
        console.log(`[server] ${ctx.method} ${ctx.path} refused for origin ${String(originHeader)}`);
        ctx.res.once('finish', () => req.destroy());
        ctx.json(403, { error: 'origin-not-allowed' });
        return;
      }
    }
    if (ctx.method === 'OPTIONS') {
      ctx.empty(200);
      return;
    }
    if (ctx.path.startsWith('/api/upload') || ctx.path.startsWith('/api/v2')) markAlive();
    const who = ctx.ip || 'unknown';
    console.log(`[server] ${ctx.method} ${ctx.path} from ${who}`);
    const ua = String(req.headers['user-agent'] ?? '');
    const lua = ua.toLowerCase();
    if (lua.includes('android') || lua.includes('okhttp')) {
      console.log(`[server] ⚡ Android 设备连接: ${who} UA: ${ua}`);
    }
  } catch (err) {
    console.error('[server] request set-up failed:', (err as Error).message);
  }
  const route = routes.find((r) => matches(r, ctx.method, ctx.path));
  void runGuarded(route, ctx);
}

// ---- server and listening ----

let server: http.Server | null = null;
let currentServerPort: number | null = null;
const startCleanups: Array<{ name: string; run: () => void | Promise<void> }> = [];

/** A clean-up that runs once at each server creation, before listening (stale upload leftovers). */
export function addStartCleanup(name: string, run: () => void | Promise<void>): void {
  const i = startCleanups.findIndex((c) => c.name === name);
  if (i >= 0) startCleanups.splice(i, 1);
  startCleanups.push({ name, run });
}

export function getServer(): http.Server | null {
  return server;
}
export function getCurrentServerPort(): number | null {
  return currentServerPort;
}

/** Closes and forgets the server; exchanges under way finish. */
export function closeServer(): void {
  const s = server;
  server = null;
  currentServerPort = null;
  if (!s) return;
  try {
    s.close();
  } catch {
    /* not listening */
  }
}

/** Builds the server, runs the start clean-ups and listens from `port` with the fallback. */
export async function createServer(port: number): Promise<number> {
  const s = http.createServer({ requestTimeout: 0, headersTimeout: HEADERS_TIMEOUT_MS }, handleRequest);
  s.headersTimeout = HEADERS_TIMEOUT_MS;
  s.requestTimeout = 0;
  server = s;
  for (const c of startCleanups) {
    try {
      await c.run();
    } catch (err) {
      console.warn(`[server] clean-up ${c.name} failed:`, (err as Error).message);
    }
  }
  const bound = await tryListen(s, port, port);
  if (server === s) currentServerPort = bound;
  return bound;
}

function tryListen(s: http.Server, requested: number, p: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onListening = () => {
      s.off('error', onError);
      s.on('error', (err) => services.debugLog(`SERVER: 运行期错误: ${err.message}`));
      currentServerPort = p;
      services.debugLog(
        `SERVER: 已启动在端口 ${p}` + (p !== requested ? ` (原端口 ${requested} 被占用，已自动切换)` : ''),
      );
      resolve(p);
    };
    const onError = (err: NodeJS.ErrnoException) => {
      s.off('listening', onListening);
      const code = err.code ?? '';
      if ((code === 'EADDRINUSE' || code === 'EACCES') && p < requested + MAX_PORT_RETRIES && p < 65535) {
        services.debugLog(`SERVER: 端口 ${p} 不可用 (${code})，尝试端口 ${p + 1}`);
        tryListen(s, requested, p + 1).then(resolve, reject);
      } else {
        services.debugLog(`SERVER: 启动失败 (端口 ${p}): ${err.message}`);
        reject(err);
      }
    };
    s.once('listening', onListening);
    s.once('error', onError);
    try {
      s.listen(p, '0.0.0.0');
    } catch (err) {
      s.off('listening', onListening);
      s.off('error', onError);
      reject(err);
    }
  });
}
