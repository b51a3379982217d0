// The service's own routes: presence, information, the library list, the device gate in front of
// the resumable routes, the file routes and the LAN page.
import os from 'node:os';
import { emit } from '../bridge/register';
import { getUploadDir } from '../main/state';
import { deviceVerifier, getV2Handler, type KnownDevice } from './devices-link';
import { addRoute, drainBody, type RouteContext } from './http';
import { getAllIPs } from './local-ip';
import {
  addConnectedDevice,
  clearPresence,
  isMobileConnected,
  markAlive,
  removeConnectedDevice,
  setMobileConnected,
} from './presence';
import { serveLibraryFile } from './file-routes';
import { uploadDirect } from './upload-direct';
import { uploadMultipart } from './upload-multipart';
import { serveWebViewer } from './web-route';
import { services } from './services';
import { finalizeSession, resetSessionStats, setSessionStart } from './stats';

/**
 * Node lower-cases incoming header names, so these must stay lower case for the lookup and for the
 * removal in `diag`.
 */
const ID_HEADER = 'x-vanteko-device-id';
const TOKEN_HEADER = 'x-vanteko-device-token';

/**
 * A missing header gives an empty string, so callers treat absent and empty alike; of an array the
 * first value counts.
 */
function header(ctx: RouteContext, name: string): string {
  const v = ctx.req.headers[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

const stripV4Prefix = (ip: string) => ip.replace(/^::ffff:/i, '');

/**
 * Phones are kept by address, so repeated calls count once, yet the status event goes out on each
 * call.
 */
function connectPhone(ip: string): void {
  addConnectedDevice(ip);
  setMobileConnected(true);
  emit('mobile-status', { connected: true });
}

/**
 * With both id and token the ping is checked, and a refusal returns before any presence state
 * changes. With either missing it counts as an older phone, whose device is looked up by address
 * instead.
 */
async function ping(ctx: RouteContext): Promise<void> {
  const devices = deviceVerifier();
  const id = header(ctx, ID_HEADER);
  const token = header(ctx, TOKEN_HEADER);
  if (id && token) {
    if (!devices.getDevice(id)) {
      await drainBody(ctx.req);
      return ctx.json(401, { error: 'unknown-device' });
    }
    if (!devices.verifyDevice(id, token)) {
      await drainBody(ctx.req);
      return ctx.json(403, { error: 'invalid-device-token' });
    }
    markAlive();
    devices.touch(id, ctx.ip);
  } else {
    markAlive();
    // Touching is a side matter here: if the device list fails, the ping is still answered and
    // still connects the phone.
    try {
      const caller = stripV4Prefix(ctx.ip);
      const list = devices.listDevices() as KnownDevice[];
      // Devices without a stored address are skipped, since an empty one says nothing about the
      // caller. With no match the touch goes to the sole device on the list, and with several to
      // none.
      const match = list.find((d) => d.lastIp && stripV4Prefix(d.lastIp) === caller);
      if (match) devices.touch(match.deviceId, ctx.ip);
      else if (list.length === 1) devices.touch(list[0].deviceId, ctx.ip);
    } catch (err) {
      console.warn('[devices] ping touch failed:', (err as Error).message);
    }
  }
  // Must stand before `connectPhone`, which sets the flag: after it the condition would be false
  // and the statistics would not be reset for a new run.
  if (!isMobileConnected()) {
    services.debugLog('MOBILE: 手机已连接 (ping), 暂停文件夹轮询');
    resetSessionStats();
    setSessionStart(Date.now());
  }
  connectPhone(ctx.ip || 'unknown');
  ctx.json(200, { success: true });
}

function health(ctx: RouteContext): void {
  markAlive();
  connectPhone(ctx.ip || 'unknown');
  emit('client-connected', { timestamp: new Date().toISOString() });
  ctx.json(200, { status: 'ok', uploadDir: getUploadDir() ?? '' });
}

async function diag(ctx: RouteContext): Promise<void> {
  const videos = await services.getVideosDataCached();
  // A copy, so that the removal below leaves the request's own headers intact.
  const headers: Record<string, unknown> = { ...ctx.req.headers };
  // The device token is a secret: never echoed.
  delete headers[TOKEN_HEADER];
  ctx.json(200, {
    status: 'ok',
    uptime: process.uptime(),
    uploadDir: getUploadDir() ?? '',
    totalVideos: videos.length,
    allIPs: getAllIPs(),
    headers,
  });
}

function root(ctx: RouteContext): void {
  ctx.json(200, { status: 'ok', uploadDir: getUploadDir() ?? '', totalVideos: services.lastVideoCount() });
}

function info(ctx: RouteContext): void {
  ctx.json(200, {
    status: 'ok',
    uploadDir: getUploadDir() ?? '',
    capabilities: {
      chunkedUpload: true,
      protocolVersion: 2,
      devicePairing: true,
      resumeUpload: true,
      discovery: true,
      autoWatermark: true,
    },
    computerId: services.getComputerId(),
    computerName: os.hostname(),
  });
}

/**
 * Checks run from missing credentials through unknown device to wrong token; only a verified
 * request is touched and handed on. With no handler installed it ends as 404.
 */
async function deviceGate(ctx: RouteContext): Promise<void> {
  const devices = deviceVerifier();
  const id = header(ctx, ID_HEADER);
  const token = header(ctx, TOKEN_HEADER);
  if (!id || !token) {
    await drainBody(ctx.req);
    return ctx.json(401, { error: 'missing-device-credentials' });
  }
  const device = devices.getDevice(id);
  if (!device) {
    await drainBody(ctx.req);
    return ctx.json(401, { error: 'unknown-device' });
  }
  if (!devices.verifyDevice(id, token)) {
    await drainBody(ctx.req);
    return ctx.json(403, { error: 'invalid-device-token' });
  }
  devices.touch(id, ctx.ip);
  const handler = getV2Handler();
  const taken = handler
    ? await handler({
        method: ctx.method,
        path: ctx.path,
        query: ctx.query,
        req: ctx.req,
        res: ctx.res,
        device: { deviceId: id, name: device.name },
      })
    : false;
  // A handler may have replied and still returned false; `answered()` keeps it from getting a
  // second answer.
  if (!taken && !ctx.answered()) {
    await drainBody(ctx.req);
    ctx.json(404, { error: 'not-found' });
  }
}

/**
 * The last answer of the list, made once for every viewer while the list holds the same records:
 * a list of 10,000 recordings answers 5 MB, and browsers opening the page together each asked for
 * a text of their own. Listed records never change, so the same records give the same text.
 */
let lastVideos: { list: readonly unknown[]; body: Buffer } | null = null;

/**
 * Compares records by identity and in order, not by content: a record rebuilt with equal values
 * counts as changed. That costs one comparison for each record instead of building the whole text.
 */
function sameRecords(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

async function videos(ctx: RouteContext): Promise<void> {
  const list = await services.getVideosDataCached();
  // Relies on the array not being changed after it is handed out, because `lastVideos` keeps that
  // same array. If it were edited in place, the list would be compared with itself and the old
  // text sent again.
  if (!lastVideos || !sameRecords(lastVideos.list, list)) lastVideos = { list, body: Buffer.from(JSON.stringify({ videos: list })) };
  ctx.jsonText(200, lastVideos.body);
}

function disconnect(ctx: RouteContext): void {
  const ip = ctx.ip || 'unknown';
  const left = removeConnectedDevice(ip);
  services.debugLog(`MOBILE: 手机已断开 (${ip}), 剩余设备: ${left}`);
  // Zero also comes up when the address was never in the set and no other is, so such a disconnect
  // clears the state too.
  if (left === 0) {
    clearPresence();
    finalizeSession('disconnect');
    emit('mobile-status', { connected: false });
  }
  ctx.json(200, { success: true });
}

let installed = false;

/** Puts the service's own entries into the route table (once). */
export function installCoreRoutes(): void {
  // A second call returns here, so no route is added twice.
  if (installed) return;
  installed = true;
  addRoute({ name: 'ping', order: 1, path: '/api/ping', handler: ping });
  addRoute({ name: 'health', order: 2, path: '/api/health', handler: health });
  addRoute({ name: 'diag', order: 3, path: '/api/diag', handler: diag });
  addRoute({ name: 'root', order: 4, path: '/', handler: root });
  addRoute({ name: 'info', order: 5, path: '/api/info', handler: info });
  // The prefix ends in a slash, so `/api/v2` alone does not reach the gate.
  addRoute({ name: 'v2-gate', order: 7, prefix: '/api/v2/', handler: deviceGate });
  addRoute({ name: 'videos', order: 8, path: '/api/videos', handler: videos });
  addRoute({ name: 'disconnect', order: 9, path: '/api/disconnect', handler: disconnect });
  addRoute({ name: 'upload-direct', order: 10, method: 'POST', path: '/api/upload/direct', handler: uploadDirect });
  addRoute({ name: 'upload-multipart', order: 17, method: 'POST', path: '/api/upload', handler: uploadMultipart });
  // Both file routes share one function; the second argument tells it which kind of file is asked
  // for.
  addRoute({ name: 'video-file', order: 18, prefix: '/api/video/', handler: (c) => serveLibraryFile(c, 'video') });
  addRoute({ name: 'thumbnail-file', order: 19, prefix: '/api/thumbnail/', handler: (c) => serveLibraryFile(c, 'thumbnail') });
  addRoute({ name: 'web', order: 20, path: '/web', handler: serveWebViewer });
  addRoute({ name: 'web-slash', order: 20, path: '/web/', handler: serveWebViewer });
}
