// What media work leaves behind when the core is killed in the middle of it, and the start-up
// sweep that clears it. Temporary files that may lie anywhere (a trim's ".vktrim" output beside
// the file the user chose) are listed in a small journal in the per-user data folder while they
// exist; the library's own leftovers are found by name: burn scripts, automatic-burn outputs, the
// backup of an unfinished swap, and watermarked copies that their recording's sidecar does not
// record (a valid one is recorded, a broken one removed).
import { readFileSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './main/atomic-file';
import { isDateFolderName } from './main/library/layout';
import { isDirectory, isFile } from './file-kind';

export const JOURNAL_NAME = 'media-work.json';

let journalFile: string | null = null;
const tracked = new Set<string>();

function saveJournal(): void {
  if (!journalFile) return;
  try {
    writeFileAtomicSync(journalFile, JSON.stringify({ temporary: [...tracked] }), { flush: false });
  } catch (err) {
    console.warn('[main] media work journal not written:', (err as Error).message);
  }
}

/**
 * The names media work gives its temporary files: a trim's ".vktrim" output (with a random tag
 * when taken), and a staged copy "<target>.<pid>-<time>.migrating" or ".exporting". Only such a
 * name listed in the journal is removed at start, so a damaged journal deletes nothing else.
 */
const TEMP_NAME = /\.vktrim(-[0-9a-f]+)?(\.[^.]*)?$|\.\d+-[0-9a-z]+\.(migrating|exporting)$/;

export function isTempName(file: string): boolean {
  return TEMP_NAME.test(path.basename(file));
}

/** The temporary name beside `target` under which a copy is made whole before it takes the name. */
export function stagedName(target: string, use: 'migrating' | 'exporting'): string {
  return `${target}.${process.pid}-${Date.now().toString(36)}.${use}`;
}

/** Lists a temporary file (named as `isTempName` tells) until `untrackTemp`; a start after a crash removes it. */
export function trackTemp(file: string): void {
  if (!isTempName(file)) throw new Error(`not a temporary name: ${file}`);
  tracked.add(file);
  saveJournal();
}

export function untrackTemp(file: string): void {
  if (tracked.delete(file)) saveJournal();
}

/** Whether `a` was last written before `b`; false when either cannot be read. */
function isOlder(a: string, b: string): boolean {
  try {
    return statSync(a).mtimeMs < statSync(b).mtimeMs;
  } catch {
    return false;
  }
}

function removeQuiet(file: string): boolean {
  try {
    rmSync(file, { force: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps the journal in `userDataDir` and removes every file that the last run listed in it and
 * left. Answers the files removed.
 */
export function initLeftovers(userDataDir: string): string[] {
  journalFile = path.join(userDataDir, JOURNAL_NAME);
  let listed: unknown[] = [];
  try {
    const parsed = JSON.parse(readFileSync(journalFile, 'utf8')) as { temporary?: unknown };
    if (Array.isArray(parsed?.temporary)) listed = parsed.temporary;
  } catch {
    /* no journal, or an unreadable one: nothing listed */
  }
  const removed: string[] = [];
  for (const file of listed) {
    if (typeof file !== 'string' || !path.isAbsolute(file) || !isTempName(file) || tracked.has(file)) continue;
    if (isFile(file) && removeQuiet(file)) removed.push(file);
  }
  for (const file of removed) console.log('[main] removed what an interrupted run left:', file);
  saveJournal();
  return removed;
}

/** What the library sweep needs from the burn module. */
export interface LibrarySweepHooks {
  /**
   * Whether `copy` is a complete watermarked copy of `recording`: readable, and as long as the
   * recording; null when that cannot be told (no ffmpeg).
   */
  isWholeCopy(copy: string, recording: string): Promise<boolean | null>;
  /** Whether the sidecar of `recording` records `copy` as its watermarked copy. */
  recordsCopy(recording: string, copy: string): boolean;
  /** Records `copy` as the watermarked copy of `recording`. */
  adoptCopy(recording: string, copy: string): void;
  /** Whether a burn of this run writes the file now (it is then left alone). */
  isBeingWritten(file: string): boolean;
  /** Records that the automatic burn of `recording` was swapped in (its backup goes next). */
  swapDone(recording: string): void;
}

export interface LibrarySweepResult {
  removed: string[];
  adopted: string[];
  /** Recordings put back from their swap backup. */
  restored: string[];
}

const SCRIPT_TAIL = '_filter.txt';
const AUTO_TAIL = '.autowm.mp4';
const COPY_TAIL = '_timestamped.mp4';
const BACKUP_TAIL = '.autobak';

function names(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}


/** A burn's filter script, told apart from a user's own text file by how it begins. */
function isFilterScript(file: string): boolean {
  try {
    const head = readFileSync(file, 'utf8').slice(0, 64);
    return head.startsWith('[0:v]drawtext=') || head.startsWith('[0:v]delogo=');
  } catch {
    return false;
  }
}

/** The folders of the library that hold recordings: each date folder and its type folders. */
function libraryFolders(root: string): string[] {
  const out: string[] = [];
  for (const date of names(root)) {
    if (!isDateFolderName(date)) continue;
    const dateDir = path.join(root, date);
    if (!isDirectory(dateDir)) continue;
    out.push(dateDir);
    for (const type of names(dateDir)) {
      if (type.startsWith('.')) continue;
      const typeDir = path.join(dateDir, type);
      if (isDirectory(typeDir)) out.push(typeDir);
    }
  }
  return out;
}

/**
 * A recording set aside by an automatic burn's swap that a killed run did not finish: when the
 * burned file already stands under the recording's name the swap is completed (the backup goes
 * and the sidecar records the burn); when nothing does, the recording is put back.
 */
function settleBackup(backup: string, recording: string, hooks: LibrarySweepHooks, result: LibrarySweepResult): void {
  if (isFile(recording)) {
    // the burn recorded before its backup goes, so a second kill here cannot leave it pending
    hooks.swapDone(recording);
    if (removeQuiet(backup)) result.removed.push(backup);
    return;
  }
  try {
    renameSync(backup, recording);
    result.restored.push(recording);
  } catch {
    /* the automatic queue tries again when it meets the recording */
  }
}

/**
 * Clears the upload folder of what a killed run left: filter scripts and automatic-burn outputs
 * are removed; a watermarked copy beside an existing recording whose sidecar does not record it is
 * recorded when it is a complete video and removed when it is not.
 */
export async function sweepLibraryLeftovers(uploadDir: string | null | undefined, hooks: LibrarySweepHooks): Promise<LibrarySweepResult> {
  const result: LibrarySweepResult = { removed: [], adopted: [], restored: [] };
  if (!uploadDir || !isDirectory(uploadDir)) return result;
  const copies: { recording: string; copy: string }[] = [];
  for (const dir of libraryFolders(uploadDir)) {
    for (const name of names(dir)) {
      const file = path.join(dir, name);
      if (hooks.isBeingWritten(file)) continue;
      if (name.endsWith(SCRIPT_TAIL) && isFile(file) && isFilterScript(file)) {
        if (removeQuiet(file)) result.removed.push(file);
      } else if (name.endsWith(AUTO_TAIL) && isFile(file)) {
        if (removeQuiet(file)) result.removed.push(file);
      } else if (name.endsWith(BACKUP_TAIL) && isFile(file)) {
        settleBackup(file, file.slice(0, -BACKUP_TAIL.length), hooks, result);
      } else if (name.endsWith(COPY_TAIL) && isFile(file)) {
        const recording = path.join(dir, name.slice(0, -COPY_TAIL.length) + '.mp4');
        // a copy older than the recording was made of an earlier recording of that name: not this one's
        if (isFile(recording) && !hooks.recordsCopy(recording, file) && !isOlder(file, recording)) copies.push({ recording, copy: file });
      }
    }
  }
  for (const { recording, copy } of copies) {
    const valid = await hooks.isWholeCopy(copy, recording);
    // a burn of this recording may have begun meanwhile
    if (valid === null || hooks.isBeingWritten(copy) || hooks.recordsCopy(recording, copy)) continue;
    if (valid) {
      hooks.adoptCopy(recording, copy);
      result.adopted.push(copy);
    } else if (removeQuiet(copy)) {
      result.removed.push(copy);
    }
  }
  for (const f of result.removed) console.log('[main] removed what an interrupted run left:', f);
  for (const f of result.adopted) console.log('[main] recorded a finished watermarked copy:', f);
  for (const f of result.restored) console.log('[main] put a recording back from its backup:', f);
  return result;
}

/** Forgets the journal (tests). */
export function resetLeftovers(): void {
  journalFile = null;
  tracked.clear();
}
