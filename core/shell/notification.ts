// Desktop notifications: notify-send on Linux, AppleScript on macOS. Where neither exists,
// `isSupported` is false and nothing is shown.
// Events: 'show', 'failed' (event, error text).
import { EventEmitter } from 'node:events';
import { makeEvent } from './app';
import { system } from './system';

export interface NotificationOptions {
  title?: string;
  body?: string;
  icon?: string;
  silent?: boolean;
}

function command(o: NotificationOptions): [string, string[]] | undefined {
  const title = o.title ?? '';
  const body = o.body ?? '';
  switch (system.platform()) {
    case 'darwin':
      if (!system.which('osascript')) return undefined;
      return ['osascript', ['-e', 'on run argv', '-e', 'display notification (item 2 of argv) with title (item 1 of argv)', '-e', 'end run', title, body]];
    case 'win32':
      return undefined;
    default: {
      const program = system.which('notify-send');
      if (!program || !system.hasDisplay()) return undefined;
      const args = ['--app-name=Vanteko Desktop'];
      if (o.icon) args.push(`--icon=${o.icon}`);
      return [program, [...args, '--', title, body]];
    }
  }
}

export class Notification extends EventEmitter {
  static isSupported(): boolean {
    return command({}) !== undefined;
  }

  constructor(private readonly options: NotificationOptions = {}) {
    super();
  }

  show(): void {
    const cmd = command(this.options);
    if (!cmd) return;
    system.run(cmd[0], cmd[1], { timeoutMs: 10_000 }).then(
      (r) => {
        if (r.code === 0) this.emit('show', makeEvent());
        else this.emit('failed', makeEvent(), `${cmd[0]} exited with code ${r.code}: ${r.stderr.trim()}`);
      },
      (err: Error) => this.emit('failed', makeEvent(), err.message),
    );
  }
}
