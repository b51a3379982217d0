// UDP discovery: answers "VANTEKO-DISCOVER" datagrams on the service's port with a DiscoveryReply.
import dgram from 'node:dgram';
import os from 'node:os';
import { listIPv4InOrder } from '../server/local-ip';

export const DISCOVER_MAGIC = 'VANTEKO-DISCOVER';
export const FOUND_MAGIC = 'VANTEKO-FOUND';

export interface DiscoveryInfo {
  computerId?: string;
  computerName?: string;
  primaryUrl?: string;
}

export interface DiscoveryReply {
  magic: string;
  computerId: string;
  computerName: string;
  port: number;
  primaryUrl: string;
  allIPs: string[];
  protocolVersion: number;
}

export type DiscoveryInfoProvider = (senderAddress: string) => DiscoveryInfo;

/**
 * Doubles as the running flag. It is set before the bind completes, so isDiscoveryRunning can
 * answer true for a moment on a port that then turns out to be taken.
 */
let socket: dgram.Socket | null = null;
let currentPort = 0;
let infoProvider: DiscoveryInfoProvider | null = null;

export function isDiscoveryRunning(): boolean {
  return socket !== null;
}

function buildReply(sender: string): DiscoveryReply {
  // The sender's address is passed on so that the provider can pick a URL the asker can reach.
  // Without a provider, or with a null answer, the defaults below apply.
  const info = (infoProvider ? infoProvider(sender) : {}) ?? {};
  return {
    magic: FOUND_MAGIC,
    computerId: info.computerId || '',
    computerName: info.computerName || os.hostname(),
    port: currentPort,
    primaryUrl: info.primaryUrl || '',
    allIPs: listIPv4InOrder(),
    protocolVersion: 2,
  };
}

export function startDiscovery(port: number, getInfo: DiscoveryInfoProvider): void {
  // While a socket exists, a further call keeps the first port and provider; changing either needs
  // stopDiscovery first.
  if (socket) return;
  infoProvider = getInfo;
  currentPort = port;
  try {
    const sock = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    socket = sock;
    sock.on('error', (err) => {
      console.warn('[discovery] socket error:', err.message);
      // An error from a socket that has already been replaced must not stop its successor.
      if (socket === sock) stopDiscovery();
    });
    sock.on('message', (msg, rinfo) => {
      if (socket !== sock) return;
      try {
        // Any other datagram is dropped without a reply or a log line.
        if (msg.toString('utf8').trim() !== DISCOVER_MAGIC) return;
        const data = Buffer.from(JSON.stringify(buildReply(rinfo.address)), 'utf8');
        sock.send(data, rinfo.port, rinfo.address, (err) => {
          if (err) console.warn('[discovery] reply failed:', err.message);
        });
        console.log(`[discovery] discover from ${rinfo.address}:${rinfo.port}, replied`);
      } catch (err) {
        console.warn('[discovery] message handling error:', (err as Error).message);
      }
    });
    // The broadcast option can only be set on a bound socket, so it waits for this callback. A
    // bind that fails reports through the error handler above instead.
    sock.bind(port, '0.0.0.0', () => {
      try {
        sock.setBroadcast(true);
      } catch {
        /* broadcast is optional */
      }
      console.log(`[discovery] UDP discovery listening on ${port}`);
    });
  } catch (err) {
    console.warn('[discovery] failed to start:', (err as Error).message);
    if (socket) {
      try {
        socket.close();
      } catch {
        /* never bound */
      }
    }
    socket = null;
  }
}

export function stopDiscovery(): void {
  const sock = socket;
  // Cleared before closing, so handlers of the old socket see that they are no longer current and
  // a new start is possible at once.
  socket = null;
  if (!sock) return;
  try {
    sock.close();
  } catch {
    /* already closed */
  }
}
