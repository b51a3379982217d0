// A start that cannot write its own data folder (a full disk, a read-only drive): the program
// cannot hold its single-instance lock, keep its settings or its log, so it says so once, on the
// console and as a desktop notification where the system has one, and ends with its own status.
// It does not relaunch: a new start would meet the same disk.

/** Exit status of a start whose data folder cannot be written (sysexits' "cannot create output file"). */
export const DATA_FOLDER_UNWRITABLE_EXIT = 73;

const NOTIFY_WAIT_MS = 5000;

export interface StartFailureDeps {
  log(line: string): void;
  /** Shows a desktop notification; resolves once it was shown or failed. Absent where the system has none. */
  notify?: (title: string, body: string) => Promise<void>;
  exit(code: number): void;
}

export function dataFolderFailureText(dir: string, err: unknown): string {
  const reason = err instanceof Error ? err.message : String(err);
  return `The data folder ${dir} cannot be written (${reason}). Free some space on that drive or make it writable, then start Vanteko Desktop again.`;
}

/** Says once why the start cannot go on, then ends with `DATA_FOLDER_UNWRITABLE_EXIT`. */
export async function failStartForDataFolder(dir: string, err: unknown, deps: StartFailureDeps): Promise<void> {
  const text = dataFolderFailureText(dir, err);
  deps.log(`[main] Cannot start: ${text}`);
  if (deps.notify) {
    await Promise.race([deps.notify('Vanteko Desktop cannot start', text).catch(() => undefined), new Promise((r) => setTimeout(r, NOTIFY_WAIT_MS).unref())]);
  }
  deps.exit(DATA_FOLDER_UNWRITABLE_EXIT);
}
