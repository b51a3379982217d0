// Rules of the window header: the disk figures and the port a start may use.
import type { DiskInfo } from '../../../core/bridge/records';

export const LOW_DISK_BYTES = 5 * 1024 * 1024 * 1024;
export const PORT_MIN = 1000;
export const PORT_MAX = 65535;

export function diskState(disk: DiskInfo | null | undefined): 'unknown' | 'low' | 'ok' {
  if (!disk || !(disk.free >= 0)) return 'unknown';
  return disk.free < LOW_DISK_BYTES ? 'low' : 'ok';
}

/** A whole number from 1000 to 65535; the emptied field (0) and anything else are refused. */
export function isStartablePort(port: number): boolean {
  return Number.isInteger(port) && port >= PORT_MIN && port <= PORT_MAX;
}
