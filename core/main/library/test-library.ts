// Temporary libraries for the library store's tests: a folder filled from a table of relative
// paths and contents (objects are written as sidecar JSON), set as the current upload folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setUploadDir } from '../state';
import { resetLibraryCache } from './cache';

export type LibraryFiles = Record<string, string | Buffer | object>;

export interface TempLibrary {
  dir: string;
  /** absolute path of a relative one */
  p(rel: string): string;
  add(files: LibraryFiles): void;
  cleanup(): void;
}

export function tempLibrary(files: LibraryFiles = {}): TempLibrary {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vanteko-lib-'));
  const p = (rel: string) => path.join(dir, ...rel.split('/'));
  const add = (more: LibraryFiles) => {
    for (const [rel, data] of Object.entries(more)) {
      mkdirSync(path.dirname(p(rel)), { recursive: true });
      const body = typeof data === 'string' || Buffer.isBuffer(data) ? data : JSON.stringify(data);
      writeFileSync(p(rel), body);
    }
  };
  add(files);
  setUploadDir(dir);
  resetLibraryCache();
  return { dir, p, add, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
