// The update client: checks the feed, downloads an update with progress, verifies its Ed25519
// signature against the build's public key, and hands it to the installer when the program quits.
//
// Feed (JSON): { "version", "path" (address of the file, relative to the feed), "signature" (base64
// Ed25519 signature of the file's SHA-256 digest), "size"?, "releaseDate"?, "releaseNotes"? }.
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { chmodSync, closeSync, createWriteStream, mkdirSync, openSync, readdirSync, readSync, renameSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { UpdateInfo, UpdateProgress } from '../../bridge/records';
import { app } from '../../shell/app';
import { appVersion } from '../../shell/app-root';
import { isSuccess, openGet, readBody } from './http';
import { getUpdateSettings } from './settings';
import { isNewer } from './version';

const FEED_TIMEOUT_MS = 30_000;
const DOWNLOAD_HEAD_TIMEOUT_MS = 30_000;
const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
const FEED_LIMIT = 1_048_576;
const PROGRESS_INTERVAL_MS = 250;

export interface ClientEvents {
  'update-available': UpdateInfo;
  'download-progress': UpdateProgress;
  'update-downloaded': UpdateInfo & { downloadedFile: string };
  error: Error;
}
type Listener<E extends keyof ClientEvents> = (payload: ClientEvents[E]) => void;

export interface CheckResult {
  updateInfo: UpdateInfo;
}

interface FoundUpdate {
  info: UpdateInfo;
  fileUrl: string;
  signature: Buffer;
  size?: number;
}

export type Installer = (file: string, args: string[]) => void;

const listeners: { [E in keyof ClientEvents]: Set<Listener<E>> } = {
  'update-available': new Set(),
  'download-progress': new Set(),
  'update-downloaded': new Set(),
  error: new Set(),
};

let autoDownload = true;
let found: FoundUpdate | undefined;
let downloaded: { info: UpdateInfo; file: string; signature: Buffer } | undefined;
let isInstalled: () => boolean = () => app.isPackaged;
let currentVersion: () => string = appVersion;
let quit: () => void = () => app.quit();
let installer: Installer = (file, args) => {
  const child = spawn(file, args, { detached: true, stdio: 'ignore' });
  child.on('error', (err) => console.error('[autoUpdater] installer failed to start:', err.message));
  child.unref();
};

/** The running program's version, as the client compares it. */
export function programVersion(): string {
  return currentVersion();
}

export function on<E extends keyof ClientEvents>(event: E, fn: Listener<E>): () => void {
  listeners[event].add(fn);
  return () => listeners[event].delete(fn);
}

function fire<E extends keyof ClientEvents>(event: E, payload: ClientEvents[E]): void {
  for (const fn of [...listeners[event]]) {
    try {
      fn(payload);
    } catch (err) {
      console.error('[autoUpdater] listener failed:', (err as Error).message);
    }
  }
}

function fail(err: unknown): never {
  const e = err instanceof Error ? err : new Error(String(err));
  fire('error', e);
  throw e;
}

export function setAutoDownload(v: boolean): void {
  autoDownload = v;
}

/** Test and build hooks: what counts as an installed build, the program's version, the installer. */
export function configureClient(opts: {
  isInstalled?: () => boolean;
  version?: () => string;
  installer?: Installer;
  quit?: () => void;
}): void {
  if (opts.isInstalled) isInstalled = opts.isInstalled;
  if (opts.quit) quit = opts.quit;
  if (opts.version) currentVersion = opts.version;
  if (opts.installer) installer = opts.installer;
}

/** Forgets the found and downloaded update (tests). */
export function resetClient(): void {
  found = undefined;
  downloaded = undefined;
  autoDownload = true;
}

function publicKey(): KeyObject {
  const pem = getUpdateSettings().publicKey;
  if (!pem) throw new Error('update signature check impossible: this build has no public key');
  try {
    const key = createPublicKey(pem);
    if (key.asymmetricKeyType !== 'ed25519') throw new Error(`key type ${key.asymmetricKeyType}`);
    return key;
  } catch (err) {
    throw new Error(`update signature check impossible: invalid public key (${(err as Error).message})`);
  }
}

function signatureValid(digest: Buffer, signature: Buffer): boolean {
  try {
    return verify(null, digest, publicKey(), signature);
  } catch (err) {
    if ((err as Error).message.startsWith('update signature check impossible')) throw err;
    return false;
  }
}

function parseFeed(body: Buffer, feedUrl: string): FoundUpdate {
  let doc: Record<string, unknown>;
  try {
    doc = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
  } catch {
    throw new Error('update feed is not valid JSON');
  }
  if (!doc || typeof doc !== 'object') throw new Error('update feed is not a JSON object');
  const { version, path: filePath, signature } = doc;
  if (typeof version !== 'string' || !version.trim()) throw new Error('update feed has no version');
  if (typeof filePath !== 'string' || !filePath) throw new Error('update feed has no file path');
  if (typeof signature !== 'string' || !signature) throw new Error('update feed has no signature');
  const info: UpdateInfo = { version: version.trim() };
  if (typeof doc.releaseDate === 'string') info.releaseDate = doc.releaseDate;
  if (typeof doc.releaseNotes === 'string') info.releaseNotes = doc.releaseNotes;
  return {
    info,
    fileUrl: new URL(filePath, feedUrl).href,
    signature: Buffer.from(signature, 'base64'),
    size: typeof doc.size === 'number' && doc.size > 0 ? doc.size : undefined,
  };
}

/** Whether this build names an update feed at all. */
export function hasUpdateFeed(): boolean {
  return getUpdateSettings().feedUrl !== '';
}

/**
 * Reads the feed. A build that is not installed, or has no feed configured, never checks and
 * answers null. A newer version fires
 * 'update-available' (and starts the download when automatic download is on).
 */
export async function checkForUpdates(): Promise<CheckResult | null> {
  // a build without a feed has nothing to check against: no update, quietly
  if (!isInstalled() || !hasUpdateFeed()) return null;
  try {
    const feedUrl = getUpdateSettings().feedUrl;
    const { res } = await openGet(feedUrl, { headTimeoutMs: FEED_TIMEOUT_MS, idleTimeoutMs: FEED_TIMEOUT_MS });
    if (!isSuccess(res)) {
      res.resume();
      throw new Error(`update feed answered HTTP ${res.statusCode}`);
    }
    const update = parseFeed(await readBody(res, FEED_LIMIT), feedUrl);
    if (isNewer(update.info.version, currentVersion())) {
      found = update;
      fire('update-available', { ...update.info });
      if (autoDownload) downloadUpdate().catch(() => undefined);
    }
    return { updateInfo: { ...update.info } };
  } catch (err) {
    fail(err);
  }
}

/** The background form: the same check; its failure reaches the 'error' listeners. */
export function checkForUpdatesAndNotify(): Promise<CheckResult | null> {
  return checkForUpdates();
}

let defaultDownloadDir = path.join(os.tmpdir(), 'vanteko-desktop-update');

/** The folder (used by the update client alone) that downloads are kept in until installed. */
export function setDownloadDir(dir: string): void {
  defaultDownloadDir = dir;
}

function downloadDir(): string {
  return getUpdateSettings().downloadDir ?? defaultDownloadDir;
}

/** Removes what earlier downloads left in the folder, except the file still waiting to be installed. */
function clearLeftovers(dir: string, keep: string | undefined): void {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (p !== keep) rmSync(p, { recursive: true, force: true });
  }
}

function fileNameOf(fileUrl: string, version: string): string {
  const base = decodeURIComponent(new URL(fileUrl).pathname.split('/').pop() ?? '').replace(/[^\w.\-]/g, '_');
  return base && base !== '.' && base !== '..' ? base : `update-${version.replace(/[^\w.\-]/g, '_')}`;
}

/** The largest update file taken when neither the feed nor the server gives its size. */
export const MAX_UPDATE_BYTES = 2 * 1024 ** 3;

/**
 * Downloads the found update beside a ".part" name, hashing on the way, and keeps it only when its
 * signature is valid. Resolves with the file; fails (and fires 'error') otherwise. A call while a
 * download runs joins it.
 */
export function downloadUpdate(): Promise<string> {
  running ??= runDownload().finally(() => {
    running = undefined;
  });
  return running;
}

let running: Promise<string> | undefined;

async function runDownload(): Promise<string> {
  const update = found;
  try {
    if (!update) throw new Error('no update to download; check for updates first');
    publicKey();
    const dir = downloadDir();
    mkdirSync(dir, { recursive: true });
    clearLeftovers(dir, downloaded?.file);
    const target = path.join(dir, fileNameOf(update.fileUrl, update.info.version));
    const part = `${target}.part`;
    const { res } = await openGet(update.fileUrl, {
      headTimeoutMs: DOWNLOAD_HEAD_TIMEOUT_MS,
      idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
    });
    if (!isSuccess(res)) {
      res.resume();
      throw new Error(`update download answered HTTP ${res.statusCode}`);
    }
    let total = Number(res.headers['content-length']) || update.size || 0;
    // a server that sends more than it announced would fill the disk
    const limit = update.size || Number(res.headers['content-length']) || MAX_UPDATE_BYTES;
    const hash = createHash('sha256');
    const started = Date.now();
    let transferred = 0;
    let lastSent = 0;
    const progress = (): void => {
      const secs = Math.max((Date.now() - started) / 1000, 0.001);
      fire('download-progress', {
        percent: total ? Math.min(100, (transferred / total) * 100) : 0,
        transferred,
        total,
        bytesPerSecond: Math.round(transferred / secs),
      });
    };
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        transferred += chunk.length;
        if (transferred > limit) return done(new Error(`update download is larger than the ${limit} bytes announced`));
        hash.update(chunk);
        const now = Date.now();
        if (now - lastSent >= PROGRESS_INTERVAL_MS) {
          lastSent = now;
          progress();
        }
        done(null, chunk);
      },
    });
    const out = createWriteStream(part);
    try {
      await pipeline(res, meter, out);
      if (res.complete === false) throw new Error('connection closed before the download ended');
      if (update.size && transferred !== update.size) {
        throw new Error(`update download size ${transferred} differs from the feed's ${update.size}`);
      }
      if (!signatureValid(hash.digest(), update.signature)) {
        throw new Error('update signature check failed: the downloaded file is not signed by the publisher');
      }
    } catch (err) {
      // a stream cut short while its file was still being opened creates the file after the cut
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      rmSync(part, { force: true });
      throw err;
    }
    total = transferred;
    progress();
    renameSync(part, target);
    if (downloaded && downloaded.file !== target) rmSync(downloaded.file, { force: true });
    downloaded = { info: update.info, file: target, signature: update.signature };
    fire('update-downloaded', { ...update.info, downloadedFile: target });
    return target;
  } catch (err) {
    fail(err);
  }
}

function fileDigest(file: string): Buffer {
  const hash = createHash('sha256');
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(1 << 20);
    for (let n; (n = readSync(fd, buf, 0, buf.length, null)) > 0; ) hash.update(buf.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  return hash.digest();
}

/** Checks the downloaded file again (it may have changed on disk since); throws a clear error otherwise. */
export function verifyDownloaded(): string {
  if (!downloaded) throw new Error('no downloaded update to install');
  let digest: Buffer;
  try {
    digest = fileDigest(downloaded.file);
  } catch (err) {
    throw new Error(`downloaded update unreadable: ${(err as Error).message}`);
  }
  if (!signatureValid(digest, downloaded.signature)) {
    throw new Error('update signature check failed: the downloaded file was changed after download');
  }
  return downloaded.file;
}

/**
 * Verifies the downloaded update, starts its installer (silently when asked; asked to start the program
 * afterwards when `forceRunAfter`) and quits the program. Throws, without quitting, when the check fails.
 */
export function quitAndInstall(isSilent: boolean, forceRunAfter: boolean): void {
  const file = verifyDownloaded();
  const args: string[] = [];
  if (isSilent) args.push(process.platform === 'win32' ? '/S' : '--silent');
  if (forceRunAfter) args.push('--force-run');
  if (process.platform !== 'win32') {
    try {
      chmodSync(file, 0o755);
    } catch {
      /* the installer start reports it */
    }
  }
  installer(file, args);
  quit();
}
