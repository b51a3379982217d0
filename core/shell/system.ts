// The one door of the shell layer to the operating system: platform, environment, display
// presence, program lookup and child processes. Tests replace parts of it with `setSystem`.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import os from 'node:os';
import { findProgram } from '../../scripts/system-programs.mjs';

export interface RunResult {
  /** Exit code; null when the program was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  input?: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  timeoutMs?: number;
}

export interface SystemSeam {
  platform(): NodeJS.Platform;
  env(): NodeJS.ProcessEnv;
  homedir(): string;
  tmpdir(): string;
  hostname(): string;
  networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** True when a graphical display can show windows. */
  hasDisplay(): boolean;
  /** The user's locale in BCP-47 form. */
  locale(): string;
  /** True when a process with this id runs (one we may not signal counts as running). */
  isProcessAlive(pid: number): boolean;
  /** Absolute path of a program found on PATH (or the path itself when it names a file), else undefined. */
  which(program: string): string | undefined;
  /** Runs a program with an argument list (never a shell) and collects its output. Rejects when it cannot start. */
  run(program: string, args: string[], opts?: RunOptions): Promise<RunResult>;
  /** Starts a long-running program with an argument list (never a shell). */
  spawn(program: string, args: string[], opts?: SpawnOptions): ChildProcess;
  /** Starts a program that outlives this process (no streams, own process group). */
  spawnDetached(program: string, args: string[], opts?: { env?: NodeJS.ProcessEnv; cwd?: string; windowsVerbatimArguments?: boolean }): ChildProcess;
  /** Runs a program synchronously; used only where the caller's contract is synchronous. */
  runSync(program: string, args: string[], opts?: { input?: string; timeoutMs?: number; env?: NodeJS.ProcessEnv }): RunResult;
}

const real: SystemSeam = {
  platform: () => process.platform,
  env: () => process.env,
  homedir: () => os.homedir(),
  tmpdir: () => os.tmpdir(),
  hostname: () => os.hostname(),
  networkInterfaces: () => os.networkInterfaces(),
  hasDisplay() {
    const p = system.platform();
    if (p === 'win32' || p === 'darwin') return true;
    const env = system.env();
    return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  },
  locale: () => Intl.DateTimeFormat().resolvedOptions().locale,
  isProcessAlive(pid) {
    try {
      process.kill(pid, 0);
      return true;
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'EPERM';
    }
  },
  which: (program) => findProgram(program, system.env(), system.platform()),
  run(program, args, opts = {}) {
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, {
        env: opts.env ?? process.env,
        cwd: opts.cwd,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        timeout: opts.timeoutMs,
      });
      let stdout = '';
      let stderr = '';
      child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, stdout, stderr }));
      child.stdin!.on('error', () => {});
      child.stdin!.end(opts.input ?? '');
    });
  },
  spawn(program, args, opts = {}) {
    return spawn(program, args, { windowsHide: true, ...opts, shell: false });
  },
  spawnDetached(program, args, opts = {}) {
    const child = spawn(program, args, {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      env: opts.env ?? process.env,
      cwd: opts.cwd,
      windowsVerbatimArguments: opts.windowsVerbatimArguments,
      shell: false,
    });
    child.on('error', () => {});
    child.unref();
    return child;
  },
  runSync(program, args, opts = {}) {
    const r = spawnSync(program, args, {
      input: opts.input,
      timeout: opts.timeoutMs,
      env: opts.env ?? process.env,
      encoding: 'utf8',
      windowsHide: true,
    });
    if (r.error && r.status === null && !r.signal) throw r.error;
    return { code: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
  },
};

/** The seam in use. Its members are looked up at each call, so a replacement applies at once. */
export const system: SystemSeam = { ...real };

/** Replaces some members of the seam (tests). */
export function setSystem(part: Partial<SystemSeam>): void {
  Object.assign(system, part);
}

/** Puts the real system back. */
export function resetSystem(): void {
  Object.assign(system, real);
}

/** Console lines of the shell layer. */
export function shellLog(tag: string, ...parts: unknown[]): void {
  console.log(`[${tag}]`, ...parts);
}
