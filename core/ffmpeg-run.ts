// The one runner of ffmpeg and ffprobe: an argument list and no shell, the output collected, the
// stderr tail kept, progress read from stderr, and the run ended on cancel, stall or time limit.
// Every child is tracked until it has closed, so killAllFfmpeg() leaves nothing running at quit,
// and listed with the child guard, which ends it when the core ends in any other way.
import { spawn, type ChildProcess } from 'node:child_process';
import { guardChild } from './child-guard';

export type RunEnd = 'exit' | 'timeout' | 'stall' | 'cancel' | 'start-error';

export interface RunOptions {
  /** Wall limit in ms; when it passes the process is terminated and the run answers 'timeout'. */
  timeoutMs?: number;
  /** Longest silence on stdout and stderr in ms before the run answers 'stall'. */
  stallMs?: number;
  /** Aborting it terminates the process; the run answers 'cancel'. */
  signal?: AbortSignal;
  /** Collect stdout as text (default true). */
  stdout?: boolean;
  /** Collect the whole stderr as text (default false: only the tail is kept). */
  stderr?: boolean;
  /** Characters of stderr kept as the tail (default 4000). */
  tailChars?: number;
  /** Called with each stderr line. */
  onStderrLine?: (line: string) => void;
  /** Called with each piece of stderr as it arrives. */
  onStderr?: (chunk: string) => void;
  /** Called with the media time in seconds from each "time=" of ffmpeg's stderr. */
  onProgress?: (seconds: number) => void;
  /** Hide the console window on Windows. */
  windowsHide?: boolean;
  /** Time between the termination signal and a forced kill, ms (default 3000). */
  killGraceMs?: number;
  cwd?: string;
}

export interface RunResult {
  end: RunEnd;
  /** Exit status when the process closed by itself; null otherwise. */
  code: number | null;
  /** Signal that ended the process when it closed by itself (only with end 'exit'). */
  signalName: NodeJS.Signals | null;
  stdout: string;
  /** The whole stderr when asked for, else the empty text. */
  stderr: string;
  /** The last `tailChars` characters of stderr. */
  stderrTail: string;
  /** The start error, with end 'start-error'. */
  error?: NodeJS.ErrnoException;
  /** Settles once the process has ended (at once for a start error). */
  exited: Promise<void>;
}

const running = new Set<ChildProcess>();

/** How many started runs have not closed yet. */
export function runningCount(): number {
  return running.size;
}

/** Kills every ffmpeg or ffprobe still running (at quit). */
export function killAllFfmpeg(): void {
  for (const child of running) {
    try {
      child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

process.once('exit', killAllFfmpeg);

const TIME_RE = /time=\s*(-?)(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/;

/** Seconds from a "time=HH:MM:SS.xx" in an ffmpeg progress line, or null. */
export function parseProgressTime(line: string): number | null {
  const m = TIME_RE.exec(line);
  if (!m || m[1]) return null;
  return Number(m[2]) * 3600 + Number(m[3]) * 60 + Number(m[4]);
}

/** An errno code, else the message: the form the logs use for a start failure. */
export function errorCode(err: unknown): string {
  const e = err as NodeJS.ErrnoException | undefined;
  return e?.code || e?.message || String(err);
}

/**
 * The output of a one-picture grab: written under `file` exactly ("-update 1"), so a "%d" in a
 * recording's or the user's name is no file-name pattern.
 */
export function pictureOutput(file: string): string[] {
  return ['-update', '1', file];
}

/**
 * The formats a recording is opened as: the ISO media family of MP4, whatever the file's content
 * claims, so a file that is really a playlist or a manifest cannot make the program read other
 * files or addresses.
 */
export const RECORDING_FORMATS = 'mov,mp4,m4a,3gp,3g2,mj2';

/** FFmpeg's input arguments for a recording. */
export function recordingInput(file: string): string[] {
  return ['-format_whitelist', RECORDING_FORMATS, '-i', file];
}

/** FFprobe's input arguments for a recording (it takes the file without "-i"). */
export function probedRecording(file: string): string[] {
  return ['-format_whitelist', RECORDING_FORMATS, file];
}

/** Runs one program; never rejects: a failed start answers end 'start-error' with the error. */
export function runFfmpeg(program: string, args: string[], opts: RunOptions = {}): Promise<RunResult> {
  const tailChars = opts.tailChars ?? 4000;
  const wantStdout = opts.stdout ?? true;
  const wantStderr = opts.stderr ?? false;
  const grace = opts.killGraceMs ?? 3000;

  return new Promise<RunResult>((resolve) => {
    let stdout = '';
    let stderr = '';
    let tail = '';
    let lineBuf = '';
    let settled = false;
    let closeResolve!: () => void;
    const exited = new Promise<void>((r) => (closeResolve = r));
    let wallTimer: NodeJS.Timeout | undefined;
    let stallTimer: NodeJS.Timeout | undefined;
    let killTimer: NodeJS.Timeout | undefined;

    const finish = (end: RunEnd, code: number | null, signalName: NodeJS.Signals | null, error?: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      clearTimeout(wallTimer);
      clearTimeout(stallTimer);
      opts.signal?.removeEventListener('abort', onAbort);
      resolve({ end, code, signalName, stdout, stderr, stderrTail: tail, error, exited });
    };

    if (opts.signal?.aborted) {
      closeResolve();
      finish('cancel', null, null);
      return;
    }

    let child: ChildProcess;
    try {
      child = spawn(program, args, {
        shell: false,
        windowsHide: opts.windowsHide ?? false,
        cwd: opts.cwd,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      closeResolve();
      finish('start-error', null, null, err as NodeJS.ErrnoException);
      return;
    }
    running.add(child);
    guardChild(child);

    const stop = (end: RunEnd) => {
      if (settled) return;
      finish(end, null, null);
      try {
        child.kill('SIGTERM');
      } catch {
        /* already gone */
      }
      killTimer = setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          /* already gone */
        }
      }, grace);
      killTimer.unref();
    };
    function onAbort() {
      stop('cancel');
    }
    opts.signal?.addEventListener('abort', onAbort, { once: true });

    const armStall = () => {
      if (!opts.stallMs) return;
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => stop('stall'), opts.stallMs);
    };
    armStall();
    if (opts.timeoutMs) wallTimer = setTimeout(() => stop('timeout'), opts.timeoutMs);

    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      armStall();
      if (wantStdout && !settled) stdout += chunk;
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      armStall();
      if (settled) return;
      if (wantStderr) stderr += chunk;
      tail = (tail + chunk).slice(-tailChars);
      opts.onStderr?.(chunk);
      if (!opts.onStderrLine && !opts.onProgress) return;
      lineBuf += chunk;
      // ffmpeg ends its progress lines with "\r"
      const lines = lineBuf.split(/\r\n|\r|\n/);
      lineBuf = lines.pop() ?? '';
      for (const line of lines) emitLine(line);
    });
    const emitLine = (line: string) => {
      if (!line) return;
      opts.onStderrLine?.(line);
      if (opts.onProgress) {
        const t = parseProgressTime(line);
        if (t !== null) opts.onProgress(t);
      }
    };

    child.on('error', (err: NodeJS.ErrnoException) => {
      // a start failure: no close follows for a process that never ran
      if (child.pid === undefined) {
        running.delete(child);
        closeResolve();
        finish('start-error', null, null, err);
      }
    });
    child.on('exit', () => {
      running.delete(child);
      clearTimeout(killTimer);
      closeResolve();
    });
    // 'close' comes after 'exit' once the output streams have ended too
    child.on('close', (code, signalName) => {
      running.delete(child);
      clearTimeout(killTimer);
      if (!settled && lineBuf) emitLine(lineBuf);
      closeResolve();
      finish('exit', code, signalName);
    });
  });
}
