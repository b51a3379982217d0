// Where ffmpeg and ffprobe are: the bundled programs on Windows and macOS, the bare names on PATH elsewhere.
import path from 'node:path';
import { appRoot, isInstalledBuild } from './shell/app-root';
import { isFile } from './file-kind';

/** What the locator needs to know about the running program; tests replace it with `setMediaHost`. */
export interface MediaHost {
  platform: NodeJS.Platform;
  arch: string;
  /** True in an installed build, as the shell counts it; a source build is never installed. */
  isPackaged: boolean;
  /** The program's resources folder as the shell reports it. */
  resourcesPath: string;
  /** The program's own folder (holding core/ and resources/). */
  appPath: string;
  /** The system's search path. */
  envPath: string;
}

function defaultHost(): MediaHost {
  const root = appRoot();
  return {
    platform: process.platform,
    arch: process.arch,
    isPackaged: isInstalledBuild(),
    resourcesPath: path.join(root, 'resources'),
    appPath: root,
    envPath: process.env.PATH ?? process.env.Path ?? '',
  };
}

let hostOverride: Partial<MediaHost> = {};

/** Replaces parts of the host description (tests, or the shell once it knows an installed build). */
export function setMediaHost(part: Partial<MediaHost>): void {
  hostOverride = { ...hostOverride, ...part };
}

export function resetMediaHost(): void {
  hostOverride = {};
}

export function mediaHost(): MediaHost {
  const base = defaultHost();
  const host = { ...base, ...hostOverride };
  // the search path follows the live environment unless a test fixed it
  if (hostOverride.envPath === undefined) host.envPath = process.env.PATH ?? process.env.Path ?? '';
  return host;
}

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The processor folder of the bundled macOS programs. */
export function macArchDir(): 'arm64' | 'x64' {
  return mediaHost().arch === 'arm64' ? 'arm64' : 'x64';
}

/** The folder "bin" with the bundled programs: in the resources of an installed build, in core/ otherwise. */
export function toolDir(): string {
  const host = mediaHost();
  const p = pathApi(host.platform);
  return host.isPackaged ? p.join(host.resourcesPath, 'bin') : p.join(host.appPath, 'core', 'bin');
}

function toolPath(name: 'ffmpeg' | 'ffprobe'): string {
  const host = mediaHost();
  const p = pathApi(host.platform);
  if (host.platform === 'win32') return p.join(toolDir(), 'win', `${name}.exe`);
  if (host.platform === 'darwin') return p.join(toolDir(), 'mac', macArchDir(), name);
  return name;
}

/** The ffmpeg program to start; worked out afresh at each call. */
export function getFfmpegPath(): string {
  return toolPath('ffmpeg');
}

/** The ffprobe program to start; worked out afresh at each call. */
export function getFfprobePath(): string {
  return toolPath('ffprobe');
}

/**
 * Whether a tool can be found: a path with a folder part when a file is there, a bare name when a
 * file of that name lies in a folder of the search path (where starting it would look).
 */
export function isToolPresent(tool: string | null | undefined): boolean {
  if (!tool) return false;
  const host = mediaHost();
  const p = pathApi(host.platform);
  if (tool.includes('/') || (host.platform === 'win32' && tool.includes('\\'))) return isFile(tool);
  const win = host.platform === 'win32';
  const exts = win && !p.extname(tool) ? ['.exe', '.cmd', '.bat', '.com', ''] : [''];
  for (const dir of host.envPath.split(win ? ';' : ':')) {
    if (!dir) continue;
    for (const ext of exts) if (isFile(p.join(dir, tool + ext))) return true;
  }
  return false;
}
