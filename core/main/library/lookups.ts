// Lookups of the phone's metadata routes, and the containment test of every route and the "local"
// scheme. The lookups answer null on any failure and never yield.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { getUploadDir } from '../state';
import { splitExt } from './guard';
import { readMetadataFile } from './metadata';

function listing(dir: string): string[] | null {
  try {
    return readdirSync(dir);
  } catch {
    return null;
  }
}

/**
 * In `dir`, the name of a file named like `filename` with a suffix ("<stem>_...<ext>") whose
 * sidecar holds exactly `timestampISO`; else null.
 */
export function findSuffixedMetadataMatch(dir: string, filename: string, timestampISO: string | null | undefined): string | null {
  if (!timestampISO) return null;
  const { base, ext } = splitExt(filename);
  for (const name of listing(dir) ?? []) {
    if (!name.startsWith(`${base}_`) || !name.endsWith(ext)) continue;
    if (readMetadataFile(path.join(dir, `${name}.json`)).timestampISO === timestampISO) return name;
  }
  return null;
}

/** In `dir`, the path of the first recording whose sidecar holds exactly `timestampISO`; sidecars without their recording are passed over. */
export function findVideoByTimestamp(dir: string, timestampISO: string | null | undefined): string | null {
  if (!timestampISO) return null;
  for (const name of listing(dir) ?? []) {
    if (!name.endsWith('.json') || name.length <= '.json'.length) continue;
    const video = path.join(dir, name.slice(0, -'.json'.length));
    if (!existsSync(video)) continue;
    if (readMetadataFile(path.join(dir, name)).timestampISO === timestampISO) return video;
  }
  return null;
}

/** `folder` itself or anything below it, by the rules of `platform` (Windows compares without case). */
export function isWithinFolder(
  folder: string,
  target: string,
  platform: NodeJS.Platform = process.platform,
  ignoreCase = platform === 'win32',
): boolean {
  const p = platform === 'win32' ? path.win32 : path.posix;
  let from = p.resolve(folder);
  let to = p.resolve(target);
  if (ignoreCase) {
    from = from.toLowerCase();
    to = to.toLowerCase();
  }
  const rel = p.relative(from, to);
  return !rel.startsWith('..') && !p.isAbsolute(rel);
}

/** True when `targetPath`, normalised, is the current upload folder or lies inside it; false without a folder or a path. */
export function isPathWithinUploadDir(targetPath: string | null | undefined, platform: NodeJS.Platform = process.platform): boolean {
  const dir = getUploadDir();
  if (!dir || !targetPath) return false;
  return isWithinFolder(dir, targetPath, platform);
}
