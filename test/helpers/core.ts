// Starts the real, built core as its own process on temporary folders, for end-to-end tests.
// The window runs in headless Chromium; tests attach to it over a loopback debugging port.
import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from 'playwright-core';
import { MAX_PORT_RETRIES } from '../../core/server/http';
import { appRoot } from '../../core/shell/app-root';
import { ensureBuilt } from './build';
import { processesUnder } from './processes';

export const PAGE_ORIGIN = 'http://vanteko.localhost';

export interface CoreOptions {
  /** Settings written before the start (merged into "config.json"). */
  config?: Record<string, unknown>;
  /** Extra environment for the core process. */
  env?: Record<string, string>;
  /** Reuse the folders of an earlier start (a restart). */
  root?: string;
  /** The script that starts the program (default: the built bundle); e.g. a launcher. */
  entry?: string;
  /** What shows that the start is done (default: the automatic service start's log line). */
  readyLine?: RegExp;
  /** An X display (":N") to run the window on, headed; by default the core sees no display. */
  display?: string;
  /** Run the core as this user (the test runs as root); its folders are handed to that user. */
  user?: { uid: number; gid: number };
  /** A program and its first arguments that start the core's Node.js with its script after them. */
  wrapper?: string[];
}

export interface CoreProcess {
  root: string;
  home: string;
  userData: string;
  /** The upload folder the core chose (the default one unless `config.uploadDir` was given). */
  uploadDir: string;
  /** The port the service listens on (the drawn one, or a later one when it was taken). */
  port: number;
  cdpPort: number;
  proc: ChildProcess;
  baseUrl: string;
  output(): string;
  debugLog(): string;
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** The window's page (attaches to the window's browser on first use). */
  page(timeoutMs?: number): Promise<Page>;
  /** Runs a second launch of the program on the same folders; resolves with its exit code. */
  secondLaunch(): Promise<number | null>;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

function coreEnv(root: string, port: number, cdpPort: number, extra: Record<string, string> = {}, display?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (display) env.DISPLAY = display;
  return {
    ...env,
    HOME: path.join(root, 'home'),
    XDG_CONFIG_HOME: path.join(root, 'config'),
    XDG_VIDEOS_DIR: path.join(root, 'home', 'Videos'),
    TMPDIR: path.join(root, 'tmp'),
    VANTEKO_SERVICE_PORT: String(port),
    VANTEKO_REMOTE_DEBUGGING_PORT: String(cdpPort),
    ...extra,
  };
}

export async function startCore(opts: CoreOptions = {}): Promise<CoreProcess> {
  await ensureBuilt();
  const root = opts.root ?? mkdtempSync(path.join(os.tmpdir(), 'vanteko-core-'));
  const home = path.join(root, 'home');
  const userData = path.join(root, 'config', 'vanteko-desktop');
  for (const d of [home, userData, path.join(root, 'tmp')]) mkdirSync(d, { recursive: true });
  const user = opts.user;
  const handOver = () => {
    if (!user) return;
    chownSync(root, user.uid, user.gid);
    for (const entry of readdirSync(root, { recursive: true }) as string[]) chownSync(path.join(root, entry), user.uid, user.gid);
  };
  if (opts.config) {
    const file = path.join(userData, 'config.json');
    const current = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
    writeFileSync(file, JSON.stringify({ ...current, ...opts.config }, null, 2));
  }
  const port = await freePort();
  // a service port taken meanwhile moves the service to the next free ones: the browser's lies apart
  let cdpPort = await freePort();
  while (cdpPort >= port && cdpPort <= port + MAX_PORT_RETRIES) cdpPort = await freePort();
  const env = coreEnv(root, port, cdpPort, opts.env, opts.display);
  const entry = opts.entry ?? path.join(appRoot(), 'dist-core', 'main.js');
  handOver();
  const logFile = path.join(userData, 'debug.log');
  const readLog = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  // on a restart the log holds the earlier runs' lines: only this run's count
  const logStart = readLog().length;
  const [program, ...args] = [...(opts.wrapper ?? []), process.execPath, entry];
  const proc = spawn(program, args, { env, cwd: appRoot(), stdio: ['ignore', 'pipe', 'pipe'], uid: user?.uid, gid: user?.gid });
  let out = '';
  proc.stdout!.on('data', (b) => (out += b));
  proc.stderr!.on('data', (b) => (out += b));

  let browser: Browser | undefined;
  const thisRunsLog = () => {
    const text = readLog();
    return text.length >= logStart ? text.slice(logStart) : text;
  };

  const waitForLog = async (pattern: RegExp, timeoutMs = 20_000): Promise<string> => {
    const end = Date.now() + timeoutMs;
    while (Date.now() < end) {
      const m = thisRunsLog().match(pattern) ?? out.match(pattern);
      if (m) return m[0];
      if (proc.exitCode !== null) throw new Error(`core exited (${proc.exitCode}):\n${out}`);
      await sleep(50);
    }
    throw new Error(`timed out waiting for ${pattern}:\n${out}`);
  };

  // the line reaches the console and the log file one after the other: parse the one that was seen
  let started: string;
  try {
    started = await waitForLog(opts.readyLine ?? /SERVER: 自动启动结果: .*\n/);
  } catch (err) {
    proc.kill('SIGKILL'); // never leave a core behind that no test can stop
    throw err;
  }
  const chosen = started.match(/SERVER: 自动启动结果: (.*)/)?.[1];
  const info = chosen ? (JSON.parse(chosen) as { uploadDir?: string; port?: number }) : {};
  // the drawn port may have been taken by another process meanwhile: the service then moved on
  const servicePort = info.port ?? port;

  return {
    root,
    home,
    userData,
    uploadDir: info.uploadDir ?? '',
    port: servicePort,
    cdpPort,
    proc,
    baseUrl: `http://127.0.0.1:${servicePort}`,
    output: () => out,
    debugLog: readLog,
    waitForLog,
    async page(timeoutMs = 20_000) {
      const { chromium } = await import('playwright-core');
      const end = Date.now() + timeoutMs;
      for (;;) {
        try {
          // hiding the window ends its browser; showing it starts a new one on the same port
          if (browser && !browser.isConnected()) browser = undefined;
          browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
          const page = browser
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url().startsWith(PAGE_ORIGIN) && !p.isClosed());
          if (page) return page;
        } catch {
          browser = undefined;
        }
        if (Date.now() > end) throw new Error(`no window page:\n${out}`);
        await sleep(100);
      }
    },
    async secondLaunch() {
      const second = spawn(program, args, { env: coreEnv(root, port, cdpPort, opts.env, opts.display), cwd: appRoot(), stdio: 'ignore', uid: user?.uid, gid: user?.gid });
      return new Promise((resolve) => second.on('exit', (code) => resolve(code)));
    },
    async stop() {
      await browser?.close().catch(() => undefined);
      if (proc.exitCode === null && proc.signalCode === null) {
        const exited = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        // the core's quit waits up to 5 s for its window, longer on a loaded machine
        if ((await Promise.race([exited.then(() => true), sleep(15_000).then(() => false)])) === false) {
          proc.kill('SIGKILL');
          await exited;
        }
      }
      if (opts.root) return;
      // the window's browser may still be writing its profile for a moment after the core is gone
      for (let end = Date.now() + 20_000; processesUnder(root).length > 0 && Date.now() < end; ) await sleep(100);
      for (let attempt = 0; ; attempt++) {
        try {
          rmSync(root, { recursive: true, force: true });
          return;
        } catch (err) {
          if (attempt >= 40) throw err;
          await sleep(250);
        }
      }
    },
  };
}
