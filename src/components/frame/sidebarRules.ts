// Rules of the sidebar that hold without drawing: the custom clean-up days,
// and the one-section-open switching with its delayed opening.
import { useCallback, useEffect, useRef, useState } from 'react';

/** The custom days as a whole number above 0 (blanks around allowed, 7.0 is 7), or null. */
export function parseCustomDays(text: string): number | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const n = Number(trimmed);
  if (!Number.isFinite(n) || !Number.isInteger(n) || n <= 0) return null;
  return n;
}

export const CLEANUP_PRESETS = [30, 90, 120] as const;
export const RETENTION_OPTIONS = [7, 15, 30, 90] as const;
export type CleanupChoice = null | (typeof CLEANUP_PRESETS)[number] | 'custom';

export const SECTION_KEYS = ['folder', 'tools', 'cleanup', 'preferences', 'contact'] as const;
export type SectionKey = (typeof SECTION_KEYS)[number];
export const SECTION_SWITCH_MS = 280;

/** At most one section open; another section opens once the open one has closed. */
export function useSections(initial: SectionKey | null = 'tools') {
  const [open, setOpen] = useState<SectionKey | null>(initial);
  const [pending, setPending] = useState<SectionKey | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const openRef = useRef(open);
  openRef.current = open;

  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);

  const toggle = useCallback((key: SectionKey) => {
    cancel();
    const current = openRef.current;
    if (current === key) {
      setOpen(null);
      setPending(null);
    } else if (current) {
      setPending(key);
      setOpen(null);
      timer.current = setTimeout(() => {
        timer.current = null;
        setOpen(key);
        setPending(null);
      }, SECTION_SWITCH_MS);
    } else {
      setOpen(key);
      setPending(null);
    }
  }, []);

  return { open, pending, toggle };
}
