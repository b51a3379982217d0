// Rules of the evidence package dialog: the item choices, the naming template and its storage,
// the inserted token, and the shown path.
import type { EvidenceItems } from '../../../core/bridge/records';
import type { VideoRecord } from '../../bridge';

export const INITIAL_ITEMS: EvidenceItems = { original: true, firstFrame: true, burned: false, metadata: true };
export const NAMING_KEY = 'vanteko_export_naming';

export const hasCopy = (video: Pick<VideoRecord, 'burnedPath'> | null | undefined) => !!video?.burnedPath;

export function storeNamingTemplate(text: string): void {
  try {
    window.localStorage.setItem(NAMING_KEY, text);
  } catch {
    /* the template still applies in the dialog */
  }
}

/** The template with `{token}` put over the selection (or at the caret; at the end when neither is known). */
export function insertToken(
  template: string,
  token: string,
  start: number | null | undefined,
  end: number | null | undefined,
): { text: string; caret: number } {
  const piece = `{${token}}`;
  const from = typeof start === 'number' ? Math.max(0, Math.min(start, template.length)) : template.length;
  const to = typeof end === 'number' ? Math.max(from, Math.min(end, template.length)) : from;
  return { text: template.slice(0, from) + piece + template.slice(to), caret: from + piece.length };
}
