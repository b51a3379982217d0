/*
 * Drives the UDP responder over real loopback sockets, first through a full service start and then
 * by calling startDiscovery directly. The ask helper plays the searching side: it sends one
 * datagram and hands back whatever arrived in its waiting time, so silence shows as an empty
 * array. The responder is one socket shared by the whole module, so it is stopped after each test;
 * one left running would turn the next startDiscovery into a no-op.
 */
import dgram from 'node:dgram';
import type os from 'node:os';
import { ensureServerStarted, stopServer } from '../server/lifecycle';
import { setNetworkSource } from '../server/local-ip';
import { setServerServices } from '../server/services';
import { freePort, setupKit, type Kit } from '../server/test-kit';
import { isDiscoveryRunning, startDiscovery, stopDiscovery } from './discovery';

const iface = (address: string, netmask: string): os.NetworkInterfaceInfo => ({
  address, netmask, family: 'IPv4', mac: 'm', internal: false, cidr: null,
});

/** Sends one datagram to 127.0.0.1 and collects what comes back within `waitMs`. */
async function ask(port: number, text: string, waitMs = 300): Promise<Array<{ msg: string; port: number }>> {
  const sock = dgram.createSocket('udp4');
  const got: Array<{ msg: string; port: number }> = [];
  sock.on('message', (m, r) => got.push({ msg: m.toString('utf8'), port: r.port }));
  // Port 0 lets the system pick a free port, and waiting for the bind means the reply address
  // exists before the question goes out.
  await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
  sock.send(Buffer.from(text, 'utf8'), port, '127.0.0.1');
  // Waits the full time even after an answer, so a duplicate reply would be counted too.
  await new Promise((r) => setTimeout(r, waitMs));
  sock.close();
  return got;
}

let kit: Kit;
beforeEach(() => {
  kit = setupKit();
});
afterEach(async () => {
  await stopServer();
  stopDiscovery();
  kit.cleanup();
});

test('a service start answers discovery with the address on the asker subnet', async () => {
  setServerServices({ getComputerId: () => 'cid-42' });
  // The best address would be 192.168.1.5; the asker at 127.0.0.1 shares the 127/8 entry's subnet.
  setNetworkSource({
    interfaces: () => ({ eth0: [iface('192.168.1.5', '255.255.255.0')], eth1: [iface('127.0.0.5', '255.0.0.0')] }),
  });
  const info = await ensureServerStarted(await freePort());
  const port = info.port!;
  // The leading space and the line ending check that the responder trims the text before comparing
  // it.
  const replies = await ask(port, ' VANTEKO-DISCOVER\r\n');
  expect(replies).toHaveLength(1);
  const reply = JSON.parse(replies[0].msg);
  expect(Object.keys(reply)).toEqual(['magic', 'computerId', 'computerName', 'port', 'primaryUrl', 'allIPs', 'protocolVersion']);
  expect(reply).toMatchObject({
    magic: 'VANTEKO-FOUND',
    computerId: 'cid-42',
    port,
    primaryUrl: `http://127.0.0.5:${port}`,
    allIPs: ['192.168.1.5', '127.0.0.5'],
    protocolVersion: 2,
  });
  expect(reply.computerName.length).toBeGreaterThan(0);
});

// The match is case-sensitive, and the empty text goes out as a datagram without content.
test.each(['vanteko-discover', 'HELLO', ''])('"%s" gets no answer', async (text) => {
  const port = await freePort();
  startDiscovery(port, () => ({}));
  await new Promise((r) => setTimeout(r, 50));
  expect(await ask(port, text, 200)).toEqual([]);
});

test('a second start changes nothing; a provider without values gives the defaults', async () => {
  const port = await freePort();
  startDiscovery(port, () => ({}));
  // Returns at the check for an existing socket, so the first port and provider stay: the reply
  // below has an empty computerId, not "other".
  startDiscovery(port + 1, () => ({ computerId: 'other' }));
  await new Promise((r) => setTimeout(r, 50));
  const [r] = await ask(port, 'VANTEKO-DISCOVER');
  expect(JSON.parse(r.msg)).toMatchObject({ computerId: '', primaryUrl: '', port });
});

test('a port that cannot be bound switches the responder off', async () => {
  // Without address reuse on this side the port is held exclusively, although the responder itself
  // asks for reuse.
  const holder = dgram.createSocket({ type: 'udp4', reuseAddr: false });
  const port = await freePort();
  await new Promise<void>((r) => holder.bind(port, '0.0.0.0', () => r()));
  try {
    startDiscovery(port, () => ({}));
    // A failed bind arrives later as an error event, not as an exception from startDiscovery.
    await new Promise((r) => setTimeout(r, 100));
    expect(isDiscoveryRunning()).toBe(false);
  } finally {
    holder.close();
  }
});
