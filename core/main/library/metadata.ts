// Reading sidecars. A missing, unreadable or unparsable sidecar reads as an empty record; a value
// that is valid JSON but not an object (null, a number, a list) counts as unparsable.
import { constants, copyFileSync, existsSync, readFileSync } from 'node:fs';
import type { VideoMetadata } from '../../bridge/records';
import { asideName, readWithRetriesSync } from '../atomic-file';
import { debugLog } from '../debug-log';
import { flushFileSync } from '../disk-flush';
import { sidecarPath } from '../names';

export type { VideoMetadata };

/** A loosely typed sidecar: the fields a phone or a hand edit may have put there, any type. */
export type StoredMetadata = VideoMetadata & Record<string, unknown>;

/** Reads of sidecar text; tests replace `read` to make read errors a machine cannot make at will. */
export const sidecarReader = { read: (file: string): string => readFileSync(file, 'utf8') };

/** Parses sidecar text; throws on anything but a JSON object. */
export function parseMetadataText(text: string): StoredMetadata {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new SyntaxError('sidecar is not a JSON object');
  }
  return value as StoredMetadata;
}

/** The sidecar file at `file` parsed, or an empty record when it is missing or broken. */
export function readMetadataFile(file: string): StoredMetadata {
  try {
    return parseMetadataText(sidecarReader.read(file));
  } catch {
    return {};
  }
}

/** The sidecar of a recording, or an empty record when it is missing or broken. */
export function readMetadata(videoPath: string): StoredMetadata {
  return readMetadataFile(sidecarPath(videoPath));
}

/**
 * The sidecar of a recording for the desktop's edits: an empty record when it does not exist,
 * the parse (or read) failure thrown when it exists but cannot be used.
 */
export function readMetadataStrict(videoPath: string): StoredMetadata {
  let text: string;
  try {
    text = sidecarReader.read(sidecarPath(videoPath));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
  return parseMetadataText(text);
}

/** Whether a sidecar exists at `file` but cannot be read as a record (writers must not replace it blindly). */
export function isBrokenMetadataFile(file: string): boolean {
  let text: string;
  try {
    text = sidecarReader.read(file);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ENOENT';
  }
  try {
    parseMetadataText(text);
    return false;
  } catch {
    return true;
  }
}

/**
 * Copies a sidecar that does not parse to "<sidecar>.bad" (a number added when taken) before a
 * writer replaces it, so what it holds (a hand edit saved with a byte-order mark, a cut-short
 * file) stays on disk. The same bytes kept earlier are not copied again. Throws when it cannot.
 */
function keepBrokenAside(file: string, text: string): void {
  if (!/\S/.test(text)) return; // nothing in it to keep
  const bytes = readFileSync(file);
  for (let n = 0; ; n++) {
    const bad = asideName(file, n);
    if (!existsSync(bad)) {
      copyFileSync(file, bad, constants.COPYFILE_EXCL);
      // on disk before the writer's replacement of the sidecar is
      flushFileSync(bad);
      debugLog(`METADATA-BROKEN: ${file} kept as ${bad}`);
      return;
    }
    if (readFileSync(bad).equals(bytes)) return;
  }
}

/**
 * The sidecar of a recording for a writer that merges into it: an empty record when it is missing
 * or does not parse (the writer replaces a broken one, kept aside first as "<sidecar>.bad"); a read
 * error (a passing EMFILE, EIO or EBUSY gets a few more tries), or a broken sidecar that cannot be
 * kept aside, is thrown, so that what a sidecar holds is never replaced unread.
 */
export function readMetadataForMerge(videoPath: string): StoredMetadata {
  const file = sidecarPath(videoPath);
  let text: string;
  try {
    text = readWithRetriesSync(() => sidecarReader.read(file));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
  try {
    return parseMetadataText(text);
  } catch {
    keepBrokenAside(file, text);
    return {};
  }
}
