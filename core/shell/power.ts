// Power and network state. 'resume' is seen as a jump of the wall clock past the ticking of a
// timer (the process was frozen while the system slept), on every system. 'unlock-screen' comes
// from the session's screen saver over D-Bus on Linux where gdbus and a session bus exist.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { guardChild } from '../child-guard';
import { shellLog, system } from './system';

const TICK_MS = 5000;
const SLEPT_MS = 20_000;

class PowerMonitor extends EventEmitter {
  private clock: NodeJS.Timeout | undefined;
  private unlockWatcher: ChildProcess | undefined;
  private unlockTried = false;

  constructor() {
    super();
    this.on('newListener', (name: string) => {
      if (name === 'resume' || name === 'suspend') this.watchClock();
      if (name === 'unlock-screen' || name === 'lock-screen') this.watchScreen();
    });
  }

  private watchClock(): void {
    if (this.clock) return;
    let last = Date.now();
    this.clock = setInterval(() => {
      const now = Date.now();
      if (now - last > TICK_MS + SLEPT_MS) this.emit('resume');
      last = now;
    }, TICK_MS);
    this.clock.unref();
  }

  private watchScreen(): void {
    if (this.unlockTried) return;
    this.unlockTried = true;
    const gdbus = system.platform() === 'linux' ? system.which('gdbus') : undefined;
    if (!gdbus || !system.env().DBUS_SESSION_BUS_ADDRESS) {
      shellLog('shell', 'screen unlock events are not available on this system');
      return;
    }
    let child: ChildProcess;
    try {
      child = system.spawn(gdbus, ['monitor', '--session', '--dest', 'org.freedesktop.ScreenSaver'], { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return;
    }
    this.unlockWatcher = child;
    child.on('error', () => {});
    // nothing else ends it: it waits on the bus, not on the core
    guardChild(child);
    child.unref();
    (child.stdout as NodeJS.ReadableStream & { unref?: () => void }).unref?.();
    let buf = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => {
      buf += d;
      const lines = buf.split('\n');
      buf = lines.pop() ?? '';
      for (const line of lines) {
        if (/ActiveChanged \(false,?\)/.test(line)) this.emit('unlock-screen');
        else if (/ActiveChanged \(true,?\)/.test(line)) this.emit('lock-screen');
      }
    });
  }

  /** Stops the watchers (at quit). */
  stop(): void {
    clearInterval(this.clock);
    this.clock = undefined;
    this.unlockWatcher?.kill();
    this.unlockWatcher = undefined;
  }
}

export const powerMonitor = new PowerMonitor();

function isUsableAddress(a: { family: string | number; internal: boolean; address: string }): boolean {
  if (a.internal) return false;
  const v4 = a.family === 'IPv4' || a.family === 4;
  return v4 ? !a.address.startsWith('169.254.') : !a.address.toLowerCase().startsWith('fe80');
}

export const net = {
  /** True when some network interface other than loopback has a routable address. */
  isOnline(): boolean {
    const all = system.networkInterfaces();
    return Object.values(all).some((list) => (list ?? []).some(isUsableAddress));
  },
};
