// Which web pages may use the service from a browser. Phones send no Origin and the LAN page asks
// only its own origin, so the CORS headers go to requests without an Origin and to origins of
// this computer or the local network; a public web site's origin gets none, and its requests
// that change anything are refused before they are read.
import net from 'node:net';
import os from 'node:os';
import { listOwnAddresses } from './local-ip';

function v4Parts(host: string): number[] | null {
  if (!net.isIPv4(host)) return null;
  return host.split('.').map(Number);
}

/** Loopback, the private ranges, link-local and the unspecified address. */
function isLocalV4(host: string): boolean {
  const p = v4Parts(host);
  if (!p) return false;
  const [a, b] = p;
  return a === 127 || a === 10 || a === 0 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

/** Loopback, unique local (fc00::/7), link-local (fe80::/10) and IPv4-mapped local addresses. */
function isLocalV6(host: string): boolean {
  if (!net.isIPv6(host)) return false;
  const h = host.toLowerCase();
  if (h === '::1' || h === '::') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
  if (mapped) return isLocalV4(mapped[1]);
  // the URL parser writes a mapped address in hex ("::ffff:c0a8:102")
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(h);
  if (hex) {
    const [hi, lo] = [parseInt(hex[1], 16), parseInt(hex[2], 16)];
    return isLocalV4(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  }
  const first = parseInt(h.split(':')[0] || '0', 16);
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/** The computer's own names and addresses, read at the call (interfaces come and go). */
function isOwnHost(host: string): boolean {
  const name = os.hostname().toLowerCase();
  if (host === name || host === `${name}.local`) return true;
  // a link-local IPv6 address may carry its zone ("fe80::1%eth0")
  return listOwnAddresses().some((a) => a === host || a.split('%')[0] === host);
}

/**
 * Whether an Origin header names this computer or the local network: localhost, loopback, private
 * and link-local addresses, and the computer's own names and addresses. "null" is not one: any
 * public site sends it from a sandboxed frame of its own page.
 */
export function isLocalOrigin(origin: string): boolean {
  const o = origin.trim();
  let host: string;
  try {
    host = new URL(o).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  return isLocalV4(host) || isLocalV6(host) || isOwnHost(host);
}

/**
 * Whether a request's Host header may reach the service: none (an old client), an address, or a
 * name of this computer: localhost, its own name, or a name under it ("<name>.local",
 * "<name>.lan"). A public web site that points its own name at this computer (DNS rebinding)
 * sends that name, and its page reads nothing.
 */
export function isAllowedHost(host: string | undefined): boolean {
  if (host === undefined || host === '') return true;
  let name: string;
  try {
    name = new URL(`http://${host.trim()}`).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (name.startsWith('[') || net.isIPv4(name)) return true;
  if (name.endsWith('.')) name = name.slice(0, -1);
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  const own = os.hostname().toLowerCase().split('.')[0];
  return own !== '' && own !== 'localhost' && (name === own || name.startsWith(`${own}.`));
}

/** Paths whose answer changes state whatever the method: presence, uploads, pairing. */
function changesState(method: string, path: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return true;
  return (
    path === '/api/ping' ||
    path === '/api/health' ||
    path === '/api/disconnect' ||
    path.startsWith('/api/upload') ||
    path.startsWith('/api/v2')
  );
}

export type OriginVerdict = 'local' | 'public-read' | 'public-refused';

/** What a request's Origin allows: CORS headers (local), an answer without them, or a 403. */
export function judgeOrigin(origin: string | undefined, method: string, path: string): OriginVerdict {
  if (origin === undefined || isLocalOrigin(origin)) return 'local';
  return method === 'OPTIONS' || !changesState(method, path) ? 'public-read' : 'public-refused';
}
