/*
 * Tests the version comparison, the announcement fetch and the GET client, the last two against a
 * real HTTP server on the loopback address, the one place the client accepts plain HTTP. The tests
 * share that server: one that expects a request first assigns `answer`, which the server looks up
 * anew for each request, so these tests cannot run concurrently.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetchAnnouncement } from './announcement';
import { openGet } from './http';
import { announcementUrl, setUpdateSettings } from './settings';
import { isNewer } from './version';

let server: http.Server;
let base: string;
let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void;

beforeAll(async () => {
  server = http.createServer((req, res) => answer(req, res));
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only after open connections have ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
afterEach(() => setUpdateSettings(undefined));

/**
 * A string goes out unchanged, which lets a case send broken JSON; other values are serialized,
 * null as the text "null".
 */
const json = (status: number, body: unknown) => (_req: http.IncomingMessage, res: http.ServerResponse) =>
  res.writeHead(status, { 'content-type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));

// Parts must compare as numbers: as text, 10.0.0 would sort below 9.9.9.
describe('isNewer', () => {
  test.each([
    ['2.0.81', '2.0.80', true],
    ['2.1', '2.0.99', true],
    ['2.0.80.5', '2.0.80', false],
    ['2.0.81-beta', '2.0.80', false],
    ['2.0.80', '2.0.80', false],
    ['2.0.79', '2.0.80', false],
    ['10.0.0', '9.9.9', true],
    ['3', '2.99.99', true],
  ])('%s against %s: %s', (a, b, want) => expect(isNewer(a, b)).toBe(want));
});

describe('announcement', () => {
  test.each([
    ['a full notice', { notice: { enabled: true, title: 'T', content: 'C', updatedAt: '2026-01-02' }, other: 1 }, { title: 'T', content: 'C', updatedAt: '2026-01-02' }],
    ['no title', { notice: { enabled: true, content: 'C' } }, { title: '', content: 'C', updatedAt: '' }],
    ['a title that is no text', { notice: { enabled: true, title: 5, content: 42, updatedAt: 7 } }, { title: '', content: '42', updatedAt: '7' }],
    ['an empty content', { notice: { enabled: true, title: 'T', content: '' } }, null],
    ['no content', { notice: { enabled: true, title: 'T' } }, null],
    ['enabled false', { notice: { enabled: false, content: 'C' } }, null],
    ['enabled absent', { notice: { content: 'C' } }, null],
    ['no notice', { other: true }, null],
    ['a JSON null', null, null],
  ])('%s', async (_n, body, want) => {
    answer = json(200, body);
    expect(await fetchAnnouncement(`${base}/api/notice`)).toEqual(want);
  });

  test.each([
    ['a failure status', json(500, { notice: { enabled: true, content: 'C' } })],
    ['a body that does not parse', json(200, '{"notice": ')],
    ['a connection cut mid-body', (_req: http.IncomingMessage, res: http.ServerResponse) => {
      // Promises 100 bytes but sends 10, so the body cannot end normally; the delay before the cut
      // lets the head arrive first.
      res.writeHead(200, { 'content-length': '100' }).write('{"notice":');
      setTimeout(() => res.destroy(), 20);
    }],
  ])('%s answers none', async (_n, fn) => {
    answer = fn;
    expect(await fetchAnnouncement(`${base}/api/notice`)).toBeNull();
  });

  test('the endpoint follows the configured host; none configured answers none without asking', async () => {
    setUpdateSettings({ announcementHost: 'notice.example.org' });
    expect(announcementUrl()).toBe('https://notice.example.org/api/notice');
    setUpdateSettings({ announcementHost: `${base}/` });
    expect(announcementUrl()).toBe(`${base}/api/notice`);
    // Echoes the requested path as content, proving which endpoint the default argument led to.
    answer = (req, res) => json(200, { notice: { enabled: true, content: req.url } })(req, res);
    expect(await fetchAnnouncement()).toMatchObject({ content: '/api/notice' });
    // `answer` would still deliver a notice here, so null shows that the empty host stopped the
    // fetch before any request.
    setUpdateSettings({ announcementHost: '' });
    expect(await fetchAnnouncement()).toBeNull();
  });

  // An ignored value falls back to the package's own settings, so the undefined cases also need
  // those to name no host.
  test.each([
    ['http://127.0.0.1:4567', 'http://127.0.0.1:4567/api/notice'],
    ['http://127.0.0.1:4567/', 'http://127.0.0.1:4567/api/notice'],
    ['https://notice.example.org', undefined],
    ['http://192.168.1.5:80', undefined],
    ['http://127.0.0.1:4567/elsewhere', undefined],
    ['not an address', undefined],
  ])('the environment may point the announcement at this computer only: %s', async (value, url) => {
    // The settings module caches its first read; a fresh import starts with an empty cache and
    // reads the variable again.
    vi.resetModules();
    process.env.VANTEKO_ANNOUNCEMENT_HOST = value;
    try {
      const fresh = await import('./settings');
      expect(fresh.announcementUrl()).toBe(url);
    } finally {
      delete process.env.VANTEKO_ANNOUNCEMENT_HOST;
    }
  });
});

describe('GET client', () => {
  test('aborts when the answer head is late', async () => {
    // Never answers, so the 150 ms head timer must end the request.
    answer = () => undefined;
    const t0 = Date.now();
    await expect(openGet(`${base}/slow`, { headTimeoutMs: 150 })).rejects.toThrow(/timeout/);
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  test('follows redirects on the loopback and refuses plain HTTP elsewhere', async () => {
    answer = (req, res) => {
      if (req.url === '/a') res.writeHead(302, { location: '/b' }).end();
      else if (req.url === '/b') res.end('ok');
      else res.writeHead(302, { location: 'http://example.org/x' }).end();
    };
    const { res, url } = await openGet(`${base}/a`, { headTimeoutMs: 2000 });
    // `openGet` leaves the body unread; draining it frees the connection.
    res.resume();
    expect(url.pathname).toBe('/b');
    await expect(openGet(`${base}/c`, { headTimeoutMs: 2000 })).rejects.toThrow(/non-HTTPS/);
    // Refused by the address check before any connection is made.
    await expect(openGet('http://example.org/feed.json', { headTimeoutMs: 2000 })).rejects.toThrow(/non-HTTPS/);
  });
});
