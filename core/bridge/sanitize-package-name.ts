// The evidence-package folder name rule, shared by the core's export and the window page.

export const PACKAGE_NAME_MAX = 80;

// Characters that no file system accepts in a name, and the control characters.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f]/g;
const EDGE = /^[.\s_-]+/;
const TAIL = /[.\s_-]+$/;

export function sanitizePackageName(raw: unknown): string {
  if (raw === undefined || raw === null || raw === '') return '';
  const text = String(raw)
    .replace(FORBIDDEN, '-')
    .replace(/\s+/g, ' ')
    .replace(/-{2,}/g, '-')
    .replace(/_{2,}/g, '_')
    .replace(EDGE, '');
  return text.slice(0, PACKAGE_NAME_MAX).replace(TAIL, '');
}
