// The window's request channels for paired phones: the list, unpairing and the pairing decision.
import { registerHandler } from '../bridge/register';
import { decidePairing, listDevices, unpair } from '../modules/devices';

export function registerDeviceHandlers(): void {
  registerHandler('get-devices', () => listDevices());
  registerHandler('unpair-device', (id) => ({ success: typeof id === 'string' && unpair(id) }));
  registerHandler('pairing-decision', (p) => {
    const r = (p ?? {}) as { deviceId?: unknown; approved?: unknown };
    return { success: typeof r.deviceId === 'string' && decidePairing(r.deviceId, Boolean(r.approved)) };
  });
}
