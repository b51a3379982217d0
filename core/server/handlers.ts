// The service's request channels.
import { registerHandler } from '../bridge/register';
import type { DeviceListItem } from '../bridge/records';
import { deviceVerifier } from './devices-link';
import { ensureServerStarted, getServerInfo, getWebViewerUrl, stopServer } from './lifecycle';
import { services } from './services';

/**
 * The verifier is looked up inside each request, so one set after registration is used from the
 * next request on.
 */
export function registerServerHandlers(): void {
  // A null port becomes undefined, the same as naming no port.
  registerHandler('start-server', (port) => ensureServerStarted(port ?? undefined));
  registerHandler('stop-server', () => stopServer());
  registerHandler('get-server-info', () => getServerInfo());
  // Both steps are awaited, so a failure of either rejects the window's request.
  registerHandler('open-web-viewer', async () => {
    await services.openExternal(await getWebViewerUrl());
  });
  registerHandler('get-web-viewer-url', () => getWebViewerUrl());
  registerHandler('get-devices', () => deviceVerifier().listDevices() as DeviceListItem[]);
  registerHandler('unpair-device', (id) => ({ success: deviceVerifier().unpair(String(id ?? '')) }));
  registerHandler('pairing-decision', (p) => {
    // Without this check a bare string would be read as an empty device id and a refusal.
    if (p === null || typeof p !== 'object') throw new Error('pairing-decision needs a record with deviceId and approved');
    const r = p as { deviceId?: unknown; approved?: unknown };
    return { success: deviceVerifier().decidePairing(String(r.deviceId ?? ''), Boolean(r.approved)) };
  });
}
