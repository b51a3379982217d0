// Reading sidecars. A missing, unreadable or unparsable sidecar reads as an empty record; a value
// that is valid JSON but not an object (null, a number, a list) counts as unparsable.
import { readFileSync } from 'node:fs';
import type { VideoMetadata } from '../../bridge/records';
import { sidecarPath } from '../names';

export type { VideoMetadata };

/** A loosely typed sidecar: the fields a phone or a hand edit may have put there, any type. */
export type StoredMetadata = VideoMetadata & Record<string, unknown>;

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
    return parseMetadataText(readFileSync(file, 'utf8'));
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
    text = readFileSync(sidecarPath(videoPath), 'utf8');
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
    text = readFileSync(file, 'utf8');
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
