// Real small file systems for fault tests: a tmpfs of a few blocks for a full disk, remounted
// read-only for a read-only drive, two of them for another volume. Needs root (as in CI); where
// mounting is not permitted, `mountTmpfs` answers undefined and says so once.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Tmpfs {
  dir: string;
  readOnly(): void;
  writable(): void;
  /** Fills the free space with one file (name in the mount), so the next write gets ENOSPC. */
  fill(name?: string): void;
  unmount(): void;
}

let refused: string | undefined;

function run(args: string[]): void {
  execFileSync(args[0], args.slice(1), { stdio: 'pipe' });
}

/**
 * A tmpfs of `size` (mount's syntax, e.g. "2m", "64k") on a new temporary folder, or on the folder
 * `at` (made when missing), with at most `inodes` files and folders when given; undefined where
 * mounting is refused.
 */
export function mountTmpfs(size = '2m', at?: string, inodes?: number): Tmpfs | undefined {
  if (refused !== undefined) return undefined;
  const dir = at ?? mkdtempSync(path.join(os.tmpdir(), 'vanteko-tmpfs-'));
  if (at) mkdirSync(at, { recursive: true });
  try {
    run(['mount', '-t', 'tmpfs', '-o', `size=${size}${inodes ? `,nr_inodes=${inodes}` : ''}`, 'tmpfs', dir]);
  } catch (err) {
    if (!at) rmSync(dir, { recursive: true, force: true });
    refused = (err as Error).message.split('\n')[0];
    console.warn(`[tmpfs] skipping real file system faults: mount not permitted (${refused})`);
    return undefined;
  }
  return {
    dir,
    readOnly: () => run(['mount', '-o', 'remount,ro', dir]),
    writable: () => run(['mount', '-o', 'remount,rw', dir]),
    fill: (name = 'filler.bin') => {
      try {
        run(['dd', 'if=/dev/zero', `of=${path.join(dir, name)}`, 'bs=4k']);
      } catch {
        /* dd ends with "No space left on device": the disk is full */
      }
    },
    unmount: () => {
      run(['umount', '-l', dir]);
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch {
        /* a mount point inside a read-only mount stays until that one goes */
      }
    },
  };
}

/** Every file below `root` (mounts included) by relative path, with its bytes as base64. */
export function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const e of readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(r);
      else out[r] = readFileSync(path.join(root, r)).toString('base64');
    }
  };
  walk('');
  return out;
}

/** Whether this process may mount (root, or a mount already refused). */
export function canMount(): boolean {
  const fs = mountTmpfs('64k');
  if (!fs) return false;
  fs.unmount();
  return true;
}
