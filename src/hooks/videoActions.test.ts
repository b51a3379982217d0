/*
 * Runs the two deletion functions against an in-memory set of paths instead of real files. The
 * fake bridge logs each request in order and removes a path only when its deletion succeeds, so a
 * test can check the outcome, the sequence of requests and what is left. The single-record cases
 * cover the order of copy and recording and the ways a deletion can end; the batch cases cover
 * counting, progress and strict one-by-one execution.
 */
import type { VideoRecord } from '../bridge';
import { videoRecord } from '../testing/records';
import { deleteRecording, deleteRecordings } from './videoActions';

/**
 * rec('b', true) has the path /lib/b.mp4 and the copy /lib/b_timestamped.mp4. The record only
 * names these files; whether they exist is decided by the list given to fakeBridge.
 */
const rec = (name: string, burned = false): VideoRecord =>
  videoRecord({ id: name, barcode: name, path: `/lib/${name}.mp4`, burnedPath: burned ? `/lib/${name}_timestamped.mp4` : null });

/** A bridge over a set of existing files; `reject` and `fail` name paths whose deletion goes wrong. */
function fakeBridge(files: string[], opts: { reject?: string[]; fail?: string[] } = {}) {
  const present = new Set(files);
  const calls: string[] = [];
  return {
    calls,
    present,
    checkVideoExists: async (p: string) => {
      calls.push(`exists ${p}`);
      return present.has(p);
    },
    deleteVideo: async (p: string) => {
      calls.push(`delete ${p}`);
      // Both failures come before the removal below, so a path that goes wrong stays in `present`.
      if (opts.reject?.includes(p)) throw new Error('bridge down');
      if (opts.fail?.includes(p)) return { success: false, error: '删除失败' };
      present.delete(p);
      return { success: true };
    },
  };
}

describe('deleteRecording', () => {
  // Columns: title, record, files that exist, expected outcome, expected deletions in order. In
  // the last row the copy still exists but is left alone, because a missing recording ends the
  // work first.
  test.each([
    ['recording only', rec('a'), ['/lib/a.mp4'], 'deleted', ['delete /lib/a.mp4']],
    ['copy first, then the recording', rec('b', true), ['/lib/b.mp4', '/lib/b_timestamped.mp4'], 'deleted', ['delete /lib/b_timestamped.mp4', 'delete /lib/b.mp4']],
    // the copy was removed outside the program: the recording is still deleted
    ['copy gone', rec('c', true), ['/lib/c.mp4'], 'deleted', ['delete /lib/c.mp4']],
    ['recording gone', rec('d', true), ['/lib/d_timestamped.mp4'], 'gone', []],
  ])('%s', async (_name, video, files, kind, deletions) => {
    const bridge = fakeBridge(files);
    const outcome = await deleteRecording(bridge, video);
    expect(outcome.kind).toBe(kind);
    expect(bridge.calls.filter((c) => c.startsWith('delete'))).toEqual(deletions);
    // The first request must concern the recording, not its copy.
    expect(bridge.calls[0]).toBe(`exists ${video.path}`);
    if (kind === 'deleted') expect(bridge.present.has(video.path)).toBe(false);
  });

  // Two ways to fail: an answer with success false becomes a 'failed' outcome, while a thrown
  // error reaches the caller unchanged.
  test('a failure answered by the core carries its text; a rejection propagates', async () => {
    const failing = fakeBridge(['/lib/e.mp4'], { fail: ['/lib/e.mp4'] });
    expect(await deleteRecording(failing, rec('e'))).toEqual({ kind: 'failed', error: '删除失败' });
    const broken = fakeBridge(['/lib/e.mp4'], { reject: ['/lib/e.mp4'] });
    await expect(deleteRecording(broken, rec('e'))).rejects.toThrow('bridge down');
  });
});

describe('deleteRecordings', () => {
  test('counts each record once, goes on after failures, reports progress after each', async () => {
    // In order: a is deleted, b rejects, "gone" has no file and counts as deleted, c is refused, d
    // is deleted. That makes 3 deleted and 2 failed. The copy of b is not among the files, so only
    // its recording is tried.
    const list = [rec('a'), rec('b', true), rec('gone'), rec('c'), rec('d')];
    const bridge = fakeBridge(['/lib/a.mp4', '/lib/b.mp4', '/lib/c.mp4', '/lib/d.mp4'], {
      reject: ['/lib/b.mp4'],
      fail: ['/lib/c.mp4'],
    });
    const progress: [number, number][] = [];
    const result = await deleteRecordings(bridge, list, (done, total) => progress.push([done, total]));
    expect(result).toEqual({ deleted: 3, failed: 2 });
    expect(progress).toEqual([
      [1, 5],
      [2, 5],
      [3, 5],
      [4, 5],
      [5, 5],
    ]);
    // Exactly the two failed recordings remain.
    expect(bridge.present).toEqual(new Set(['/lib/b.mp4', '/lib/c.mp4']));
  });

  // y names a copy, yet the check on its recording ends the work before the copy is looked at.
  test('records already gone count as deleted without a single deletion', async () => {
    const bridge = fakeBridge([]);
    expect(await deleteRecordings(bridge, [rec('x'), rec('y', true)])).toEqual({ deleted: 2, failed: 0 });
    expect(bridge.calls.some((c) => c.startsWith('delete'))).toBe(false);
  });

  test('one request at a time', async () => {
    let inFlight = 0;
    let most = 0;
    // The 2 ms pause keeps each request open long enough for a second one to overlap, which would
    // raise `most` to 2.
    const slow = async <T,>(value: T) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 2));
      inFlight--;
      return value;
    };
    const bridge = {
      checkVideoExists: () => slow(true),
      deleteVideo: () => slow({ success: true }),
    };
    // The record with a copy makes four requests and the others two each, so eight requests pass
    // through the counter.
    await deleteRecordings(bridge, [rec('a', true), rec('b'), rec('c')]);
    expect(most).toBe(1);
  });
});
