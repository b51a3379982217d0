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

/** The listing rule for a recording's file name: ".mp4" with exactly that case, minus derived and resource-fork names. */
export function isRecordingName(name: string): boolean {
  return (
    name.endsWith('.mp4') &&
    !name.endsWith('_timestamped.mp4') &&
    !name.endsWith('.autowm.mp4') &&
    !name.startsWith('._')
  );
}
