// The "local" URL scheme: how the window page shows thumbnails, recordings, watermarked copies and
// trim frames. The page sends "local://" + the URI-encoded absolute path with forward slashes; the
// core turns it back into that path and serves only library files.
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { protocol } from '../shell';
import { fileResponse, notFound } from '../shell/file-response';
import { getPath } from '../shell/paths';
import { system } from '../shell/system';
import { getUploadDir } from './state';
import { isWithinFolder } from './library/lookups';

export const LOCAL_SCHEME = 'local';
export const TRIM_FRAME_FOLDER = 'vanteko-trim-thumbs';

/**
 * True when `dir` is a folder of this user's that no other account can write into: made now with
 * mode 0700, or an existing real folder (not a link) of this user's, closed to others from now on.
 */
function isOwnPrivateFolder(dir: string): boolean {
  try {
    mkdirSync(dir, { mode: 0o700 });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return false;
  }
  try {
    const st = lstatSync(dir);
    if (!st.isDirectory()) return false;
    if (system.platform() === 'win32') return true; // the temporary folder is the user's own there
    if (st.uid !== process.getuid?.() || (st.mode & 0o022) !== 0) return false;
    if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
    return true;
  } catch {
    return false;
  }
}

/** The folder the last strip chose. */
let frameFolder: string | undefined;

/**
 * The folder for a new strip of the trim dialog's frames, checked anew each time (the system may
 * clear its temporary folder, and another account then take the name): "vanteko-trim-thumbs" in
 * the system's temporary folder while that is this user's own. When another account holds the
 * name there (a link, a folder of its own or one open to it), a folder of that name in the
 * per-user data folder instead, so no one else can place links that the frames would be written
 * through.
 */
export function trimFrameFolder(): string {
  const shared = path.join(system.tmpdir(), TRIM_FRAME_FOLDER);
  let folder = shared;
  if (!isOwnPrivateFolder(shared)) {
    folder = path.join(getPath('userData'), TRIM_FRAME_FOLDER);
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
    } catch {
      /* the frames then fail one by one */
    }
    if (frameFolder !== folder) console.warn(`[trim] ${shared} is not this user's own folder; frames go to ${folder}`);
  }
  frameFolder = folder;
  return folder;
}

let burnedPathsProvider: () => Iterable<string | null | undefined> = () => [];

/** Gives the `burnedPath` values of the current library list (the library store sets it). */
export function setBurnedPathsProvider(fn: () => Iterable<string | null | undefined>): void {
  burnedPathsProvider = fn;
}

function api(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * The absolute path a "local" URL names, or null when the URL is not one or does not decode.
 * A raw "?" or "#" starts the query or fragment (the page encodes those characters in paths).
 */
export function resolveLocalUrl(url: string, platform: NodeJS.Platform = system.platform()): string | null {
  if (url.slice(0, 8).toLowerCase() !== 'local://') return null;
  let rest = url.slice(8);
  const cut = rest.search(/[?#]/);
  if (cut >= 0) rest = rest.slice(0, cut);
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return null;
  }
  if (decoded === '' || decoded.includes('\0')) return null;
  const p = api(platform);
  if (platform === 'win32') {
    // the URL parser drops the colon of a drive letter used as a host: "c/Users/a" means "c:\Users\a"
    if (/^[A-Za-z][/\\]/.test(decoded)) decoded = `${decoded[0]}:\\${decoded.slice(2)}`;
    else if (/^[A-Za-z]$/.test(decoded)) decoded = `${decoded}:\\`;
    decoded = decoded.replace(/\//g, '\\');
    if (!p.isAbsolute(decoded) || /^\\(?!\\)/.test(decoded)) return null;
    return p.normalize(decoded);
  }
  if (!decoded.startsWith('/')) decoded = '/' + decoded;
  return p.normalize(decoded);
}

function comparable(p: string, platform: NodeJS.Platform): string {
  const n = api(platform).normalize(api(platform).resolve(p));
  return platform === 'win32' || platform === 'darwin' ? n.toLowerCase() : n;
}

/** True when `target` is `folder` or lies inside it; Windows and macOS compare without regard to case. */
export function isWithin(folder: string, target: string, platform: NodeJS.Platform = system.platform()): boolean {
  return isWithinFolder(folder, target, platform, platform === 'win32' || platform === 'darwin');
}

/** The serving rule: inside the upload folder, inside the trim-frame folder, or a listed watermarked copy. */
export function isServableLocalPath(target: string, platform: NodeJS.Platform = system.platform()): boolean {
  const uploadDir = getUploadDir();
  if (uploadDir && isWithin(uploadDir, target, platform)) return true;
  // the frame folder once a strip has chosen it (each strip writes new names)
  if (frameFolder && isWithin(frameFolder, target, platform)) return true;
  const wanted = comparable(target, platform);
  let burned: Iterable<string | null | undefined>;
  try {
    burned = burnedPathsProvider();
  } catch {
    return false;
  }
  for (const b of burned) {
    if (b && comparable(b, platform) === wanted) return true;
  }
  return false;
}

/** Answers one "local" request: the file with byte ranges, or 404 for anything else. */
export async function handleLocalRequest(request: Request): Promise<Response> {
  const file = resolveLocalUrl(request.url);
  if (!file || !isServableLocalPath(file)) return notFound();
  return fileResponse(file, request);
}

/** Declares the scheme as privileged (before the shell is ready). */
export function declareLocalScheme(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: LOCAL_SCHEME, privileges: { secure: true, standard: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
  ]);
}

/** Starts serving the scheme. */
export function serveLocalScheme(): void {
  if (!protocol.isProtocolHandled(LOCAL_SCHEME)) protocol.handle(LOCAL_SCHEME, handleLocalRequest);
}
