// What the service needs of paired devices and of the resumable upload routes. Pairing and the
// resumable protocol install theirs at start-up; until then no device is known.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface KnownDevice {
  deviceId: string;
  name: string;
  lastIp?: string;
}

export interface DeviceVerifier {
  getDevice(id: string): KnownDevice | undefined;
  /** True when the token is the device's own (compared in constant time by the verifier). */
  verifyDevice(id: string, token: string): boolean;
  /** Records a sign of life of the device from an address. */
  touch(id: string, ip: string): void;
  /** The paired devices in their listing order, as the window's device list shows them. */
  listDevices(): unknown[];
  /** Removes a paired device; true when one was removed. */
  unpair(id: string): boolean;
  /** Answers a pending pairing request; true when one was pending. */
  decidePairing(id: string, approved: boolean): boolean;
}

const none: DeviceVerifier = {
  getDevice: () => undefined,
  verifyDevice: () => false,
  touch: () => {},
  listDevices: () => [],
  unpair: () => false,
  decidePairing: () => false,
};

let verifier: DeviceVerifier = { ...none };

export function setDeviceVerifier(v: Partial<DeviceVerifier> | null): void {
  verifier = { ...none, ...(v ?? {}) };
}

export function deviceVerifier(): DeviceVerifier {
  return verifier;
}

export interface V2Request {
  method: string;
  path: string;
  query: URLSearchParams;
  req: IncomingMessage;
  res: ServerResponse;
  device: { deviceId: string; name: string };
}

/** Answers true when it took the request. */
export type V2Handler = (r: V2Request) => boolean | Promise<boolean>;

let v2Handler: V2Handler | null = null;

export function setV2Handler(h: V2Handler | null): void {
  v2Handler = h;
}

export function getV2Handler(): V2Handler | null {
  return v2Handler;
}
