// Folder and save dialogs through the system's own dialog programs: zenity or kdialog on Linux,
// AppleScript on macOS, Windows Forms through PowerShell. Values travel as arguments or
// environment, never inside a command text. Without any, the dialog counts as cancelled, and
// the window gets a notice naming the missing program and the package that brings it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { programEntry } from '../../scripts/system-programs.mjs';
import { mainT } from '../i18n';
import type { BrowserWindow } from './browser-window';
import { sendWindowNotice, type NoticeWindow } from './notice';
import { shellLog, system, type RunResult } from './system';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /**
   * 'openDirectory' selects the folder picker and wins over 'multiSelections': both together still
   * ask for one folder.
   */
  properties?: ('openDirectory' | 'openFile' | 'createDirectory' | 'multiSelections' | 'showHiddenFiles')[];
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath: string;
}

type Kind = 'folder' | 'file' | 'save';

/**
 * The caller's options with every default filled in, so the command builders need no checks for
 * undefined. An empty path or filter list stands for "not given".
 */
interface Request {
  kind: Kind;
  title: string;
  defaultPath: string;
  filters: FileFilter[];
  multiple: boolean;
}

/** A dialog program's command, or undefined when this system has none. */
interface Command {
  /**
   * For zenity and kdialog this is the result of system.which; osascript and powershell.exe are
   * passed on by bare name.
   */
  program: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Exit codes that mean "cancelled". */
  cancelCodes: number[];
}

function zenity(program: string, r: Request): Command {
  const args = ['--file-selection', `--title=${r.title}`];
  if (r.kind === 'folder') args.push('--directory');
  if (r.kind === 'save') args.push('--save', '--confirm-overwrite');
  // runDialog splits the output at line ends, so the separator has to be a newline instead of
  // zenity's own "|", which may also occur in a file name.
  if (r.multiple) args.push('--multiple', '--separator=\n');
  // The trailing slash makes zenity open the folder itself. Without it '/home/a/docs' would be
  // read as the entry 'docs' inside '/home/a'.
  if (r.defaultPath) args.push(`--filename=${r.kind === 'folder' && !r.defaultPath.endsWith('/') ? r.defaultPath + '/' : r.defaultPath}`);
  // A filter named Images with png and jpg becomes "Images | *.png *.jpg".
  for (const f of r.filters) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  return { program, args, cancelCodes: [1] };
}

function kdialog(program: string, r: Request): Command {
  // kdialog wants the patterns before the name, the reverse of zenity: "*.png *.jpg|Images", one
  // filter per line. With no filters the text is empty and the argument is left out below.
  const filter = r.filters.map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`).join('\n');
  // The start folder is a positional argument and the filter follows it, so the place must be
  // filled even when no default path was given; the home folder does that.
  const start = r.defaultPath || system.homedir();
  const args =
    r.kind === 'folder'
      ? ['--getexistingdirectory', start]
      : r.kind === 'save'
        ? ['--getsavefilename', start, ...(filter ? [filter] : [])]
        : ['--getopenfilename', start, ...(filter ? [filter] : []), ...(r.multiple ? ['--multiple', '--separate-output'] : [])];
  return { program, args: [...args, '--title', r.title], cancelCodes: [1] };
}

function appleScript(r: Request): Command {
  // A save path is split in two: '/tmp/a.txt' gives the folder '/tmp' here and the proposed name
  // 'a.txt' as item 2 below. For the other kinds the path itself is the starting folder.
  const dir = r.kind === 'save' ? path.posix.dirname(r.defaultPath) : r.defaultPath;
  // The choose commands fail on a default location that does not exist, so the clause is added for
  // an existing path and otherwise left to the system.
  const located = dir && existsSync(dir) ? ' default location (POSIX file (item 3 of argv))' : '';
  const body =
    r.kind === 'folder'
      ? `POSIX path of (choose folder with prompt (item 1 of argv)${located})`
      : r.kind === 'save'
        ? `POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv)${located})`
        : `POSIX path of (choose file with prompt (item 1 of argv)${located})`;
  // osascript hands what follows the -e parts to the run handler in order: title, base name,
  // folder. That order must stay in step with items 1, 2 and 3 named in the script text, and all
  // three are passed even when the chosen command uses fewer.
  return {
    program: 'osascript',
    args: ['-e', 'on run argv', '-e', `return ${body}`, '-e', 'end run', r.title, path.posix.basename(r.defaultPath || ''), dir || ''],
    cancelCodes: [1],
  };
}

/**
 * Exit code 1 for anything but OK matches cancelCodes in powershell(). The output encoding is set
 * before the write, so that paths with characters outside ASCII reach runDialog intact as UTF-8.
 */
const PS_FOLDER = `Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.FolderBrowserDialog
$d.Description = $env:VANTEKO_DLG_TITLE
$d.ShowNewFolderButton = $true
if ($env:VANTEKO_DLG_PATH) { $d.SelectedPath = $env:VANTEKO_DLG_PATH }
if ($d.ShowDialog() -ne [System.Windows.Forms.DialogResult]::OK) { exit 1 }
[Console]::OutputEncoding = [Text.Encoding]::UTF8
[Console]::Out.Write($d.SelectedPath)`;

/**
 * Open and save share this script and differ by VANTEKO_DLG_KIND. The default path is split, so
 * C:\Docs\a.txt opens C:\Docs with a.txt filled in. FileNames also holds the single choice of a
 * save dialog; the escaped backtick leaves PowerShell's own newline sequence in the text, which
 * joins the paths one per line.
 */
const PS_FILE = `Add-Type -AssemblyName System.Windows.Forms
if ($env:VANTEKO_DLG_KIND -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true }
else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = ($env:VANTEKO_DLG_MULTI -eq '1') }
$d.Title = $env:VANTEKO_DLG_TITLE
if ($env:VANTEKO_DLG_FILTER) { $d.Filter = $env:VANTEKO_DLG_FILTER }
if ($env:VANTEKO_DLG_PATH) {
  $d.FileName = [IO.Path]::GetFileName($env:VANTEKO_DLG_PATH)
  $d.InitialDirectory = [IO.Path]::GetDirectoryName($env:VANTEKO_DLG_PATH)
}
if ($d.ShowDialog() -ne [System.Windows.Forms.DialogResult]::OK) { exit 1 }
[Console]::OutputEncoding = [Text.Encoding]::UTF8
[Console]::Out.Write(($d.FileNames -join "\`n"))`;

function powershell(r: Request): Command {
  // Windows Forms separates names, patterns and whole filters by "|", so a "|" inside a name is
  // replaced by a space; it would shift all that follows. Two filters give
  // "Images|*.png;*.jpg|Text|*.txt".
  const filter = r.filters.map((f) => `${f.name.replace(/\|/g, ' ')}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
  // Windows Forms dialogs need a single-threaded apartment, hence -STA. The variables are laid
  // over a copy of the current environment, because the child still needs the rest of it.
  return {
    program: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', r.kind === 'folder' ? PS_FOLDER : PS_FILE],
    env: {
      ...system.env(),
      VANTEKO_DLG_KIND: r.kind,
      VANTEKO_DLG_TITLE: r.title,
      VANTEKO_DLG_PATH: r.defaultPath,
      VANTEKO_DLG_FILTER: filter,
      VANTEKO_DLG_MULTI: r.multiple ? '1' : '0',
    },
    cancelCodes: [1],
  };
}

/** The dialog program this system would use, and the package that brings it where one does. */
function dialogProgram(): { program: string; pkg?: string } {
  const plat = system.platform();
  if (plat === 'darwin') return { program: 'osascript' };
  if (plat === 'win32') return { program: 'powershell.exe' };
  // The names serve messages, so nothing is checked for being installed here. Several alternatives
  // are shown together, joined by " / ".
  const entry = programEntry('dialog');
  return { program: (entry.anyOf ?? []).join(' / '), pkg: entry.debian };
}

/**
 * Looks for the program before building its command, so undefined means there is nothing to start
 * and lets runDialog send the notice. Outside macOS and Windows zenity is preferred, and kdialog
 * is tried when zenity is not found.
 */
function commandFor(r: Request): Command | undefined {
  const plat = system.platform();
  if (plat === 'darwin') return system.which('osascript') ? appleScript(r) : undefined;
  if (plat === 'win32') return system.which('powershell.exe') ? powershell(r) : undefined;
  const z = system.which('zenity');
  if (z) return zenity(z, r);
  const k = system.which('kdialog');
  if (k) return kdialog(k, r);
  return undefined;
}

function noticeMissing(parent: NoticeWindow | undefined): void {
  const { program, pkg } = dialogProgram();
  // With no package known, the text names the program in its place and the notice carries no
  // package key at all.
  const notice = {
    kind: 'missing-program' as const,
    title: mainT('dialogMissingTitle'),
    message: mainT('dialogMissingBody', { program, package: pkg ?? program }),
    program,
    ...(pkg ? { package: pkg } : {}),
  };
  // The log is the fallback for when the notice could not be handed to a window.
  if (!sendWindowNotice(notice, parent)) shellLog('dialog', notice.message);
}

/** Runs the dialog: the chosen paths, undefined when cancelled. Rejects when the dialog program fails. */
async function runDialog(r: Request, parent?: NoticeWindow): Promise<string[] | undefined> {
  const plat = system.platform();
  // Checked before the program lookup, so that a session without a display is not told to install
  // a program that could not show anything either.
  if (plat !== 'darwin' && plat !== 'win32' && !system.hasDisplay()) {
    shellLog('dialog', 'no display to show a dialog on; answered as cancelled');
    return undefined;
  }
  const cmd = commandFor(r);
  if (!cmd) {
    shellLog('dialog', `no dialog program available (${dialogProgram().program}); answered as cancelled`);
    noticeMissing(parent);
    return undefined;
  }
  const res: RunResult = await system.run(cmd.program, cmd.args, { env: cmd.env });
  if (res.code === 0) {
    // Takes one path per line with either kind of line end. Empty lines are dropped, so a
    // successful run without output gives an empty list, which both callers report as cancelled.
    const paths = res.stdout.replace(/\r?\n$/, '').split(/\r?\n/).filter(Boolean);
    // A chosen folder may come back with a trailing separator, as AppleScript's POSIX path does:
    // '/Users/a/Docs/' becomes '/Users/a/Docs'. The length check keeps the root '/' from turning
    // into an empty path.
    return paths.map((p) => (r.kind === 'folder' && p.length > 1 ? p.replace(/[/\\]$/, '') : p));
  }
  // A null code means there was no normal exit, so it counts as a failure and not as the user's
  // choice. Codes outside cancelCodes reject as well, with at most 300 characters of the error
  // output.
  if (res.code !== null && cmd.cancelCodes.includes(res.code)) return undefined;
  throw new Error(`${path.basename(cmd.program)} failed (exit ${res.code}): ${res.stderr.trim().slice(0, 300)}`);
}

/**
 * BrowserWindow is imported as a type and does not exist at run time here, so a window is
 * recognised by its isDestroyed method instead of instanceof.
 */
function isWindow(a: unknown): a is NoticeWindow {
  return !!a && typeof (a as BrowserWindow).isDestroyed === 'function';
}

/**
 * Sorts out the call forms (window, options), (options), (window) and (). A second argument wins;
 * a lone window or no argument gives an empty options object.
 */
function optionsArg<T>(a: BrowserWindow | T | undefined, b: T | undefined): T {
  return (b ?? (isWindow(a) ? undefined : a) ?? {}) as T;
}

export const dialog = {
  async showOpenDialog(winOrOptions?: BrowserWindow | OpenDialogOptions, maybeOptions?: OpenDialogOptions): Promise<OpenDialogResult> {
    const o = optionsArg(winOrOptions, maybeOptions);
    const props = o.properties ?? ['openFile'];
    const paths = await runDialog(
      {
        kind: props.includes('openDirectory') ? 'folder' : 'file',
        title: o.title ?? '',
        defaultPath: o.defaultPath ?? '',
        filters: o.filters ?? [],
        multiple: props.includes('multiSelections') && !props.includes('openDirectory'),
      },
      isWindow(winOrOptions) ? winOrOptions : undefined,
    );
    return paths && paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  },

  async showSaveDialog(winOrOptions?: BrowserWindow | SaveDialogOptions, maybeOptions?: SaveDialogOptions): Promise<SaveDialogResult> {
    const o = optionsArg(winOrOptions, maybeOptions);
    const paths = await runDialog(
      { kind: 'save', title: o.title ?? '', defaultPath: o.defaultPath ?? '', filters: o.filters ?? [], multiple: false },
      isWindow(winOrOptions) ? winOrOptions : undefined,
    );
    // The request is made with multiple set to false, so the first path is the answer.
    return paths && paths.length ? { canceled: false, filePath: paths[0] } : { canceled: true, filePath: '' };
  },
};
