// The start line that names the system programs still missing, from the one list the install
// step uses; the core's own finders decide for the browser and FFmpeg.
import {
  findMissing,
  hasFontOnSystem,
  isDebianLike,
  missingLine,
  readOsRelease,
  type SystemProgram,
} from '../../scripts/system-programs.mjs';
import { getFfmpegPath, getFfprobePath, isToolPresent } from '../ffmpeg-path';
import { findBrowser } from './browser';
import { system } from './system';

/** What the program needs and this machine lacks (the tests' programs left out). */
export function missingSystemPrograms(): SystemProgram[] {
  return findMissing(
    {
      platform: system.platform(),
      hasProgram: (name) => system.which(name) !== undefined,
      hasFont: (kind) => hasFontOnSystem(kind, system.env()),
      has(entry) {
        if (entry.id === 'ffmpeg') return isToolPresent(getFfmpegPath()) && isToolPresent(getFfprobePath());
        if (entry.id === 'browser') return findBrowser() !== undefined;
        return undefined;
      },
    },
    { tests: false },
  );
}

/** The one line for the console, or undefined when nothing is missing. */
export function missingProgramsLine(): string | undefined {
  const missing = missingSystemPrograms();
  if (missing.length === 0) return undefined;
  const platform = system.platform();
  const debian = platform === 'linux' && isDebianLike(readOsRelease()) && system.which('apt-get') !== undefined;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  return missingLine(missing, { platform, debian, root });
}

/** Says at start what is still missing; the program runs on without it. */
export function reportMissingSystemPrograms(): void {
  try {
    const line = missingProgramsLine();
    if (line) console.log(`[main] ${line}`);
  } catch (err) {
    console.log('[main] system program check failed:', (err as Error).message);
  }
}
