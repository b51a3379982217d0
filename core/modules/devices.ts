// Paired phones: the table in "devices.json", pending pairing requests waiting for the user's
// decision, token making and checking, the last sign of life of each phone, and the enroll route.
// Only a token's SHA-256 is kept, in memory and in the file: the token itself lives on the phone.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, renameSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DeviceListItem, PairedDevice, PairingRequestEvent } from '../bridge/records';
import { freeAsideName, writeFileAtomicSync } from '../main/atomic-file';
import { setDeviceVerifier, type KnownDevice } from '../server/devices-link';
import { addRoute, readBodyText, type RouteContext } from '../server/http';
import { services } from '../server/services';

export type { DeviceListItem, PairedDevice };

export const DEVICES_FILE = 'devices.json';
export const PAIRING_TIMEOUT_MS = 120_000;
export const ONLINE_WINDOW_MS = 30_000;
export const TOUCH_PERSIST_MS = 5000;
export const UNKNOWN_DEVICE_NAME = '未知设备';
export const ENROLL_PATH = '/api/v2/devices/enroll';
/** The enroll body is small; the same cap as the resumable create request. */
export const ENROLL_BODY_LIMIT = 1_048_576;

const ID_HEADER = 'x-vanteko-device-id';
const TOKEN_HEADER = 'x-vanteko-device-token';
/** Longest device id taken, in characters; phones send short ones. */
export const MAX_DEVICE_ID_LENGTH = 256;
/** A longer device name is kept to this many characters. */
export const MAX_DEVICE_NAME_LENGTH = 128;
/** New ids that may wait for the user at once; a request for one more is refused. */
export const MAX_PENDING_PAIRINGS = 32;
/** Pauses before the second and third rename attempt, then the copy fallback. */
const RENAME_WAITS_MS = [120, 240, 360];

export interface PairingDecision {
  approved: boolean;
  timedOut: boolean;
  token?: string;
  shutdown?: boolean;
  /** the asking connection closed before the decision */
  withdrawn?: boolean;
}

export interface DevicesHooks {
  onPairingRequest?: (req: PairingRequestEvent) => void;
  /** How long a pairing request waits for the user (120 s unless given). */
  pairingTimeoutMs?: number;
}

interface Pending {
  waiters: Array<(d: PairingDecision) => void>;
  timer: NodeJS.Timeout;
  deviceName: string;
  lastIp: string;
}

let filePath: string | undefined;
// A Map keeps pairing order for every id and never mistakes "__proto__" or "constructor" for a
// stored device, as a plain object would.
const table = new Map<string, PairedDevice>();
const pending = new Map<string, Pending>();
let onPairingRequest: DevicesHooks['onPairingRequest'];
let pairingTimeoutMs = PAIRING_TIMEOUT_MS;
let lastTouchPersist = 0;

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function nameOr(name: unknown): string {
  return typeof name === 'string' && name !== '' ? name : UNKNOWN_DEVICE_NAME;
}

// ---- the file ----

/**
 * The keys of a JSON text's top-level object in the order they are written (JSON.parse moves
 * integer-like keys to the front). The text has already been parsed successfully.
 */
function topLevelKeyOrder(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (depth === 1) {
        let k = j + 1;
        while (k < text.length && /\s/.test(text[k])) k++;
        if (text[k] === ':') keys.push(JSON.parse(text.slice(i, j + 1)) as string);
      }
      i = j;
    } else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
  }
  return keys;
}

/** Tokens are 32 random bytes as 64 hexadecimal digits. */
const TOKEN_LENGTH = 64;
const SHA256_HEX = /^[0-9a-f]{64}$/;

function tokenSha256(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Set by a load that found tokens stored by an older build; the next save drops them. */
let plainTokensLoaded = false;

function toDevice(v: unknown): PairedDevice | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const r = v as Record<string, unknown>;
  let hash: string;
  if (typeof r.tokenSha256 === 'string' && SHA256_HEX.test(r.tokenSha256)) hash = r.tokenSha256;
  else if (typeof r.token === 'string') {
    // an older build stored the token itself
    hash = tokenSha256(r.token);
    plainTokensLoaded = true;
  } else return undefined;
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  return {
    name: nameOr(r.name),
    tokenSha256: hash,
    createdAt: num(r.createdAt),
    lastSeenAt: num(r.lastSeenAt),
    lastIp: typeof r.lastIp === 'string' ? r.lastIp : '',
  };
}

function setAside(file: string): void {
  const bad = freeAsideName(file);
  try {
    renameSync(file, bad);
    console.warn(`[devices] unreadable ${DEVICES_FILE} kept as ${path.basename(bad)}`);
  } catch (err) {
    console.warn('[devices] could not set the unreadable file aside:', message(err));
  }
}

function loadDevices(file: string): void {
  table.clear();
  plainTokensLoaded = false;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    console.warn('[devices] load failed:', message(err));
    setAside(file);
    return;
  }
  try {
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const value: unknown = JSON.parse(text);
    if (value === null) return;
    if (typeof value !== 'object' || Array.isArray(value)) throw new Error('not a JSON object');
    const obj = value as Record<string, unknown>;
    for (const id of topLevelKeyOrder(text)) {
      if (table.has(id) || !Object.prototype.hasOwnProperty.call(obj, id)) continue;
      const d = toDevice(obj[id]);
      if (d) table.set(id, d);
    }
  } catch (err) {
    table.clear();
    console.warn('[devices] load failed:', message(err));
    setAside(file);
  }
}

/**
 * The table as JSON indented by two spaces, in table order: an object would put integer-like ids
 * first, so the text is put together entry by entry.
 */
function tableJson(): string {
  if (table.size === 0) return '{}';
  const entries = [...table].map(([id, d]) => `  ${JSON.stringify(id)}: ${JSON.stringify(d, null, 2).replace(/\n/g, '\n  ')}`);
  return `{\n${entries.join(',\n')}\n}`;
}

/** Answers the failure of a save that ran, else undefined. */
function saveDevices(force: boolean): Error | undefined {
  if (!filePath) return undefined;
  const now = Date.now();
  if (!force && now - lastTouchPersist < TOUCH_PERSIST_MS) return undefined;
  lastTouchPersist = now;
  try {
    writeFileAtomicSync(filePath, tableJson(), {
      mode: 0o600,
      flush: true,
      renameWaitsMs: RENAME_WAITS_MS,
      copyFallback: true,
    });
    return undefined;
  } catch (err) {
    console.warn('[devices] save failed:', message(err));
    return err instanceof Error ? err : new Error(message(err));
  }
}

// ---- lookups ----

function stored(id: unknown): PairedDevice | undefined {
  return typeof id === 'string' && id !== '' ? table.get(id) : undefined;
}

export function isPaired(id: string): boolean {
  return stored(id) !== undefined;
}

export function getDevice(id: string): PairedDevice | undefined {
  return stored(id);
}

/**
 * The stored device when the token is its own: a token of the stored length whose SHA-256 equals
 * the stored one, compared in constant time.
 */
export function verifyDevice(id: string, token: string): PairedDevice | undefined {
  if (typeof token !== 'string' || token === '') return undefined;
  const d = stored(id);
  if (!d) return undefined;
  if (Buffer.byteLength(token, 'utf8') !== TOKEN_LENGTH) return undefined;
  try {
    const a = Buffer.from(d.tokenSha256, 'hex');
    const b = Buffer.from(tokenSha256(token), 'hex');
    return a.length === b.length && timingSafeEqual(a, b) ? d : undefined;
  } catch {
    return undefined;
  }
}

/** Records a sign of life; the save that follows is throttled. */
export function touch(id: string, address: string): void {
  const d = stored(id);
  if (!d) return;
  d.lastSeenAt = Date.now();
  if (typeof address === 'string' && address !== '') d.lastIp = address;
  saveDevices(false);
}

export function listDevices(): DeviceListItem[] {
  const now = Date.now();
  return [...table].map(([deviceId, d]) => ({
    deviceId,
    name: d.name,
    createdAt: d.createdAt,
    lastSeenAt: d.lastSeenAt,
    lastIp: d.lastIp,
    online: Boolean(d.lastSeenAt) && now - d.lastSeenAt < ONLINE_WINDOW_MS,
  }));
}

/**
 * Removes a paired phone. When the removal cannot be saved the phone stays paired and this throws:
 * the file would give it back its access at the next start.
 */
export function unpair(id: string): boolean {
  if (!stored(id)) return false;
  const before = [...table];
  table.delete(id);
  const failed = saveDevices(true);
  if (failed) {
    table.clear();
    for (const [k, d] of before) table.set(k, d);
    throw new Error(`The phone could not be unpaired: ${failed.message}`);
  }
  return true;
}

// ---- pairing ----

function finish(id: string, decision: PairingDecision): void {
  const p = pending.get(id);
  if (!p) return;
  clearTimeout(p.timer);
  pending.delete(id);
  for (const w of p.waiters) w(decision);
}

/**
 * A waiter whose phone is gone leaves; a request that no one waits for any more is dropped, as at
 * its time-out, so a later decision finds nothing and pairs no phone that never got its token.
 */
function withdraw(id: string, waiter: (d: PairingDecision) => void): void {
  const p = pending.get(id);
  const i = p ? p.waiters.indexOf(waiter) : -1;
  if (!p || i < 0) return;
  p.waiters.splice(i, 1);
  if (p.waiters.length === 0) {
    clearTimeout(p.timer);
    pending.delete(id);
  }
  waiter({ approved: false, timedOut: false, withdrawn: true });
}

/**
 * Waits for the user's decision; requests of one id share one prompt and one decision. An abort
 * of `gone` (the asking connection closed) withdraws this request.
 */
export function requestPairing(id: string, name?: string, gone?: AbortSignal): Promise<PairingDecision> {
  return new Promise((resolve) => {
    if (gone?.aborted) return resolve({ approved: false, timedOut: false, withdrawn: true });
    gone?.addEventListener('abort', () => withdraw(id, resolve), { once: true });
    const existing = pending.get(id);
    if (existing) {
      existing.waiters.push(resolve);
      return;
    }
    const deviceName = nameOr(name);
    const timer = setTimeout(() => finish(id, { approved: false, timedOut: true }), pairingTimeoutMs);
    timer.unref?.();
    pending.set(id, { waiters: [resolve], timer, deviceName, lastIp: '' });
    try {
      onPairingRequest?.({ deviceId: id, deviceName });
    } catch (err) {
      console.warn('[devices] onPairingRequest error:', message(err));
    }
  });
}

export function setPendingIp(id: string, address: string): void {
  const p = pending.get(id);
  if (p) p.lastIp = address ?? '';
}

/** The requests still waiting for the user's decision, oldest first. */
export function pendingRequests(): PairingRequestEvent[] {
  return [...pending].map(([deviceId, p]) => ({ deviceId, deviceName: p.deviceName }));
}

export function hasPending(id: string): boolean {
  return pending.has(id);
}

/** Answers the pending request of `id`; false when none is pending. */
export function decidePairing(id: string, approved: boolean): boolean {
  if (typeof id !== 'string') return false;
  const p = pending.get(id);
  if (!p) return false;
  if (!approved) {
    finish(id, { approved: false, timedOut: false });
    return true;
  }
  const token = randomBytes(32).toString('hex');
  const now = Date.now();
  const before = table.get(id);
  table.set(id, {
    name: before?.name || p.deviceName || UNKNOWN_DEVICE_NAME,
    tokenSha256: tokenSha256(token),
    createdAt: now,
    lastSeenAt: now,
    lastIp: p.lastIp || '',
  });
  saveDevices(true);
  finish(id, { approved: true, timedOut: false, token });
  return true;
}

// ---- the enroll route ----

function header(req: RouteContext['req'], name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

function approvedAnswer(token: string) {
  return { approved: true, deviceToken: token, computerId: services.getComputerId(), computerName: os.hostname() };
}

async function enroll(ctx: RouteContext): Promise<void> {
  // a body over the limit is answered 413 like every other route's (raised to the server frame)
  const text = await readBodyText(ctx, ENROLL_BODY_LIMIT);
  let body: unknown;
  try {
    body = text === '' ? {} : JSON.parse(text);
  } catch (err) {
    return ctx.json(400, { error: message(err) });
  }
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const deviceId = typeof b.deviceId === 'string' ? b.deviceId : '';
  // its first characters (128 of them lie within twice as many code units)
  const deviceName = typeof b.deviceName === 'string' ? [...b.deviceName.slice(0, 2 * MAX_DEVICE_NAME_LENGTH)].slice(0, MAX_DEVICE_NAME_LENGTH).join('') : '';
  if (!deviceId) return ctx.json(400, { error: 'missing-deviceId' });
  if (deviceId.length > MAX_DEVICE_ID_LENGTH) return ctx.json(400, { error: 'invalid-deviceId' });
  const address = ctx.ip || '';

  if (isPaired(deviceId) && header(ctx.req, ID_HEADER) === deviceId) {
    const token = header(ctx.req, TOKEN_HEADER);
    if (verifyDevice(deviceId, token)) {
      touch(deviceId, address);
      // the token it proved itself with is the stored one
      return ctx.json(200, approvedAnswer(token));
    }
  }

  // requests that join one already waiting show no new prompt
  if (!pending.has(deviceId) && pending.size >= MAX_PENDING_PAIRINGS) {
    return ctx.json(429, { approved: false, error: 'too-many-pairing-requests' });
  }
  services.debugLog(`PAIRING: 新设备请求配对 ${deviceId} (${nameOr(deviceName)}, ${address})`);
  const gone = new AbortController();
  const onClose = () => {
    if (!ctx.answered()) gone.abort();
  };
  ctx.res.once('close', onClose);
  const waiting = requestPairing(deviceId, deviceName, gone.signal);
  setPendingIp(deviceId, address);
  const decision = await waiting;
  ctx.res.off('close', onClose);
  if (decision.withdrawn) {
    services.debugLog(`PAIRING: 手机已断开 ${deviceId}`);
  } else if (decision.approved && decision.token) {
    services.debugLog(`PAIRING: 已批准 ${deviceId}`);
    ctx.json(200, approvedAnswer(decision.token));
  } else if (decision.timedOut) {
    services.debugLog(`PAIRING: 审批超时 ${deviceId}`);
    ctx.json(408, { approved: false, error: 'pairing-timeout' });
  } else {
    services.debugLog(`PAIRING: 已拒绝 ${deviceId}`);
    ctx.json(403, { approved: false, error: 'pairing-rejected' });
  }
}

// ---- lifecycle ----

function known(id: string): KnownDevice | undefined {
  const d = stored(id);
  return d ? { deviceId: id, name: d.name, lastIp: d.lastIp } : undefined;
}

/**
 * Loads "devices.json" from the per-user data folder, keeps the hook, and puts the enroll route
 * and the device lookups into the phone link service.
 */
export function init(userDataDir: string, hooks: DevicesHooks = {}): void {
  filePath = path.join(userDataDir, DEVICES_FILE);
  onPairingRequest = hooks.onPairingRequest;
  pairingTimeoutMs = hooks.pairingTimeoutMs ?? PAIRING_TIMEOUT_MS;
  loadDevices(filePath);
  if (plainTokensLoaded) saveDevices(true);
  setDeviceVerifier({
    getDevice: known,
    verifyDevice: (id, token) => verifyDevice(id, token) !== undefined,
    touch,
    listDevices,
    unpair,
    decidePairing,
  });
  addRoute({ name: 'v2-enroll', order: 6, method: 'POST', path: ENROLL_PATH, handler: enroll });
}

/** Quit: every pending request is refused, then the table is saved. */
export function shutdown(): void {
  for (const id of [...pending.keys()]) finish(id, { approved: false, timedOut: false, shutdown: true });
  saveDevices(true);
}
