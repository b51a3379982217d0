// Small media files for tests, made with the system's ffmpeg in a temporary folder.
//
//   const clips = clipFolder();            // in beforeAll; clips.cleanup() in afterAll
//   const land = clips.landscape();        // 320x180, 1 s, testsrc
//   const port = clips.portrait(90);       // stored 320x180, shown 180x320
//
// Media tests wrap themselves in `describeMedia(...)`: where ffmpeg or ffprobe is missing they are
// skipped with one clear console line, except under CI, where a missing program fails the run.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function runs(program: string): boolean {
  try {
    return spawnSync(program, ['-version'], { stdio: 'ignore', timeout: 10_000 }).status === 0;
  } catch {
    return false;
  }
}

let checked: string | null | undefined;

/** The reason media tests cannot run here (ffmpeg or ffprobe missing), or null when they can. */
export function mediaMissing(): string | null {
  if (checked === undefined) {
    const missing = ['ffmpeg', 'ffprobe'].filter((p) => !runs(p));
    checked = missing.length ? `${missing.join(' and ')} not found on PATH` : null;
  }
  return checked;
}

/** True when media tests run. Under CI a missing program throws instead of skipping. */
export function mediaAvailable(): boolean {
  const reason = mediaMissing();
  if (!reason) return true;
  if (process.env.CI) throw new Error(`media tests need ffmpeg: ${reason}`);
  return false;
}

/** `describe` that runs only with ffmpeg and ffprobe present (a skip line otherwise, a failure under CI). */
export function describeMedia(name: string, fn: () => void): void {
  const reason = mediaMissing();
  if (!reason) {
    describe(name, fn);
  } else if (process.env.CI) {
    describe(name, () => {
      test('ffmpeg and ffprobe are installed', () => {
        throw new Error(`media tests need ffmpeg: ${reason}`);
      });
    });
  } else {
    console.warn(`[skip] ${name}: ${reason}`);
    describe.skip(name, fn);
  }
}

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

export interface VideoOptions {
  /** Length in seconds (default 1). */
  seconds?: number;
  /** Stored picture size (default 320x180). */
  width?: number;
  height?: number;
  /** Frames per second (default 25). */
  fps?: number;
  /** Add a sine audio track. */
  audio?: boolean;
}

export interface ClipFolder {
  dir: string;
  /** A path inside the folder (nothing is written). */
  file(name: string): string;
  /** A plain H.264 clip. */
  landscape(name?: string, opts?: VideoOptions): string;
  /** A clip stored landscape with a rotation tag, so it is shown as portrait (encoded, then remuxed with the tag). */
  portrait(rotation: 90 | 270, name?: string, opts?: VideoOptions): string;
  /** An AAC track in an .mp4 container, no video stream. */
  audioOnly(name?: string, seconds?: number): string;
  /** A file of 0 bytes. */
  empty(name?: string): string;
  /** The first `keepBytes` bytes (default: half) of a clip, as an interrupted upload leaves it. */
  truncated(name?: string, keepBytes?: number): string;
  /** Removes the folder and everything in it. */
  cleanup(): void;
}

/** A fresh temporary folder with makers of small clips. */
export function clipFolder(prefix = 'vanteko-clips-'): ClipFolder {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  const file = (name: string) => path.join(dir, name);

  function encode(out: string, opts: VideoOptions = {}): string {
    const { seconds = 1, width = 320, height = 180, fps = 25, audio = false } = opts;
    const args = ['-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=${fps}:duration=${seconds}`];
    if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`);
    args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
    if (audio) args.push('-c:a', 'aac', '-shortest');
    ffmpeg([...args, out]);
    return out;
  }

  return {
    dir,
    file,
    landscape: (name = 'landscape.mp4', opts) => encode(file(name), opts),
    portrait(rotation, name = `portrait${rotation}.mp4`, opts) {
      // ffmpeg 5.1 keeps the rotate tag only when stream-copying
      const plain = encode(file(`.plain-${rotation}-${name}`), opts);
      const out = file(name);
      ffmpeg(['-i', plain, '-c', 'copy', '-metadata:s:v:0', `rotate=${rotation}`, out]);
      rmSync(plain, { force: true });
      return out;
    },
    audioOnly(name = 'audio.mp4', seconds = 1) {
      const out = file(name);
      ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'aac', out]);
      return out;
    },
    empty(name = 'empty.mp4') {
      const out = file(name);
      writeFileSync(out, '');
      return out;
    },
    truncated(name = 'truncated.mp4', keepBytes) {
      const whole = encode(file(`.whole-${name}`));
      const data = readFileSync(whole);
      rmSync(whole, { force: true });
      const out = file(name);
      writeFileSync(out, data.subarray(0, keepBytes ?? Math.floor(data.length / 2)));
      return out;
    },
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Width and height of an image or a video's first stream, as ffprobe reads them (before rotation). */
export function frameSize(file: string): { width: number; height: number } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file], {
    encoding: 'utf8',
  });
  const [width, height] = out.trim().split(',').map(Number);
  return { width, height };
}

/**
 * A temporary folder of fake programs (POSIX shell scripts) to put on PATH instead of the real
 * ones; each body runs with the system's own PATH. Remove it with `rmSync(dir, { recursive: true })`.
 */
export function fakeProgramDir(programs: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vanteko-fakebin-'));
  for (const [name, body] of Object.entries(programs)) {
    const file = path.join(dir, name);
    writeFileSync(file, `#!/bin/sh\nPATH=/usr/bin:/bin\n${body}\n`);
    chmodSync(file, 0o755);
  }
  return dir;
}
