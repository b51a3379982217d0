/*
 * Checks the frame's pure rules with tables of input and expected result, without rendering,
 * putting most weight on the edges where an answer flips.
 */
import { diskState, isStartablePort, LOW_DISK_BYTES } from './headerRules';
import { lanPrefixOf } from './helpRules';
import { shortPath } from '../../utils/format';
import { parseCustomDays } from './sidebarRules';

// Loopback, link-local, host names and addresses with fewer than four groups give null.
test.each([
  ['http://192.168.31.20:8765', '192.168.31'],
  ['HTTPS://10.0.0.8:9000/path', '10.0.0'],
  ['http://999.1.2.3:1', '999.1.2'], // a group above 255 still counts
  ['', null],
  ['http://127.0.0.1:8765', null],
  ['http://169.254.10.3:8765', null],
  ['http://desk.local:8765', null],
  ['http://192.168.1:8765', null],
])('network prefix of %j', (url, prefix) => {
  expect(lanPrefixOf(url)).toBe(prefix);
});

// Shows the last two folders joined by a forward slash, whichever separator came in; a trailing
// slash adds no empty part.
test.each([
  ['D:\\Data\\Videos', 'Data/Videos'],
  ['/home/u/Videos/Vanteko/', 'Videos/Vanteko'],
  ['Videos', 'Videos'],
  ['', ''],
])('shown folder of %j', (p, shown) => {
  expect(shortPath(p)).toBe(shown);
});

test.each([
  [' 45 ', 45],
  ['7.0', 7],
  ['0', null],
  ['-5', null],
  ['2.5', null],
  ['', null],
  ['  ', null],
  ['abc', null],
])('custom days %j', (text, days) => {
  expect(parseCustomDays(text)).toBe(days);
});

// A total of 0 changes nothing, because free space alone decides. Exactly LOW_DISK_BYTES is
// already ok.
test.each([
  [null, 'unknown'],
  [{ free: -1, total: -1 }, 'unknown'],
  [{ free: 0, total: 100 }, 'low'],
  [{ free: LOW_DISK_BYTES - 1, total: 0 }, 'low'],
  [{ free: LOW_DISK_BYTES, total: 0 }, 'ok'],
])('disk %o is %s', (disk, state) => {
  expect(diskState(disk)).toBe(state);
});

// Both ends, 1000 and 65535, are allowed.
test.each([
  [0, false],
  [999, false],
  [1000, true],
  [8765, true],
  [65535, true],
  [65536, false],
  [8765.5, false],
  [Number.NaN, false],
])('port %d can start: %s', (port, ok) => {
  expect(isStartablePort(port)).toBe(ok);
});
