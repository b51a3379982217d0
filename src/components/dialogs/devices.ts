// Rules of the devices dialog and the pairing approval: the short id, the last active text, and
// the approval's state (one request held at a time, one decision in flight).
import dayjs from 'dayjs';
import type { PairingRequestEvent } from '../../../core/bridge/records';

/** "ID …" and the last six characters of the id, upper-cased (the whole id when shorter). */
export function shortDeviceId(deviceId: string | null | undefined): string {
  const id = String(deviceId ?? '');
  return `ID \u2026${id.slice(-6).toUpperCase()}`;
}

export type LastActive =
  | { key: 'neverActive' | 'justNow' }
  | { key: 'secondsAgo' | 'minutesAgo'; count: number }
  | { key: 'date'; text: string };

/** How long ago a phone was last seen, against `now` (both epoch milliseconds). */
export function lastActiveOf(lastSeenAt: number | null | undefined, now: number): LastActive {
  if (!lastSeenAt) return { key: 'neverActive' };
  const seconds = (now - lastSeenAt) / 1000;
  if (seconds < 30) return { key: 'justNow' };
  if (seconds < 60) return { key: 'secondsAgo', count: Math.floor(seconds) };
  if (seconds < 3600) return { key: 'minutesAgo', count: Math.floor(seconds / 60) };
  return { key: 'date', text: dayjs(lastSeenAt).format('MM-DD HH:mm') };
}

export function lastActiveText(
  lastSeenAt: number | null | undefined,
  now: number,
  t: (key: string, opts?: Record<string, unknown>) => string,
): string {
  const a = lastActiveOf(lastSeenAt, now);
  if (a.key === 'date') return a.text;
  if (a.key === 'secondsAgo' || a.key === 'minutesAgo') return t(`devices.${a.key}`, { count: a.count });
  return t(`devices.${a.key}`);
}

export interface PairingState {
  /** the request shown, or none */
  request: PairingRequestEvent | null;
  /** a decision is in flight */
  deciding: boolean;
}

export type PairingAction =
  | { type: 'request'; payload: PairingRequestEvent }
  | { type: 'decide' }
  /** the decision request returned (whatever the core answered): nothing is shown any more */
  | { type: 'decided' }
  /** the decision request itself failed: the request stays for another try */
  | { type: 'decideFailed' };

export const PAIRING_IDLE: PairingState = { request: null, deciding: false };

export function pairingReducer(state: PairingState, action: PairingAction): PairingState {
  switch (action.type) {
    case 'request':
      return { ...state, request: action.payload };
    case 'decide':
      return state.request ? { ...state, deciding: true } : state;
    case 'decided':
      return { request: null, deciding: false };
    case 'decideFailed':
      return { ...state, deciding: false };
  }
}

/** The toast after a decision returned: the choice's own text, or the core's refusal. */
export function decisionOutcome(approved: boolean, success: boolean | undefined): { kind: 'success' | 'error'; key: string } {
  if (success !== true) return { kind: 'error', key: 'devices.decisionExpired' };
  return { kind: 'success', key: approved ? 'devices.allowed' : 'devices.rejected' };
}
