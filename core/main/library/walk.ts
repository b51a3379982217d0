// The walk over the library's folders that the scan and the duration repair share: the date
// folders of the upload folder, every sub-folder of each (links followed), and its listing.
import path from 'node:path';
import { isDateFolderName } from './layout';
import { slicedIo, type ScanIo } from './scan-io';

export interface LibraryFolder {
  dateKey: string;
  sub: string;
  dir: string;
  /** the folder's entry names, in listing order */
  names: string[];
}

/**
 * Visits every sub-folder of every date folder in listing order, awaiting `visit` for each. An
 * entry that cannot be listed or given a status is passed over. Throws, having visited nothing,
 * when the upload folder itself cannot be listed.
 */
export async function walkLibrary(
  uploadDir: string,
  visit: (folder: LibraryFolder, io: ScanIo) => Promise<void> | void,
  io: ScanIo = slicedIo(),
): Promise<void> {
  const rootNames = await io.readdir(uploadDir);
  for (const dateKey of rootNames) {
    if (!isDateFolderName(dateKey)) continue;
    const datePath = path.join(uploadDir, dateKey);
    let entries: string[];
    try {
      entries = await io.readdir(datePath);
    } catch {
      continue;
    }
    for (const sub of entries) {
      const dir = path.join(datePath, sub);
      try {
        if (!(await io.stat(dir)).isDirectory()) continue;
      } catch {
        continue;
      }
      let names: string[];
      try {
        names = await io.readdir(dir);
      } catch {
        continue;
      }
      await visit({ dateKey, sub, dir, names }, io);
    }
  }
}
