// Durations: a small background pass after each "load-all" probes up to five listed recordings
// without a length, and the one-time repair clears zeros that a program which could not start
// left in the sidecars of files of 100 KiB or more.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { VideoRecord } from '../../bridge/records';
import { emit } from '../../bridge/register';
import { errorCode, runFfmpeg } from '../../ffmpeg-run';
import { getFfmpegPath, isToolPresent } from '../../ffmpeg-path';
import { isMobileConnected } from '../../server/presence';
import { loadConfig, saveConfig } from '../config';
import { debugLog } from '../debug-log';
import { isRecordingName, sidecarPath } from '../names';
import { getUploadDir } from '../state';
import { markVideosCacheDirty } from './cache';
import { parseMetadataText, type StoredMetadata } from './metadata';
import { writeMetadataRetry } from './sidecar';
import { getThumbnailUnit } from './thumbs';
import { walkLibrary } from './walk';

export const ENRICH_BATCH = 5;
export const PROBE_TIMEOUT_MS = 10_000;
export const REPAIR_MIN_BYTES = 102_400;
export const REPAIR_MARKER = 'ffmpegZeroFix2026b';

let enrichRunning = false;
let ffmpegToolFailLogged = false;
/** Recordings that cannot be probed or written in this run: later passes go on with the next ones. */
const skipped = new Set<string>();

/** Read failures that pass by themselves: no descriptors left for a while, a file held for a moment. */
const PASSING = new Set(['EMFILE', 'ENFILE', 'EBUSY', 'EAGAIN', 'EINTR']);

type SidecarState = { kind: 'ok'; meta: StoredMetadata } | { kind: 'unusable' } | { kind: 'unreadable' };

/**
 * The sidecar for a read-modify-write: missing is empty; unreadable or unparsable is never
 * overwritten; one that cannot be read at this moment is tried again by a later pass.
 */
function readForWrite(videoPath: string): SidecarState {
  let text: string;
  try {
    text = readFileSync(sidecarPath(videoPath), 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (code === 'ENOENT') return { kind: 'ok', meta: {} };
    return PASSING.has(code) ? { kind: 'unreadable' } : { kind: 'unusable' };
  }
  try {
    return { kind: 'ok', meta: parseMetadataText(text) };
  } catch {
    return { kind: 'unusable' };
  }
}

/** Probes up to five listed recordings without a length, newest first, one at a time. */
export async function enrichMissingDurations(videos: readonly VideoRecord[]): Promise<void> {
  if (enrichRunning) return;
  const unit = getThumbnailUnit();
  const probe = unit?.probeDuration;
  if (!probe) return;
  const candidates = videos.filter((v) => v.durationSeconds == null && v.size > 0 && !skipped.has(v.path));
  if (!candidates.length) return;
  enrichRunning = true;
  let updated = 0;
  try {
    for (const v of candidates.slice(0, ENRICH_BATCH)) {
      if (isMobileConnected()) break;
      try {
        if (!existsSync(v.path)) continue;
        // a length can be stored only in a usable sidecar without one
        const first = readForWrite(v.path);
        if (first.kind === 'unreadable') continue;
        if (first.kind !== 'ok' || Object.hasOwn(first.meta, 'durationSeconds')) {
          skipped.add(v.path);
          continue;
        }
        const before = statSync(v.path);
        const started = performance.now();
        const answer = await probe(v.path, { timeoutMs: PROBE_TIMEOUT_MS });
        if (answer === undefined || answer === null) {
          // a recording whose probe runs into the time-out would hold up every later pass; programs
          // that could not be started (none installed, no descriptors left) are tried again by the next
          if (performance.now() - started >= PROBE_TIMEOUT_MS) skipped.add(v.path);
          if (!ffmpegToolFailLogged) {
            ffmpegToolFailLogged = true;
            debugLog('ENRICH: ffmpeg 工具链不可用，跳过时长探测（详见上方 spawn 错误日志）');
          }
          break;
        }
        if (typeof answer !== 'number' || !Number.isFinite(answer) || answer < 0) {
          skipped.add(v.path);
          continue;
        }
        // read, change and write without yielding. A recording moved away meanwhile keeps its sidecar
        // where it went; one still being written (a copy by hand, a sync) is measured by a later pass.
        const after = statSync(v.path, { throwIfNoEntry: false });
        if (!after || after.size !== before.size || after.mtimeMs !== before.mtimeMs) continue;
        const s = readForWrite(v.path);
        if (s.kind === 'unreadable') continue;
        if (s.kind !== 'ok' || Object.hasOwn(s.meta, 'durationSeconds')) {
          if (s.kind !== 'ok') skipped.add(v.path);
          continue;
        }
        s.meta.durationSeconds = Math.round(answer);
        if (writeMetadataRetry(sidecarPath(v.path), s.meta)) updated++;
        else skipped.add(v.path);
      } catch {
        skipped.add(v.path);
      }
    }
  } finally {
    enrichRunning = false;
  }
  if (updated > 0) {
    markVideosCacheDirty();
    emit('videos-changed');
  }
}

/** Runs "ffmpeg -version"; true when it ends with code 0 within 10 s (a run past that is killed). */
async function ffmpegSelfTest(ffmpeg: string): Promise<boolean> {
  const run = await runFfmpeg(ffmpeg, ['-version'], { timeoutMs: PROBE_TIMEOUT_MS, stdout: false });
  if (run.end === 'start-error') {
    debugLog(`ARCH-FIX: ffmpeg 自检失败(${errorCode(run.error)}): ${ffmpeg}`);
    return false;
  }
  return run.end === 'exit' && run.code === 0;
}

/** The one-time repair of stored zeros; once per settings file, never fails. */
export async function migratePollutedDurations(): Promise<void> {
  try {
    if (loadConfig(REPAIR_MARKER)) return;
    const ffmpeg = getFfmpegPath();
    if (!isToolPresent(ffmpeg)) return;
    if (!(await ffmpegSelfTest(ffmpeg))) return;
    const uploadDir = getUploadDir();
    if (!uploadDir) throw new Error('no upload folder is set');
    let reset = 0;
    await walkLibrary(uploadDir, async ({ dir, names }, io) => {
      const present = new Set(names);
      for (const name of names) {
        if (!isRecordingName(name) || !present.has(`${name}.json`)) continue;
        const video = path.join(dir, name);
        try {
          const size = (await io.stat(video)).size;
          if (size < REPAIR_MIN_BYTES) continue;
          const s = readForWrite(video);
          if (s.kind !== 'ok' || s.meta.durationSeconds !== 0) continue;
          delete s.meta.durationSeconds;
          if (writeMetadataRetry(sidecarPath(video), s.meta)) reset++;
        } catch {
          /* this recording is passed over */
        }
      }
    });
    saveConfig(REPAIR_MARKER, true);
    if (reset > 0) {
      debugLog(`ARCH-FIX: 重置 ${reset} 条被污染的 durationSeconds，等待重探测`);
      markVideosCacheDirty();
      emit('videos-changed');
    }
  } catch (err) {
    debugLog(`ARCH-FIX: 迁移异常 ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Forgets the pass state of this run (tests only). */
export function resetDurationState(): void {
  enrichRunning = false;
  ffmpegToolFailLogged = false;
  skipped.clear();
}
