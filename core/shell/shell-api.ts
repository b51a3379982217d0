// Opening files, folders and URLs with the user's default programs, always with argument lists.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { system } from './system';

/** How long a launcher may run before it counts as having taken the target. */
const LAUNCH_WAIT_MS = 3000;

/** Starts a launcher; resolves once it exits well or keeps running, rejects when it cannot start or fails. */
function launch(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = system.spawn(program, args, { stdio: 'ignore', detached: system.platform() !== 'win32' });
    } catch (err) {
      return reject(err);
    }
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, LAUNCH_WAIT_MS);
    timer.unref();
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      // explorer.exe answers 1 even when it opened the target
      if (code === 0 || (program.toLowerCase().endsWith('explorer.exe') && code === 1)) resolve();
      else reject(new Error(`${path.basename(program)} exited with code ${code}`));
    });
  });
}

/** The program and arguments that open a target with its default handler on this system. */
export function openerFor(target: string, kind: 'url' | 'path'): [string, string[]] {
  switch (system.platform()) {
    case 'darwin':
      return ['open', [target]];
    case 'win32':
      // url.dll takes the whole URL as one argument; no command interpreter reads it
      return kind === 'url' ? ['rundll32.exe', ['url.dll,FileProtocolHandler', target]] : ['explorer.exe', [target]];
    default:
      return ['xdg-open', [target]];
  }
}

// A file URI inside a GVariant string literal: quote and backslash percent-encoded.
function gvariantUriList(file: string): string {
  const uri = pathToFileURL(file).href.replace(/'/g, '%27').replace(/\\/g, '%5C');
  return `['${uri}']`;
}

export const shell = {
  /** Opens a URL with the system's default handler; rejects when the system refuses it. */
  async openExternal(url: string): Promise<void> {
    const [program, args] = openerFor(url, 'url');
    await launch(program, args);
  },

  /** Opens a file or folder with its default program; answers '' or the error's text. */
  async openPath(target: string): Promise<string> {
    const [program, args] = openerFor(target, 'path');
    try {
      await launch(program, args);
      return '';
    } catch (err) {
      return (err as Error).message;
    }
  },

  /** Shows the file, selected, in the file manager (its folder where selecting is not offered). */
  showItemInFolder(file: string): void {
    const plat = system.platform();
    const swallow = () => {};
    if (plat === 'darwin') return void launch('open', ['-R', file]).catch(swallow);
    if (plat === 'win32') return void launch('explorer.exe', ['/select,', file]).catch(swallow);
    const folder = path.dirname(file);
    if (!system.which('gdbus')) return void launch('xdg-open', [folder]).catch(swallow);
    launch('gdbus', [
      'call',
      '--session',
      '--dest',
      'org.freedesktop.FileManager1',
      '--object-path',
      '/org/freedesktop/FileManager1',
      '--method',
      'org.freedesktop.FileManager1.ShowItems',
      gvariantUriList(file),
      '',
    ]).catch(() => launch('xdg-open', [folder]).catch(swallow));
  },
};
