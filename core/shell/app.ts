// The application object: lifecycle events, quitting, relaunch, the single-instance lock, paths,
// version, locale and open-at-login.
//
// Events: 'ready'; 'second-instance' (event, argv, workingDirectory, additionalData);
// 'window-all-closed'; 'activate'; 'before-quit' (event), 'will-quit' (event), 'quit' (event, exitCode).
import { EventEmitter } from 'node:events';
import { appVersion, isInstalledBuild } from './app-root';
import { acquireInstanceLock, holdsInstanceLock, releaseInstanceLock } from './instance-lock';
import { getLoginItemSettings, setLoginItemSettings, type LoginItemSettings } from './login-item';
import { getPath, setPath, type PathName } from './paths';
import { shellLog, system } from './system';

/** An event whose default action a listener may hold back. */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function makeEvent(): ShellEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Something the app closes when it quits (windows, the tray helper). */
export interface Closable {
  /** Asks to close; false when a listener held the close back. */
  requestClose(): boolean;
  /** Ends it at once. Resolves once it is gone. */
  destroyNow(): Promise<void>;
}

const QUIT_WAIT_MS = 5000;

class ShellApp extends EventEmitter {
  readonly name = 'Vanteko Desktop';
  private ready = false;
  private quitting = false;
  private exited = false;
  private relaunchCommand: { execPath: string; args: string[]; env?: Record<string, string> } | undefined;
  private readonly readyPromise: Promise<void>;
  private readonly closables = new Set<Closable>();

  constructor() {
    super();
    this.readyPromise = new Promise((resolve) => {
      setImmediate(() => {
        if (this.quitting || this.exited) return;
        this.ready = true;
        process.once('SIGINT', () => this.quitForSignal());
        process.once('SIGTERM', () => this.quitForSignal());
        // the terminal that started the program was closed
        process.once('SIGHUP', () => this.quitForSignal());
        this.emit('ready');
        resolve();
      });
    });
  }

  /** False for a source checkout; an installed build carries no sources. */
  get isPackaged(): boolean {
    return isInstalledBuild();
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  getName(): string {
    return this.name;
  }

  getVersion(): string {
    return appVersion();
  }

  /** The user's locale in BCP-47 form ("en-US", "zh-CN"), from Intl rather than the raw LANG text. */
  getLocale(): string {
    try {
      return Intl.getCanonicalLocales(system.locale())[0] ?? 'en-US';
    } catch {
      return 'en-US';
    }
  }

  getPath(name: PathName): string {
    return getPath(name);
  }

  setPath(name: PathName, value: string): void {
    setPath(name, value);
  }

  requestSingleInstanceLock(additionalData?: unknown): boolean {
    return acquireInstanceLock(
      getPath('userData'),
      (launch) => this.emit('second-instance', makeEvent(), launch.argv, launch.cwd, launch.additionalData),
      additionalData,
    );
  }

  hasSingleInstanceLock(): boolean {
    return holdsInstanceLock();
  }

  releaseSingleInstanceLock(): void {
    releaseInstanceLock();
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    setLoginItemSettings(settings);
  }

  getLoginItemSettings(): LoginItemSettings {
    return getLoginItemSettings();
  }

  /** Windows and trays register here so that quitting closes them. */
  track(c: Closable): void {
    this.closables.add(c);
  }

  untrack(c: Closable): void {
    this.closables.delete(c);
  }

  /** Called by windows when the last one has closed for good. */
  notifyWindowClosed(remaining: number): void {
    if (remaining === 0 && !this.quitting) this.emit('window-all-closed');
  }

  /**
   * Asks to quit: 'before-quit', then every window is asked to close (a window that holds its close
   * back cancels the quit), then 'will-quit' and 'quit', then the process ends.
   */
  quit(): void {
    if (this.quitting || this.exited) return;
    this.quitting = true;
    const before = makeEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return void (this.quitting = false);
    const open = [...this.closables];
    for (const c of open) {
      if (!c.requestClose()) {
        this.quitting = false;
        return;
      }
    }
    const will = makeEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) return void (this.quitting = false);
    this.emit('quit', makeEvent(), 0);
    void this.finish(0, open);
  }

  // A termination signal ends the program with its quit events, but nothing can hold it back.
  private quitForSignal(): void {
    if (this.exited) return;
    this.quitting = true;
    this.emit('before-quit', makeEvent());
    this.emit('will-quit', makeEvent());
    this.emit('quit', makeEvent(), 0);
    void this.finish(0);
  }

  /** Ends at once with the code, without the quit events (the browser is killed with the process). */
  exit(code = 0): void {
    if (this.exited) return;
    this.quitting = true;
    this.exited = true;
    this.end(code);
  }

  /**
   * Starts the program anew when this process exits, after the lock is given up. `env` adds
   * variables to the new process's environment.
   */
  relaunch(options: { args?: string[]; execPath?: string; env?: Record<string, string> } = {}): void {
    const execPath = options.execPath ?? process.execPath;
    const args = options.args ?? [...process.execArgv, ...process.argv.slice(1)];
    this.relaunchCommand = { execPath, args, env: options.env };
  }

  private async finish(code: number, open: Closable[] = [...this.closables]): Promise<void> {
    this.exited = true;
    const closing = Promise.allSettled([...new Set([...open, ...this.closables])].map((c) => c.destroyNow()));
    await Promise.race([closing, new Promise((r) => setTimeout(r, QUIT_WAIT_MS).unref())]);
    this.end(code);
  }

  private end(code: number): void {
    releaseInstanceLock();
    if (this.relaunchCommand) {
      const { execPath, args, env } = this.relaunchCommand;
      try {
        system.spawnDetached(execPath, args, { cwd: process.cwd(), env: { ...system.env(), ...env } });
      } catch (err) {
        shellLog('shell', 'relaunch failed:', (err as Error).message);
      }
    }
    process.exit(code);
  }
}

export type { ShellApp };

export const app = new ShellApp();
