// The maker's announcement: fetched by the core 2 s after start, every hour and on focus after ten
// quiet minutes; hidden once closed until one with another `updatedAt` is published.
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../bridge';
import type { Announcement } from '../../../core/bridge/records';
import { NOTICE_FOCUS_RECHECK_MS, NOTICE_REFRESH_MS } from '../../utils/format';

export const NOTICE_FIRST_FETCH_MS = 2000;
const DISMISSED_KEY = 'vanteko_notice_dismissed';

/**
 * The `updatedAt` of the announcement closed last, or null when none was ever closed here (or
 * storage cannot be read): an announcement without `updatedAt` then still shows until closed once.
 */
export function readDismissed(): string | null {
  try {
    return window.localStorage.getItem(DISMISSED_KEY);
  } catch {
    return null;
  }
}

function writeDismissed(value: string): void {
  try {
    window.localStorage.setItem(DISMISSED_KEY, value);
  } catch {
    /* hidden for this run only */
  }
}

export function isShown(notice: Announcement | null, dismissed: string | null): notice is Announcement {
  return !!notice && notice.updatedAt !== dismissed;
}

export function useAnnouncement() {
  const [notice, setNotice] = useState<Announcement | null>(null);
  const [dismissed, setDismissed] = useState<string | null>(readDismissed);
  const lastFetch = useRef(0);

  const fetchNotice = useCallback(async () => {
    lastFetch.current = Date.now();
    try {
      const answer = await api().getAnnouncement();
      setNotice(answer && typeof answer.content === 'string' && answer.content !== '' ? answer : null);
    } catch {
      setNotice(null);
    }
  }, []);

  useEffect(() => {
    const first = setTimeout(() => void fetchNotice(), NOTICE_FIRST_FETCH_MS);
    const every = setInterval(() => void fetchNotice(), NOTICE_REFRESH_MS);
    const onFocus = () => {
      if (Date.now() - lastFetch.current > NOTICE_FOCUS_RECHECK_MS) void fetchNotice();
    };
    window.addEventListener('focus', onFocus);
    return () => {
      clearTimeout(first);
      clearInterval(every);
      window.removeEventListener('focus', onFocus);
    };
  }, [fetchNotice]);

  const close = useCallback(() => {
    const value = notice?.updatedAt ?? '';
    writeDismissed(value);
    setDismissed(value);
  }, [notice]);

  return { notice: isShown(notice, dismissed) ? notice : null, close };
}
