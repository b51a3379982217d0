// Names of the files that lie beside a recording. The trailing ".mp4" is matched in any case;
// a name that does not end in ".mp4" never yields a derived name (it would equal the recording's).
import { randomBytes } from 'node:crypto';

const MP4_TAIL = /\.mp4$/i;

export function isMp4Name(p: string): boolean {
  return MP4_TAIL.test(p);
}

function replaceMp4(p: string, tail: string): string {
  if (!MP4_TAIL.test(p)) throw new Error(`not an .mp4 file: ${p}`);
  return p.replace(MP4_TAIL, tail);
}

/** Sidecar: full name + ".json". */
export const sidecarPath = (video: string): string => `${video}.json`;
/** Temporary file of a sidecar write. */
export const sidecarTmpPath = (video: string): string => `${sidecarPath(video)}.tmp`;
/** Thumbnail: ".mp4" replaced by "_thumb.jpg". Throws for a name without ".mp4". */
export const thumbnailPath = (video: string): string => replaceMp4(video, '_thumb.jpg');
/** Manual watermarked copy: ".mp4" replaced by "_timestamped.mp4". Throws for a name without ".mp4". */
export const timestampedPath = (video: string): string => replaceMp4(video, '_timestamped.mp4');
/**
 * Whether a sidecar's `burnedPath` names a watermarked copy: only such a name is ever shown,
 * served, opened, moved or deleted as one, so a crafted sidecar cannot point those at other files.
 */
export function isWatermarkedCopyPath(p: unknown): p is string {
  return typeof p === 'string' && p.endsWith('_timestamped.mp4');
}
/** Filter script of a burn: ".mp4" replaced by "_filter.txt". Throws for a name without ".mp4". */
export const filterScriptPath = (video: string): string => replaceMp4(video, '_filter.txt');
/** Output of the automatic burn: ".mp4" removed, ".autowm.mp4" appended. Throws for a name without ".mp4". */
export const autoWmOutputPath = (video: string): string => replaceMp4(video, '.autowm.mp4');
/** The recording set aside while the automatic burn replaces it. */
export const autoBackupPath = (video: string): string => `${video}.autobak`;
/** Body of a direct upload or a merge being received: full name, a dot, six base-36 characters, ".uploading". */
export function uploadingPath(target: string): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(6);
  let tag = '';
  for (const b of bytes) tag += alphabet[b % alphabet.length];
  return `${target}.${tag}.uploading`;
}
/** A chunked upload being joined. */
export const joiningPath = (target: string): string => `${target}.uploading`;

/** A trim's output while it is being written: ".vktrim" (and a random tag) before ".mp4". */
const TRIM_TEMP_TAIL = /\.vktrim(-[0-9a-f]+)?\.mp4$/;

/**
 * The listing rule for a recording's file name: ".mp4" with exactly that case, minus derived,
 * temporary and resource-fork names.
 */
export function isRecordingName(name: string): boolean {
  return (
    name.endsWith('.mp4') &&
    !name.endsWith('_timestamped.mp4') &&
    !name.endsWith('.autowm.mp4') &&
    !name.startsWith('._') &&
    !TRIM_TEMP_TAIL.test(name)
  );
}

/** The longest file or folder name, in UTF-8 bytes, that the usual file systems hold (NAME_MAX). */
export const NAME_MAX_BYTES = 255;
/**
 * Bytes the program may add to a received file name: the content's hash suffix ("_" and 8 hex),
 * a counter ("_" and up to 4 digits), then the longest name kept beside a recording
 * ("_timestamped.mp4" for ".mp4"; the others, ".json.tmp", ".autobak", "_thumb.jpg" and the
 * temporary ".<6>.uploading" of the received name, are shorter).
 */
export const NAME_GROWTH_BYTES = 9 + 5 + 12;

/** Whether a name holds no NUL and, with `growth` bytes added, still fits the file system. */
export function fitsNameMax(name: string, growth = 0): boolean {
  return !name.includes('\0') && Buffer.byteLength(name, 'utf8') + growth <= NAME_MAX_BYTES;
}

/**
 * The names the program derives from a recording's (sidecar, thumbnail, watermarked copy, burn
 * script and output, swap backup, body being received, trim output being written), in any case
 * and with the trailing dots and blanks that Windows drops: the program trusts such a file beside
 * a recording as its own, and never lists the last ones.
 */
const DERIVED_TAIL = /(\.json|_thumb\.jpg|_timestamped\.mp4|_filter\.txt|\.autowm\.mp4|\.autobak|\.uploading|\.vktrim(-[0-9a-f]+)?\.mp4)[. ]*$/i;

/**
 * Whether a received file name can be stored with every name the program derives from it. A name
 * of that derived form is refused: a sender must not be able to put a record, a picture or a
 * watermarked copy beside a recording. On Windows a ":" names a stream of another file
 * ("X.mp4.json::$DATA" is the sidecar itself), so it is refused there too.
 */
export function isStorableFileName(name: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' && name.includes(':')) return false;
  return name !== '' && fitsNameMax(name, NAME_GROWTH_BYTES) && !DERIVED_TAIL.test(name);
}

/**
 * The upload routes' working folders (".v2", ".chunks", "_temp") and every hidden name: never a
 * date or type folder. Windows drops trailing dots and blanks, so "_temp." is "_temp" there.
 */
export function isWorkingFolderName(segment: string): boolean {
  return segment.startsWith('.') || segment.replace(/[. ]+$/, '').toLowerCase() === '_temp';
}
