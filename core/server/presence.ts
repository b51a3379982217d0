// Phone presence: whether a phone is connected, the last sign of life of any phone, and the
// addresses of the phones that announced themselves. One state for all phones together.
let mobileConnected = false;
let mobileLastPing: number | null = null;
const connectedDevices = new Set<string>();

export function isMobileConnected(): boolean {
  return mobileConnected;
}

/** Sets the phone-connected flag; the folder-poll pause follows it. */
export function setMobileConnected(v: boolean): void {
  mobileConnected = v;
}

/** The library's housekeeping stands still while this is set; always equal to the connected flag. */
export function isFolderPollPaused(): boolean {
  return mobileConnected;
}

export function getMobileLastPing(): number | null {
  return mobileLastPing;
}

/** Records a sign of life of a phone. */
export function markAlive(now = Date.now()): void {
  mobileLastPing = now;
}

export function addConnectedDevice(ip: string): void {
  connectedDevices.add(ip);
}

/** Removes one address; answers how many remain. */
export function removeConnectedDevice(ip: string): number {
  connectedDevices.delete(ip);
  return connectedDevices.size;
}

export function connectedDeviceCount(): number {
  return connectedDevices.size;
}

/** Every phone counts as gone: flags cleared, no last sign of life, no addresses. */
export function clearPresence(): void {
  mobileConnected = false;
  mobileLastPing = null;
  connectedDevices.clear();
}
