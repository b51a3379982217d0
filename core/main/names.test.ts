/*
 * Pins the names derived from a recording's path and the two rules that judge a bare file name:
 * whether it is listed as a recording, and whether an upload may be stored under it. Expected
 * names are written out in full, so a changed suffix fails here. The trimmer's own output naming
 * is run through the listing rule, which ties the two modules together.
 */
import path from 'node:path';
import { tempOutputPath } from '../modules/trim/trimmer';
import * as n from './names';

describe('names beside a recording', () => {
  // "B.MP4" shows that the tail is matched in any case while the sidecar keeps the full name;
  // "x.mp4.mp4" shows that only the last ".mp4" is replaced.
  test.each([
    ['/v/a_ship.mp4', '/v/a_ship.mp4.json', '/v/a_ship_thumb.jpg', '/v/a_ship_timestamped.mp4', '/v/a_ship_filter.txt', '/v/a_ship.autowm.mp4'],
    ['/v/B.MP4', '/v/B.MP4.json', '/v/B_thumb.jpg', '/v/B_timestamped.mp4', '/v/B_filter.txt', '/v/B.autowm.mp4'],
    ['/v/x.mp4.mp4', '/v/x.mp4.mp4.json', '/v/x.mp4_thumb.jpg', '/v/x.mp4_timestamped.mp4', '/v/x.mp4_filter.txt', '/v/x.mp4.autowm.mp4'],
  ])('%s', (video, sidecar, thumb, stamped, filter, autowm) => {
    expect(n.sidecarPath(video)).toBe(sidecar);
    expect(n.sidecarTmpPath(video)).toBe(`${sidecar}.tmp`);
    expect(n.thumbnailPath(video)).toBe(thumb);
    expect(n.timestampedPath(video)).toBe(stamped);
    expect(n.filterScriptPath(video)).toBe(filter);
    expect(n.autoWmOutputPath(video)).toBe(autowm);
    expect(n.autoBackupPath(video)).toBe(`${video}.autobak`);
  });

  test('a name without .mp4 is never turned into a derived name', () => {
    // The sidecar and backup names are absent because they append to the full name and so can
    // never equal it.
    for (const f of [n.thumbnailPath, n.timestampedPath, n.filterScriptPath, n.autoWmOutputPath]) {
      expect(() => f('/v/a.mov')).toThrow();
      // "mp4" without its dot is no extension.
      expect(() => f('/v/mp4')).toThrow();
    }
  });

  test('uploading names are unique per call and never listed', () => {
    const a = n.uploadingPath('/v/a.mp4');
    expect(a).toMatch(/^\/v\/a\.mp4\.[a-z0-9]{6}\.uploading$/);
    expect(n.uploadingPath('/v/a.mp4')).not.toBe(a);
    // No random tag here: the same target gives the same joining name on every call.
    expect(n.joiningPath('/v/a.mp4')).toBe('/v/a.mp4.uploading');
  });

  // Stricter than the derived names: "a.MP4" has a thumbnail name but is not listed. ".vktrim"
  // counts only directly before ".mp4", so "a.vktrim_ship.mp4" stays a recording.
  test.each([
    ['a_ship.mp4', true],
    ['a.MP4', false],
    ['a_timestamped.mp4', false],
    ['a.autowm.mp4', false],
    ['._a.mp4', false],
    ['_a_ship.mp4', true],
    ['a.mp4.json', false],
    ['a_thumb.jpg', false],
    ['a.mp4.abc123.uploading', false],
    ['a.mp4.autobak', false],
    // a trim's output being written
    ['a_cut.vktrim.mp4', false],
    ['a_cut.vktrim-0f3a9c.mp4', false],
    ['a.vktrim_ship.mp4', true],
  ])('listing rule %s -> %s', (name, listed) => {
    expect(n.isRecordingName(name)).toBe(listed);
  });

  test('the trim names its outputs under way so that they are never listed', () => {
    for (const tag of ['', '-0f3a9c']) {
      for (const out of ['/v/A_cut.mp4', '/v/A_cut']) expect(n.isRecordingName(path.basename(tempOutputPath(out, tag)))).toBe(false);
    }
  });
});

// The platform is passed in, so both outcomes are checked on any host. On Linux
// "SF123_ship.mp4.json::$DATA" passes because it ends in "$DATA", not in a derived tail.
test.each<[string, NodeJS.Platform, boolean]>([
  ['SF123_ship.mp4', 'linux', true],
  ['SF123_ship.mp4', 'win32', true],
  ['10:30 SF123_ship.mp4', 'linux', true],
  // a stream of another file on Windows: here the sidecar's own content
  ['SF123_ship.mp4.json::$DATA', 'win32', false],
  ['SF123_ship.mp4:hidden', 'win32', false],
  ['SF123_ship.mp4.json::$DATA', 'linux', true],
  ['SF123_ship_timestamped.mp4::$DATA', 'win32', false],
  // a trim's output being written is never listed: a received one would be stored unseen
  ['SF123_ship.vktrim.mp4', 'linux', false],
  ['SF123_ship.vktrim-0f3a9c.mp4', 'linux', false],
  ['SF123.vktrim_ship.mp4', 'linux', true],
])('storable upload name %s on %s -> %s', (name, platform, ok) => {
  expect(n.isStorableFileName(name, platform)).toBe(ok);
});
