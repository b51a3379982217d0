import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PairingRequestEvent } from '../bridge/records';
import { registerServerHandlers } from '../server/handlers';
import { ensureServerStarted, setServiceTiming, stopServer } from '../server/lifecycle';
import { setServerServices } from '../server/services';
import { freePort, request, setupKit, type Kit } from '../server/test-kit';
import { invoke, removeHandler } from '../shell/ipc';
import { replacedFilesReleased } from '../main/atomic-file';
import { canMount, mountTmpfs } from '../../test/helpers/tmpfs';
import * as devices from './devices';

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const renameSync = vi.fn(real.renameSync);
  return { ...real, default: { ...real, renameSync }, renameSync };
});

let kit: Kit;
let port: number;
let dataDir: string;
let prompts: PairingRequestEvent[];

const HEX64 = /^[0-9a-f]{64}$/;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

function freshDataDir(hooks: devices.DevicesHooks = {}): string {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vk-devices-'));
  prompts = [];
  devices.init(dataDir, { onPairingRequest: (r) => prompts.push(r), ...hooks });
  return dataDir;
}

function stored(): Record<string, any> {
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'devices.json'), 'utf8'));
}

function enroll(body: unknown, headers: Record<string, string> = {}) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return request(port, '/api/v2/devices/enroll', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: text,
  });
}

/** Resolves once `n` prompts have been shown (the enroll requests have reached the wait). */
async function promptsShown(n: number): Promise<void> {
  for (let i = 0; i < 200 && prompts.length < n; i++) await new Promise((r) => setTimeout(r, 10));
  expect(prompts.length).toBe(n);
}

/** Pairs an id through the route and the "pairing-decision" channel; answers the token. */
async function pair(deviceId: string, deviceName = 'Phone'): Promise<string> {
  const before = prompts.length;
  const answer = enroll({ deviceId, deviceName });
  await promptsShown(before + 1);
  expect(await invoke('pairing-decision', { deviceId, approved: true })).toEqual({ success: true });
  const r = await answer;
  expect(r.status).toBe(200);
  return r.json.deviceToken;
}

beforeAll(async () => {
  kit = setupKit('vk-devices-up-');
  setServerServices({ getComputerId: () => 'computer-1' });
  setServiceTiming({ heartbeatMs: 60_000 });
  freshDataDir();
  registerServerHandlers();
  const info = await ensureServerStarted(await freePort());
  expect(info.success).toBe(true);
  port = info.port!;
});

afterAll(async () => {
  devices.shutdown();
  await stopServer();
  for (const c of ['get-devices', 'unpair-device', 'pairing-decision']) removeHandler(c);
  kit.cleanup();
});

beforeEach(() => {
  freshDataDir();
});

describe('enroll route', () => {
  test('approval through "pairing-decision": token, computer, stored record, prompt', async () => {
    const token = await pair('phone-1', 'Packing bench');
    expect(token).toMatch(HEX64);
    expect(prompts).toEqual([{ deviceId: 'phone-1', deviceName: 'Packing bench' }]);
    const rec = stored()['phone-1'];
    expect(rec).toMatchObject({ name: 'Packing bench', tokenSha256: sha256(token), lastIp: expect.stringContaining('127.0.0.1') });
    expect(rec.createdAt).toBe(rec.lastSeenAt);
    expect(kit.logs).toContain('PAIRING: 已批准 phone-1');
    // the gate now takes the phone's credentials (no resumable route answers here)
    const gate = await request(port, `/api/v2/uploads/${'a'.repeat(64)}`, {
      headers: { 'x-vanteko-device-id': 'phone-1', 'x-vanteko-device-token': token },
    });
    expect(gate.status).toBe(404);
    const ping = await request(port, '/api/ping', {
      headers: { 'x-vanteko-device-id': 'phone-1', 'x-vanteko-device-token': token.toUpperCase() },
    });
    expect(ping.status).toBe(403);
  });

  test('refusal answers 403, a time-out 408 and a late decision finds nothing', async () => {
    const refused = enroll({ deviceId: 'phone-r', deviceName: 'R' });
    await promptsShown(1);
    expect(await invoke('pairing-decision', { deviceId: 'phone-r', approved: false })).toEqual({ success: true });
    expect((await refused).status).toBe(403);
    expect((await refused).json).toEqual({ approved: false, error: 'pairing-rejected' });

    freshDataDir({ pairingTimeoutMs: 100 });
    const r = await enroll({ deviceId: 'phone-t' });
    expect(r.status).toBe(408);
    expect(r.json).toEqual({ approved: false, error: 'pairing-timeout' });
    expect(await invoke('pairing-decision', { deviceId: 'phone-t', approved: true })).toEqual({ success: false });
    expect(devices.isPaired('phone-t')).toBe(false);
    expect(kit.logs).toContain('PAIRING: 审批超时 phone-t');
  });

  test('two enrolls of one new id share one prompt, one decision and one token', async () => {
    const a = enroll({ deviceId: 'twin', deviceName: 'First' });
    const b = enroll({ deviceId: 'twin', deviceName: 'Second' });
    await promptsShown(1);
    await new Promise((r) => setTimeout(r, 50));
    expect(prompts).toHaveLength(1);
    devices.decidePairing('twin', true);
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra.status).toBe(200);
    expect(rb.json.deviceToken).toBe(ra.json.deviceToken);
    expect(devices.getDevice('twin')!.name).toBe('First');
  });

  test('a phone that gives up waiting withdraws its request: a later Allow pairs nothing; a twin still waiting gets its token', async () => {
    const { request: rawRequest } = await import('node:http');
    const giveUp = (deviceId: string) => {
      const req = rawRequest({ host: '127.0.0.1', port, path: '/api/v2/devices/enroll', method: 'POST', headers: { 'Content-Type': 'application/json' } });
      req.on('error', () => {});
      req.end(JSON.stringify({ deviceId, deviceName: 'Gone' }));
      return () => req.destroy();
    };
    const leave = giveUp('gone-1');
    await promptsShown(1);
    leave();
    await new Promise((r) => setTimeout(r, 100));
    expect(await invoke('pairing-decision', { deviceId: 'gone-1', approved: true })).toEqual({ success: false });
    expect(devices.isPaired('gone-1')).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'devices.json')) ? stored() : {}).not.toHaveProperty('gone-1');
    expect(kit.logs).toContain('PAIRING: 手机已断开 gone-1');

    const leaveTwin = giveUp('twin-2');
    await promptsShown(2);
    const stays = enroll({ deviceId: 'twin-2', deviceName: 'Stays' });
    await new Promise((r) => setTimeout(r, 50));
    leaveTwin();
    await new Promise((r) => setTimeout(r, 100));
    expect(await invoke('pairing-decision', { deviceId: 'twin-2', approved: true })).toEqual({ success: true });
    const r = await stays;
    expect(r.status).toBe(200);
    expect(devices.verifyDevice('twin-2', r.json.deviceToken)).toBeTruthy();
  });

  test('an enroll without a name is shown and stored as 未知设备', async () => {
    const answer = enroll({ deviceId: 'anon' });
    await promptsShown(1);
    expect(prompts[0].deviceName).toBe('未知设备');
    devices.decidePairing('anon', true);
    await answer;
    expect(stored().anon.name).toBe('未知设备');
  });

  test('a paired phone proved by its credentials is answered at once; without them the user decides again', async () => {
    const token = await pair('known', 'Bench 2');
    const fast = await enroll({ deviceId: 'known' }, { 'x-vanteko-device-id': 'known', 'x-vanteko-device-token': token });
    expect(fast.json).toEqual({ approved: true, deviceToken: token, computerId: 'computer-1', computerName: os.hostname() });
    expect(prompts).toHaveLength(1);

    // a wrong token or another id in the header is not proof
    const again = enroll({ deviceId: 'known', deviceName: 'Renamed' }, { 'x-vanteko-device-id': 'known', 'x-vanteko-device-token': 'f'.repeat(64) });
    await promptsShown(2);
    expect(devices.verifyDevice('known', token)).toBeDefined(); // still valid until the decision
    devices.decidePairing('known', true);
    const fresh = (await again).json.deviceToken;
    expect(fresh).not.toBe(token);
    expect(devices.verifyDevice('known', token)).toBeUndefined();
    expect(devices.getDevice('known')!.name).toBe('Bench 2');
  });

  test.each([
    ['no deviceId', { deviceName: 'x' }, 'missing-deviceId'],
    ['an empty deviceId', { deviceId: '' }, 'missing-deviceId'],
    ['an empty body', '', 'missing-deviceId'],
    ['a body that does not parse', '{"deviceId":', expect.stringMatching(/JSON/)],
    ['a deviceId over 256 characters', { deviceId: 'i'.repeat(257) }, 'invalid-deviceId'],
  ])('%s answers 400', async (_name, body, error) => {
    const r = await enroll(body);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ error });
    expect(prompts).toHaveLength(0);
  });

  test('a body over 1 MiB answers 413 as on the other routes; exactly 1 MiB is read', async () => {
    const over = await enroll(JSON.stringify({ deviceId: 'big', pad: 'x'.repeat(1_048_576) }));
    expect([over.status, over.json]).toEqual([413, { error: 'payload-too-large', limit: 1_048_576 }]);
    const head = JSON.stringify({ deviceId: '', pad: '' });
    const exact = await enroll(JSON.stringify({ deviceId: '', pad: 'x'.repeat(1_048_576 - head.length) }));
    expect([exact.status, exact.json]).toEqual([400, { error: 'missing-deviceId' }]);
    expect(prompts).toHaveLength(0);
  });

  test('a long name is kept to 128 characters; at most 32 new ids wait at once, and a request for one of them still joins it', async () => {
    const name = '手机'.repeat(100);
    const first = enroll({ deviceId: 'p0', deviceName: name });
    await promptsShown(1);
    expect(prompts[0].deviceName).toBe(name.slice(0, 128));
    const waiting = [first];
    for (let i = 1; i < 32; i++) waiting.push(enroll({ deviceId: `p${i}` }));
    await promptsShown(32);
    const refused = await enroll({ deviceId: 'one-more' });
    expect([refused.status, refused.json]).toEqual([429, { approved: false, error: 'too-many-pairing-requests' }]);
    const joined = enroll({ deviceId: 'p5' });
    const seen = () => kit.logs.filter((l) => l.startsWith('PAIRING: 新设备请求配对 p5 ')).length;
    for (let i = 0; i < 200 && seen() < 2; i++) await new Promise((r) => setTimeout(r, 10));
    expect(seen()).toBe(2);
    expect(await invoke('pairing-decision', { deviceId: 'p0', approved: true })).toEqual({ success: true });
    expect((await first).status).toBe(200);
    expect(devices.getDevice('p0')!.name).toBe(name.slice(0, 128));
    expect(await invoke('pairing-decision', { deviceId: 'p5', approved: false })).toEqual({ success: true });
    expect((await joined).status).toBe(403);
    expect(prompts).toHaveLength(32);
    devices.shutdown();
    await Promise.all(waiting);
  });

  test('quitting while a phone waits answers it 403 and saves', async () => {
    const answer = enroll({ deviceId: 'waiting' });
    await promptsShown(1);
    devices.shutdown();
    expect((await answer).json).toEqual({ approved: false, error: 'pairing-rejected' });
    expect(stored()).toEqual({});
  });

  test('"get-devices" lists without tokens; "unpair-device" removes, then the gate refuses', async () => {
    const token = await pair('gone', 'G');
    const list = (await invoke('get-devices', undefined)) as any[];
    expect(list).toEqual([
      { deviceId: 'gone', name: 'G', createdAt: expect.any(Number), lastSeenAt: expect.any(Number), lastIp: expect.any(String), online: true },
    ]);
    expect(await invoke('unpair-device', 'gone')).toEqual({ success: true });
    expect(await invoke('unpair-device', 'gone')).toEqual({ success: false });
    expect(await invoke('pairing-decision', { deviceId: 'nobody', approved: true })).toEqual({ success: false });
    expect(stored()).toEqual({});
    const r = await request(port, '/api/v2/uploads', {
      method: 'POST',
      headers: { 'x-vanteko-device-id': 'gone', 'x-vanteko-device-token': token },
    });
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ error: 'unknown-device' });
  });
});

describe('lookups', () => {
  let token: string;
  beforeEach(async () => {
    token = await pair('dev');
  });

  test.each<[string, string, string, boolean]>([
    ['its own token', 'dev', 'TOKEN', true],
    ['a shorter token', 'dev', 'TOKEN-1', false],
    ['a longer token', 'dev', 'TOKEN+0', false],
    ['same length, one digit off', 'dev', 'FLIP', false],
    ['upper case', 'dev', 'UPPER', false],
    ['an empty token', 'dev', '', false],
    ['an unknown id', 'other', 'TOKEN', false],
    ['an empty id', '', 'TOKEN', false],
    ['"__proto__"', '__proto__', 'TOKEN', false],
    ['"constructor"', 'constructor', 'TOKEN', false],
    ['"toString"', 'toString', 'TOKEN', false],
  ])('verifyDevice with %s', (_name, id, given, ok) => {
    const t =
      given === 'TOKEN' ? token
      : given === 'TOKEN-1' ? token.slice(1)
      : given === 'TOKEN+0' ? token + '0'
      : given === 'FLIP' ? token.slice(0, -1) + (token.endsWith('0') ? '1' : '0')
      : given === 'UPPER' ? token.toUpperCase()
      : given;
    if (given === 'UPPER' && t === token) return; // a token of digits only has no upper case
    expect(devices.verifyDevice(id, t) !== undefined).toBe(ok);
  });

  test('ids named like object members are never paired, touched or unpaired', () => {
    for (const id of ['__proto__', 'constructor', 'hasOwnProperty', 'valueOf']) {
      expect(devices.isPaired(id)).toBe(false);
      expect(devices.getDevice(id)).toBeUndefined();
      devices.touch(id, '10.0.0.9');
      expect(devices.unpair(id)).toBe(false);
    }
    expect(devices.listDevices().map((d) => d.deviceId)).toEqual(['dev']);
  });

  test('online means seen less than 30 s ago', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const seen = Date.now();
      devices.touch('dev', '');
      vi.setSystemTime(seen + 29_999);
      expect(devices.listDevices()[0].online).toBe(true);
      vi.setSystemTime(seen + 30_000);
      expect(devices.listDevices()[0].online).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a touch within 5 s of the last save changes the table, not the file, until the next save', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 1000);
      devices.touch('dev', '10.0.0.7');
      expect(devices.getDevice('dev')!.lastIp).toBe('10.0.0.7');
      expect(stored().dev.lastIp).not.toBe('10.0.0.7');
      vi.setSystemTime(Date.now() + 5000);
      devices.touch('dev', '10.0.0.8');
      expect(stored().dev.lastIp).toBe('10.0.0.8');
      devices.touch('dev', ''); // an empty address keeps the last one
      expect(devices.getDevice('dev')!.lastIp).toBe('10.0.0.8');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('devices.json', () => {
  test('written with mode 0600 in pairing order; ids like "10", "2" and "__proto__" keep their place after a reload', async () => {
    for (const id of ['zeta', '10', '__proto__', '2', 'constructor']) await pair(id, `name ${id}`);
    const file = path.join(dataDir, 'devices.json');
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toMatch(/^\{\n {2}"zeta": \{/);
    devices.init(dataDir, {});
    expect(devices.listDevices().map((d) => d.deviceId)).toEqual(['zeta', '10', '__proto__', '2', 'constructor']);
    expect(devices.getDevice('__proto__')!.name).toBe('name __proto__');
    expect(fs.readdirSync(dataDir)).toEqual(['devices.json']);
  });

  test.each([
    ['null', 'null', false],
    ['broken JSON', '{"a": {', true],
    ['a list', '[1,2]', true],
  ])('a file holding %s gives an empty table', (_name, text, setAside) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vk-devices-'));
    fs.writeFileSync(path.join(dir, 'devices.json'), text);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    devices.init(dir, {});
    expect(devices.listDevices()).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'devices.json.bad'))).toBe(setAside);
    if (setAside) expect(warn).toHaveBeenCalledWith('[devices] load failed:', expect.any(String));
    warn.mockRestore();
  });

  test('a rename that fails three times leaves the file written by copying, and no ".tmp"', async () => {
    await pair('before');
    const rename = vi.mocked(fs.renameSync);
    rename.mockClear();
    rename.mockImplementation(() => {
      throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
    });
    let attempts = 0;
    try {
      expect(devices.unpair('before')).toBe(true);
      attempts = rename.mock.calls.length;
    } finally {
      rename.mockRestore();
    }
    expect(attempts).toBe(3);
    expect(stored()).toEqual({});
    expect(fs.existsSync(path.join(dataDir, 'devices.json.tmp'))).toBe(false);
  });

  test.skipIf(!canMount())('an unpairing that a full disk keeps from the file fails, and the phone stays paired', async () => {
    const disk = mountTmpfs('64k')!;
    try {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      dataDir = disk.dir;
      devices.init(dataDir, { onPairingRequest: (r) => prompts.push(r) });
      await pair('keep');
      const token = await pair('lost');
      const file = fs.readFileSync(path.join(dataDir, 'devices.json'), 'utf8');
      // the file that the last save replaced is freed once its held descriptor closes
      await replacedFilesReleased();
      disk.fill();
      await expect(invoke('unpair-device', 'lost')).rejects.toThrow(/could not be unpaired: ENOSPC/);
      warn.mockRestore();
      // memory and file agree: a restart would give the phone its access back
      expect(devices.listDevices().map((d) => d.deviceId)).toEqual(['keep', 'lost']);
      expect(devices.verifyDevice('lost', token)).toBeDefined();
      expect(fs.readFileSync(path.join(dataDir, 'devices.json'), 'utf8')).toBe(file);
      fs.rmSync(path.join(dataDir, 'filler.bin'));
      expect(await invoke('unpair-device', 'lost')).toEqual({ success: true });
      expect(Object.keys(stored())).toEqual(['keep']);
    } finally {
      devices.init(fs.mkdtempSync(path.join(os.tmpdir(), 'vk-devices-')), {});
      disk.unmount();
    }
  });

  test('the token is never written to the log or the file', async () => {
    const token = await pair('quiet');
    expect(kit.logs.join('\n')).not.toContain(token);
    expect(fs.readFileSync(path.join(dataDir, 'devices.json'), 'utf8')).not.toContain(token);
  });

  test('tokens stored by an older build: the phones stay paired, and the file keeps only their hashes', async () => {
    const token = 'ab'.repeat(32);
    const old = { name: 'Old phone', token, createdAt: 1, lastSeenAt: 2, lastIp: '10.0.0.5' };
    const file = path.join(dataDir, 'devices.json');
    fs.writeFileSync(file, JSON.stringify({ old }, null, 2), { mode: 0o644 });
    devices.init(dataDir, {});
    expect(devices.verifyDevice('old', token)).toBeDefined();
    expect(devices.verifyDevice('old', 'ac'.repeat(32))).toBeUndefined();
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain(token);
    expect(JSON.parse(text)).toEqual({ old: { name: 'Old phone', tokenSha256: sha256(token), createdAt: 1, lastSeenAt: 2, lastIp: '10.0.0.5' } });
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // the phone proves itself as before and gets its own token back
    const again = await enroll({ deviceId: 'old' }, { 'x-vanteko-device-id': 'old', 'x-vanteko-device-token': token });
    expect(again.json).toMatchObject({ approved: true, deviceToken: token });
    expect(prompts).toEqual([]);
  });
});
