// Desktop notifications: notify-send on Linux, AppleScript on macOS, a tray balloon through
// PowerShell on Windows. Where none exists, `isSupported` is false and nothing is shown.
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

// The texts travel in the environment, never inside the script.
const PS_BALLOON = `Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$n = New-Object System.Windows.Forms.NotifyIcon
$n.Icon = [System.Drawing.SystemIcons]::Information
$n.Visible = $true
$n.ShowBalloonTip(8000, $env:VANTEKO_NOTE_TITLE, $env:VANTEKO_NOTE_BODY, [System.Windows.Forms.ToolTipIcon]::Info)
Start-Sleep -Seconds 9
$n.Dispose()`;

/**
 * Program, arguments and environment. The environment is set for PowerShell only; for the others
 * `show` passes on undefined.
 */
type Command = [string, string[], NodeJS.ProcessEnv?];

/**
 * Builds the command for this platform without running it, or gives undefined when the program it
 * needs is not found. `isSupported` and `show` both rely on it, so they apply the same conditions.
 */
function command(o: NotificationOptions): Command | undefined {
  const title = o.title ?? '';
  const body = o.body ?? '';
  switch (system.platform()) {
    case 'darwin':
      if (!system.which('osascript')) return undefined;
      // Each `-e` adds one line of the script. The title and body follow as its arguments, items 1
      // and 2 of `argv`, so quotes in them cannot break the script.
      return ['osascript', ['-e', 'on run argv', '-e', 'display notification (item 2 of argv) with title (item 1 of argv)', '-e', 'end run', title, body]];
    case 'win32':
      if (!system.which('powershell.exe')) return undefined;
      // The current environment is spread in first so that PowerShell keeps its usual variables.
      // An empty title or body becomes one space, since a balloon tip does not accept empty text.
      return [
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', PS_BALLOON],
        { ...system.env(), VANTEKO_NOTE_TITLE: title || ' ', VANTEKO_NOTE_BODY: body || ' ' },
      ];
    default: {
      const program = system.which('notify-send');
      if (!program || !system.hasDisplay()) return undefined;
      const args = ['--app-name=Vanteko Desktop'];
      if (o.icon) args.push(`--icon=${o.icon}`);
      // `--` ends the options, so a title such as "-1 files" is read as text.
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

  /**
   * Returns at once; the outcome arrives later as an event. On Windows 'show' comes only after the
   * script's 9 second sleep, which the 20 second limit leaves room for. Without a command neither
   * event is emitted.
   */
  show(): void {
    const cmd = command(this.options);
    if (!cmd) return;
    system.run(cmd[0], cmd[1], { timeoutMs: 20_000, env: cmd[2] }).then(
      (r) => {
        if (r.code === 0) this.emit('show', makeEvent());
        else this.emit('failed', makeEvent(), `${cmd[0]} exited with code ${r.code}: ${r.stderr.trim()}`);
      },
      (err: Error) => this.emit('failed', makeEvent(), err.message),
    );
  }
}
