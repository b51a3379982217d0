// The tray icon, run by a small helper program: yad on Linux (which needs a StatusNotifier host on
// the session bus), a PowerShell NotifyIcon on Windows. Where the system offers neither, making a
// tray throws, and the caller runs without one.
// Events: 'click', 'double-click'.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { app, type Closable } from './app';
import type { Menu, MenuItem } from './menu';
import { system } from './system';

/**
 * The full picture sent to the helper. Separators keep their place in items, so an index here is
 * also the index in the menu's own list.
 */
interface TrayState {
  icon: string;
  tooltip: string;
  items: { label: string; separator: boolean; enabled: boolean }[];
}

/**
 * Both helpers speak lines: updates and the quit line go to stdin, and 'activate', 'double' or
 * 'menu:N' come back on stdout. An update line must therefore hold no line break of its own.
 */
interface Helper {
  program: string;
  args: string[];
  /** The lines that bring the helper up to date with the state. */
  updateLines(state: TrayState): string[];
  quitLine: string;
}

/** True when a StatusNotifier host (the tray of the desktop) answers on the session bus. */
export function hasStatusNotifierHost(): boolean {
  const name = 'org.kde.StatusNotifierWatcher';
  try {
    const gdbus = system.which('gdbus');
    if (gdbus) {
      const r = system.runSync(gdbus, ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', 'org.freedesktop.DBus.NameHasOwner', name], { timeoutMs: 3000 });
      return r.code === 0 && r.stdout.includes('true');
    }
    const send = system.which('dbus-send');
    if (send) {
      const r = system.runSync(send, ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${name}`], { timeoutMs: 3000 });
      return r.code === 0 && r.stdout.includes('boolean true');
    }
  } catch {
    /* no bus */
  }
  return false;
}

/**
 * In yad's menu line '|' parts the items and '!' parts a label from its command, and a line break
 * would end the message. Each becomes a space: 'A|B' is shown as 'A B'.
 */
const clean = (s: string) => s.replace(/[|!\r\n]/g, ' ');

function yadHelper(program: string, state: TrayState): Helper {
  return {
    program,
    args: ['--notification', '--listen', `--image=${state.icon}`, `--text=${clean(state.tooltip)}`, '--command=echo activate'],
    // Open, a separator and Quit become 'menu:Open!echo menu:0||Quit!echo menu:2'. The separator
    // is empty but still uses up index 1. The enabled flag isn't sent, so onHelperLine has to
    // check it.
    updateLines: (s) => [
      `tooltip:${clean(s.tooltip)}`,
      `menu:${s.items.map((it, i) => (it.separator ? '' : `${clean(it.label)}!echo menu:${i}`)).join('|')}`,
    ],
    quitLine: 'quit',
  };
}

/**
 * Stdin is polled by a timer on the window thread, since a blocking read would freeze the icon and
 * its menu. A null line means stdin was closed, so the helper also ends when its parent goes away.
 * Each message rebuilds the whole menu, and Tag keeps the item's index, counting separators. The
 * tooltip is cut to 63 characters because NotifyIcon can reject longer text.
 */
const PS_TRAY = `Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[Console]::OutputEncoding = [Text.Encoding]::UTF8
[Console]::InputEncoding = [Text.Encoding]::UTF8
$icon = New-Object System.Windows.Forms.NotifyIcon
$bmp = New-Object System.Drawing.Bitmap($env:VANTEKO_TRAY_ICON)
$icon.Icon = [System.Drawing.Icon]::FromHandle($bmp.GetHicon())
$menu = New-Object System.Windows.Forms.ContextMenuStrip
$icon.ContextMenuStrip = $menu
$icon.add_MouseClick({ param($s, $e) if ($e.Button -eq 'Left') { [Console]::Out.WriteLine('activate'); [Console]::Out.Flush() } })
$icon.add_DoubleClick({ [Console]::Out.WriteLine('double'); [Console]::Out.Flush() })
$icon.Visible = $true
$script:task = [Console]::In.ReadLineAsync()
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 150
$timer.add_Tick({
  while ($script:task.IsCompleted) {
    $line = $script:task.Result
    if ($line -eq $null -or $line -eq 'quit') { $icon.Visible = $false; $icon.Dispose(); [System.Windows.Forms.Application]::Exit(); return }
    $msg = $line | ConvertFrom-Json
    $tip = [string]$msg.tooltip
    if ($tip.Length -gt 63) { $tip = $tip.Substring(0, 63) }
    $icon.Text = $tip
    $menu.Items.Clear()
    $i = 0
    foreach ($it in $msg.items) {
      if ($it.separator) { [void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator)) }
      else {
        $item = New-Object System.Windows.Forms.ToolStripMenuItem([string]$it.label)
        $item.Enabled = [bool]$it.enabled
        $item.Tag = $i
        $item.add_Click({ param($s, $e) [Console]::Out.WriteLine('menu:' + $s.Tag); [Console]::Out.Flush() })
        [void]$menu.Items.Add($item)
      }
      $i++
    }
    $script:task = [Console]::In.ReadLineAsync()
  }
})
$timer.Start()
[System.Windows.Forms.Application]::Run()`;

function powershellHelper(): Helper {
  return {
    program: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-WindowStyle', 'Hidden', '-Command', PS_TRAY],
    // JSON escapes line breaks inside labels, so one state is always one line and needs no
    // character replacement.
    updateLines: (s) => [JSON.stringify({ tooltip: s.tooltip, items: s.items })],
    quitLine: 'quit',
  };
}

/**
 * The display check comes before the bus query, which can block, and yad is looked up last. Each
 * error names the first thing that is lacking.
 */
function helperFor(state: TrayState): Helper {
  const plat = system.platform();
  if (plat === 'win32') {
    if (!system.which('powershell.exe')) throw new Error('PowerShell is not available for the tray icon');
    return powershellHelper();
  }
  if (plat === 'darwin') throw new Error('no tray on macOS');
  if (!system.hasDisplay()) throw new Error('no display, so no system tray');
  if (!hasStatusNotifierHost()) throw new Error('no system tray host (StatusNotifierWatcher) on the session bus');
  const yad = system.which('yad');
  if (!yad) throw new Error('the tray helper "yad" is not installed');
  return yadHelper(yad, state);
}

/**
 * Setters change the state and push all of it to the helper; the helper's lines come back as
 * events or menu clicks. Once the helper ends, for whatever reason, the tray counts as destroyed
 * and is not restarted.
 */
export class Tray extends EventEmitter implements Closable {
  private readonly state: TrayState;
  private readonly helper: Helper;
  private child: ChildProcess | undefined;
  private menu: Menu | undefined;
  private destroyed = false;

  /** Throws when the picture is missing or the system has no tray. */
  constructor(image: string) {
    super();
    if (!existsSync(image)) throw new Error(`tray picture not found: ${image}`);
    this.state = { icon: image, tooltip: '', items: [] };
    // Throws before anything is spawned or tracked, so a failed construction leaves nothing to
    // undo.
    this.helper = helperFor(this.state);
    // The PowerShell script reads the picture's path from this variable; yad gets it as an
    // argument.
    const env = { ...system.env(), VANTEKO_TRAY_ICON: image };
    const child = system.spawn(this.helper.program, this.helper.args, { stdio: ['pipe', 'pipe', 'ignore'], env });
    this.child = child;
    child.on('error', (err) => {
      console.log('[tray] tray helper failed:', err.message);
      this.drop();
    });
    child.on('exit', () => this.drop());
    // Writing to a helper that has just died raises an error on the pipe, which would be uncaught
    // without this listener.
    child.stdin!.on('error', () => {});
    let buf = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => {
      buf += d;
      const lines = buf.split(/\r?\n/);
      // The last piece may be an unfinished line and waits for the next chunk: 'activate\nmen'
      // then 'u:2\n' gives 'activate' and 'menu:2'.
      buf = lines.pop() ?? '';
      lines.forEach((l) => this.onHelperLine(l.trim()));
    });
    app.track(this);
  }

  setToolTip(text: string): void {
    this.state.tooltip = text;
    this.push();
  }

  /**
   * Labels and flags are copied here, so later changes to the menu show only after another call.
   * Clicks look up the live menu by index, so its order must still match what was sent. Null
   * empties the menu.
   */
  setContextMenu(menu: Menu | null): void {
    this.menu = menu ?? undefined;
    this.state.items = (menu?.items ?? []).map((it: MenuItem) => ({
      label: it.label,
      separator: it.type === 'separator',
      enabled: it.enabled,
    }));
    this.push();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    try {
      this.child?.stdin?.write(this.helper.quitLine + '\n');
      this.child?.stdin?.end();
    } catch {
      /* gone */
    }
    // Held in a local because drop() clears the field before the timer fires. The helper gets one
    // second to quit by itself, and the unref'd timer doesn't keep the process alive for it.
    const child = this.child;
    setTimeout(() => child?.kill(), 1000).unref();
    this.drop();
  }

  requestClose(): boolean {
    return true;
  }

  /**
   * Resolves once the quit line is written, without waiting for the helper to exit.
   */
  async destroyNow(): Promise<void> {
    this.destroy();
  }

  /**
   * The shared end of destroy(), a failed start and the helper's exit. It only lets go of the
   * child and doesn't kill it.
   */
  private drop(): void {
    this.destroyed = true;
    this.child = undefined;
    app.untrack(this);
  }

  /**
   * Does nothing after the end, so setters may still be called on a destroyed tray.
   */
  private push(): void {
    if (this.destroyed || !this.child?.stdin) return;
    for (const line of this.helper.updateLines(this.state)) this.child.stdin.write(line + '\n');
  }

  private onHelperLine(line: string): void {
    if (line === 'activate') {
      this.emit('click');
      // helpers that report one activation stand for the double click too
      if (system.platform() !== 'win32') this.emit('double-click');
    } else if (line === 'double') this.emit('double-click');
    else if (line.startsWith('menu:')) {
      // 'menu:2' picks items[2]. An index that is out of range or not a number finds no item and
      // is ignored.
      const item = this.menu?.items[Number(line.slice(5))];
      if (item?.enabled && item.click) item.click();
    }
  }
}
