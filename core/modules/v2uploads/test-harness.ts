// Test set-up of the resumable routes: a real service on 127.0.0.1 with one paired phone, the
// module's hooks recorded in call order, and a small client that can also break off a request.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { UploadMetadata } from '../../bridge/records';
import { writeMetadataRetry } from '../../main/library';
import * as devices from '../devices';
import { ensureServerStarted, setServiceTiming, stopServer } from '../../server/lifecycle';
import { freePort, request, setupKit, type Answer, type Kit } from '../../server/test-kit';
import { init, type V2Hooks } from './index';

/**
 * The digest is lower-case hex, the form in which the service answers upload ids. A string is
 * hashed by its UTF-8 bytes.
 */
export const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

export interface HookCall {
  hook: string;
  args: unknown[];
  result?: unknown;
}

export interface Harness {
  kit: Kit;
  port: number;
  dataDir: string;
  deviceId: string;
  token: string;
  /**
   * One array lives as long as the harness, and the recorders push into that very array. Empty it
   * with length = 0; assigning a new one here would leave the recorders, callsOf and tasks on the
   * old one.
   */
  calls: HookCall[];
  callsOf(hook: string): unknown[][];
  /** The statistics tasks handed out so far, in order. */
  tasks(): number[];
  /** Free bytes that the disk test sees (-1: unknown). */
  freeBytes: number;
  /** (Re)starts the module on the same folders, as a new program run; extra hooks override. */
  restart(extra?: Partial<V2Hooks>): void;
  client: V2Client;
  stateFiles(): string[];
  /** Removes every state and partial file (between tests). */
  clearUploads(): void;
  partFiles(): string[];
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const kit = setupKit('vk-v2-up-');
  setServiceTiming({ heartbeatMs: 60_000 });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vk-v2-data-'));
  devices.init(dataDir, {});
  const deviceId = 'phone-v2';
  // The request stays a promise until the decision below is given. An await here could wait for an
  // answer that this same function has yet to supply.
  const waiting = devices.requestPairing(deviceId, 'Bench phone');
  devices.decidePairing(deviceId, true);
  const token = (await waiting).token!;
  const info = await ensureServerStarted(await freePort());
  if (!info.success) throw new Error(`service did not start: ${info.error}`);
  const port = info.port!;
  const calls: HookCall[] = [];
  // Task ids start at 101 and go on counting over restarts, so a task of an earlier module run
  // never shares its number with a later one.
  let nextTask = 100;
  // The answer is worked out before the call is recorded, so an answer that throws leaves no
  // entry. Without an answer function the hook returns undefined.
  const rec =
    (hook: string, answer?: () => unknown) =>
    (...args: unknown[]) => {
      const result = answer?.();
      calls.push({ hook, args, result });
      return result;
    };
  const h: Harness = {
    kit,
    port,
    dataDir,
    deviceId,
    token,
    calls,
    callsOf: (hook) => calls.filter((c) => c.hook === hook).map((c) => c.args),
    tasks: () => calls.filter((c) => c.hook === 'registerUpload').map((c) => c.result as number),
    freeBytes: -1,
    // The extra hooks are spread last, so an override replaces the recorder of that name and its
    // calls no longer show up in callsOf. Free space is read from h at call time, which lets a
    // test change it without a restart.
    restart(extra = {}) {
      init({
        userDataDir: dataDir,
        getUploadDir: () => kit.dir,
        getFreeDiskBytes: rec('getFreeDiskBytes', () => h.freeBytes) as V2Hooks['getFreeDiskBytes'],
        registerUpload: rec('registerUpload', () => ++nextTask) as V2Hooks['registerUpload'],
        updateUploadProgress: rec('updateUploadProgress'),
        completeUpload: rec('completeUpload'),
        removeUpload: rec('removeUpload'),
        markDirty: rec('markDirty'),
        onVideoSaved: rec('onVideoSaved'),
        notifyUploaded: rec('notifyUploaded'),
        thumbnail: rec('thumbnail'),
        // This hook is recorded and then really carried out, because the tests read the sidecars
        // back from disk.
        writeMetadata: (file, value) => {
          calls.push({ hook: 'writeMetadata', args: [file, value] });
          return writeMetadataRetry(file, value);
        },
        debugLog: (t) => kit.logs.push(t),
        ...extra,
      });
    },
    client: new V2Client(port, { 'x-vanteko-device-id': deviceId, 'x-vanteko-device-token': token }),
    // Only the index is left out, so a set-aside "<id>.json.bad" is listed too. The folder must
    // exist, since readdirSync throws otherwise.
    stateFiles: () => fs.readdirSync(path.join(dataDir, 'v2uploads')).filter((n) => n !== 'completed.json'),
    // The index of finished uploads and the landed recordings stay, so content that one test has
    // completed is still known as finished in the next.
    clearUploads() {
      for (const n of h.stateFiles()) fs.rmSync(path.join(dataDir, 'v2uploads', n), { force: true });
      fs.rmSync(path.join(kit.dir, '.v2'), { recursive: true, force: true });
    },
    partFiles: () => {
      const d = path.join(kit.dir, '.v2');
      return fs.existsSync(d) ? fs.readdirSync(d) : [];
    },
    async close() {
      devices.shutdown();
      await stopServer();
      kit.cleanup();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  h.restart();
  return h;
}

/**
 * The fields are unknown on purpose, so that wrong types can be sent. A field set to undefined is
 * dropped by JSON.stringify and reaches the service as missing.
 */
export interface CreateBody {
  fileSha256?: unknown;
  totalBytes?: unknown;
  filename?: unknown;
  metadata?: UploadMetadata | unknown;
}

export class V2Client {
  constructor(
    readonly port: number,
    readonly auth: Record<string, string>,
  ) {}

  /**
   * A string body goes out unchanged, which allows broken JSON and bodies of an exact length.
   */
  create(body: CreateBody | string): Promise<Answer> {
    return request(this.port, '/api/v2/uploads', {
      method: 'POST',
      headers: { ...this.auth, 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  /**
   * A null offset leaves the query out, while an empty string sends "?offset=" with no value; text
   * is put in as it stands.
   */
  chunk(id: string, offset: number | string | null, data: Buffer, chunkSha?: string): Promise<Answer> {
    const q = offset === null ? '' : `?offset=${offset}`;
    const headers: Record<string, string> = { ...this.auth, 'Content-Type': 'application/octet-stream' };
    if (chunkSha !== undefined) headers['x-vanteko-chunk-sha256'] = chunkSha;
    return request(this.port, `/api/v2/uploads/${id}/chunks${q}`, { method: 'PUT', headers, body: data });
  }

  status(id: string): Promise<Answer> {
    return request(this.port, `/api/v2/uploads/${id}`, { headers: this.auth });
  }

  complete(id: string): Promise<Answer> {
    return request(this.port, `/api/v2/uploads/${id}/complete`, { method: 'POST', headers: this.auth });
  }

  cancel(id: string): Promise<Answer> {
    return request(this.port, `/api/v2/uploads/${id}/cancel`, { method: 'POST', headers: this.auth });
  }

  /**
   * Sends the first `sendBytes` of a chunk declared whole, then, after `hold` resolves (at once
   * when none), either breaks the connection or sends the rest. Resolves with the answer, or null
   * when the connection was broken.
   */
  partialChunk(
    id: string,
    offset: number,
    data: Buffer,
    sendBytes: number,
    opts: { chunkSha?: string; hold?: Promise<unknown>; then?: 'drop' | 'finish' } = {},
  ): { sent: Promise<void>; answer: Promise<Answer | null> } {
    // The declared length is that of the whole chunk, so after sendBytes the service still expects
    // the rest.
    const headers: Record<string, string | number> = {
      ...this.auth,
      'Content-Type': 'application/octet-stream',
      'Content-Length': data.length,
    };
    if (opts.chunkSha) headers['x-vanteko-chunk-sha256'] = opts.chunkSha;
    // The promise executor below runs at once, so markSent is set before the write callback can
    // call it.
    let markSent!: () => void;
    const sent = new Promise<void>((r) => (markSent = r));
    const answer = new Promise<Answer | null>((resolve) => {
      const req = http.request(
        { host: '127.0.0.1', port: this.port, path: `/api/v2/uploads/${id}/chunks?offset=${offset}`, method: 'PUT', headers },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (d: Buffer) => parts.push(d));
          res.on('end', () => {
            const body = Buffer.concat(parts);
            let json: unknown;
            try {
              json = JSON.parse(body.toString('utf8'));
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8'), json });
          });
          res.on('error', () => resolve(null));
        },
      );
      req.on('error', () => resolve(null));
      // The callback tells that the client has passed the bytes on, not that the service has read
      // or stored them. Tests that depend on the service's side poll for it after sent.
      req.write(data.subarray(0, sendBytes), () => {
        markSent();
        // A missing hold resolves at once. One that never settles keeps the connection open until
        // the service ends it, and the error handler then answers null.
        void Promise.resolve(opts.hold).then(() => {
          if ((opts.then ?? 'drop') === 'drop') {
            req.destroy();
            resolve(null);
          } else {
            req.end(data.subarray(sendBytes));
          }
        });
      });
    });
    return { sent, answer };
  }
}

/** Polls until `check` holds (at most ~2 s). */
export async function until(check: () => boolean): Promise<void> {
  // 200 rounds of 10 ms make the limit. Running out of time ends the wait without an error.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}
