import { isStorableFileName } from './names';

test.each<[string, NodeJS.Platform, boolean]>([
  ['SF123_ship.mp4', 'linux', true],
  ['SF123_ship.mp4', 'win32', true],
  ['10:30 SF123_ship.mp4', 'linux', true],
  // a stream of another file on Windows: here the sidecar's own content
  ['SF123_ship.mp4.json::$DATA', 'win32', false],
  ['SF123_ship.mp4:hidden', 'win32', false],
  ['SF123_ship.mp4.json::$DATA', 'linux', true],
  ['SF123_ship_timestamped.mp4::$DATA', 'win32', false],
])('%s on %s: %s', (name, platform, ok) => {
  expect(isStorableFileName(name, platform)).toBe(ok);
});
