// Opening at login without native code: an XDG autostart entry on Linux, a launch agent on macOS,
// the per-user Run key on Windows. Each starts the program's own launcher.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { appRoot } from './app-root';
import { getPath } from './paths';
import { shellLog, system } from './system';

export interface LoginItemSettings {
  openAtLogin: boolean;
}

const APP_NAME = 'Vanteko Desktop';
const ENTRY_NAME = 'vanteko-desktop.desktop';
const AGENT_LABEL = 'app.vanteko.desktop';
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/** The command that starts this program: Node.js with the launcher script of this program folder. */
export function launcherCommand(): string[] {
  return [process.execPath, path.join(appRoot(), 'scripts', 'start.mjs')];
}

// Desktop Entry "Exec": arguments with reserved characters are quoted, and inside quotes
// '"', '`', '$' and '\' take a backslash; "%" is doubled (field codes).
function quoteExecArg(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped)) return escaped;
  return '"' + escaped.replace(/(["`$\\])/g, '\\$1') + '"';
}

// Values of a key file take "\\" for one backslash and no raw line breaks.
function keyFileValue(v: string): string {
  return v.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r');
}

export function autostartEntry(command: string[], workDir: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${APP_NAME}`,
    `Exec=${keyFileValue(command.map(quoteExecArg).join(' '))}`,
    `Path=${keyFileValue(workDir)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

function xmlText(v: string): string {
  return v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function launchAgentPlist(command: string[], workDir: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    `  <key>Label</key><string>${AGENT_LABEL}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...command.map((a) => `    <string>${xmlText(a)}</string>`),
    '  </array>',
    `  <key>WorkingDirectory</key><string>${xmlText(workDir)}</string>`,
    '  <key>RunAtLoad</key><true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

function autostartFile(): string {
  return path.join(getPath('appData'), 'autostart', ENTRY_NAME);
}

function agentFile(): string {
  return path.join(getPath('home'), 'Library', 'LaunchAgents', `${AGENT_LABEL}.plist`);
}

// Windows command lines: each argument in double quotes (paths cannot hold '"').
function windowsCommandLine(command: string[]): string {
  return command.map((a) => `"${a}"`).join(' ');
}

function reg(args: string[]): number | null {
  return system.runSync('reg', args, { timeoutMs: 10_000 }).code;
}

export function setLoginItemSettings(settings: LoginItemSettings): void {
  const enabled = Boolean(settings.openAtLogin);
  const command = launcherCommand();
  const workDir = appRoot();
  switch (system.platform()) {
    case 'linux':
    case 'freebsd':
    case 'openbsd': {
      const file = autostartFile();
      if (enabled) {
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, autostartEntry(command, workDir), { mode: 0o644 });
      } else rmSync(file, { force: true });
      return;
    }
    case 'darwin': {
      const file = agentFile();
      if (enabled) {
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, launchAgentPlist(command, workDir));
      } else rmSync(file, { force: true });
      return;
    }
    case 'win32': {
      const code = enabled
        ? reg(['add', RUN_KEY, '/v', APP_NAME, '/t', 'REG_SZ', '/d', windowsCommandLine(command), '/f'])
        : reg(['delete', RUN_KEY, '/v', APP_NAME, '/f']);
      // deleting a value that is not there answers 1: that is the wanted state already
      if (code !== 0 && (enabled || code !== 1)) throw new Error(`reg exited with code ${code}`);
      return;
    }
    default:
      shellLog('shell', `open at login is not available on ${system.platform()}`);
  }
}

export function getLoginItemSettings(): LoginItemSettings {
  switch (system.platform()) {
    case 'darwin':
      return { openAtLogin: existsSync(agentFile()) };
    case 'win32':
      try {
        return { openAtLogin: reg(['query', RUN_KEY, '/v', APP_NAME]) === 0 };
      } catch {
        return { openAtLogin: false };
      }
    default:
      return { openAtLogin: existsSync(autostartFile()) };
  }
}
