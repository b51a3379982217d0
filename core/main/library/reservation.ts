// Names chosen for landings and moves, held in memory from the moment a free name is chosen until
// the file has been moved there (or the move failed). A reserved name counts as taken everywhere
// a free name is looked for, so two landings of one name never get the same final name.
import path from 'node:path';

const reserved = new Set<string>();

function key(p: string): string {
  const abs = path.resolve(p);
  // names that differ only in case are one file on the usual Windows and macOS volumes
  return process.platform === 'win32' || process.platform === 'darwin' ? abs.toLowerCase() : abs;
}

/** Reserves a name; false when it is reserved already. */
export function reserveName(p: string): boolean {
  const k = key(p);
  if (reserved.has(k)) return false;
  reserved.add(k);
  return true;
}

/** Gives a reserved name back (a name that is not reserved is ignored). */
export function releaseName(p: string): void {
  reserved.delete(key(p));
}

export function isNameReserved(p: string): boolean {
  return reserved.has(key(p));
}

/** How many names are reserved now (for tests and diagnostics). */
export function reservedCount(): number {
  return reserved.size;
}
