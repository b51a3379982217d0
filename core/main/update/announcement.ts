// The maker's announcement for the banner at the top of the window, fetched by the core.
import type { Announcement } from '../../bridge/records';
import { isSuccess, openGet, readBody } from './http';
import { announcementUrl } from './settings';

export const ANNOUNCEMENT_TIMEOUT_MS = 8000;
const BODY_LIMIT = 1_048_576;

/** The enabled announcement, or null on any failure or when there is none to show. */
export async function fetchAnnouncement(url: string | undefined = announcementUrl()): Promise<Announcement | null> {
  if (!url) return null;
  try {
    const { res } = await openGet(url, { headTimeoutMs: ANNOUNCEMENT_TIMEOUT_MS });
    if (!isSuccess(res)) {
      res.resume();
      return null;
    }
    const doc = JSON.parse((await readBody(res, BODY_LIMIT)).toString('utf8')) as { notice?: unknown } | null;
    const notice = doc && typeof doc === 'object' ? doc.notice : undefined;
    if (!notice || typeof notice !== 'object') return null;
    const { enabled, title, content, updatedAt } = notice as Record<string, unknown>;
    if (enabled !== true) return null;
    if (content === undefined || content === null || content === '') return null;
    return {
      title: typeof title === 'string' ? title : '',
      content: String(content),
      updatedAt: updatedAt === undefined || updatedAt === null ? '' : String(updatedAt),
    };
  } catch {
    return null;
  }
}
