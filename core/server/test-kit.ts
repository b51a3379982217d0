// Shared set-up of the service's tests: temporary upload folder, a window that records events,
// a captured debug log, a loopback-only network and a small HTTP client.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setMainWindow, setUploadDir } from '../main/state';
import { setNetworkSource, type InterfaceTable } from './local-ip';
import { resetServerServices, setServerServices } from './services';

export interface SentEvent {
  channel: string;
  payload: unknown;
}

/**
 * `events` and `logs` are the live arrays that the stubs write to. Empty them with `length = 0`; a
 * new array would not receive later entries.
 */
export interface Kit {
  dir: string;
  events: SentEvent[];
  logs: string[];
  eventsOf(channel: string): unknown[];
  cleanup(): void;
}

export const LOOPBACK_TABLE: InterfaceTable = {
  lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
};

export function setupKit(prefix = 'vk-server-'): Kit {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const events: SentEvent[] = [];
  const logs: string[] = [];
  setUploadDir(dir);
  setMainWindow({ isDestroyed: () => false, send: (channel, payload) => events.push({ channel, payload }) });
  // Nothing reaches the real settings file, the desktop or a browser.
  setServerServices({
    debugLog: (m) => logs.push(m),
    getComputerId: () => 'test-computer',
    getDefaultUploadDir: () => dir,
    // Answers as a platform without desktop notifications does.
    showNotification: () => false,
    openExternal: async () => {},
  });
  setNetworkSource({ interfaces: () => LOOPBACK_TABLE, probeDefaultRoute: async () => undefined });
  // The request log of every test request is noise here.
  const quiet = [vi.spyOn(console, 'log').mockImplementation(() => {}), vi.spyOn(console, 'warn').mockImplementation(() => {})];
  return {
    dir,
    events,
    logs,
    // Filters at call time, so events sent since the last call are included.
    eventsOf: (channel) => events.filter((e) => e.channel === channel).map((e) => e.payload),
    cleanup() {
      quiet.forEach((q) => q.mockRestore());
      setMainWindow(undefined);
      resetServerServices();
      // With `force`, a folder that is already gone is no error.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A port that was free a moment ago (the kernel's ephemeral choice). */
export function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick a port. The promise resolves after the probe server
  // has closed, so that the caller can bind the port; another process could still take it first.
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      // Read before closing, since a closed server has no address.
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json: any;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string | number>;
  body?: string | Buffer;
  localAddress?: string;
}

/**
 * Resolves for any HTTP status, so tests check `status` themselves. It rejects when the connection
 * fails or times out.
 */
export function request(port: number, target: string, opts: RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: target, method: opts.method ?? 'GET', headers: opts.headers, localAddress: opts.localAddress },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => {
          // Joined before decoding, because a multi-byte character may be split between two
          // pieces.
          const body = Buffer.concat(parts);
          const text = body.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            // An empty or non-JSON body is a valid answer here; `json` is then undefined and
            // `text` still holds the content.
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json });
        });
        res.on('error', reject);
      },
    );
    // The timeout event does not end a request by itself. Destroying it with an error reaches the
    // listener below, which rejects the promise.
    req.setTimeout(20_000, () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
    req.end(opts.body);
  });
}
