/*
 * Checks the folder-name rule on replaced characters, collapsed runs, trimmed ends, the length
 * limit, and missing or non-text input.
 */
import { sanitizePackageName } from './sanitize-package-name';

describe('sanitizePackageName', () => {
  // In the second row the doubled underscores and hyphens shrink to one before the ends are
  // trimmed.
  test.each([
    ['a/b:c', 'a-b-c'],
    ['  __EvidencePack__SF123--x_  ', 'EvidencePack_SF123-x'],
    ['..._- -_', ''],
    ['a\tb\nc', 'a-b-c'],
    ['a   b\u3000c', 'a b c'],
    ['a\\b*c?d"e<f>g|h', 'a-b-c-d-e-f-g-h'],
    ['x'.repeat(100), 'x'.repeat(80)],
    // the cut comes before the trailing clean-up
    ['y'.repeat(79) + '_z', 'y'.repeat(79)],
    ['{Date}_证据', '{Date}_证据'],
    ['', ''],
  ])('%j -> %j', (raw, expected) => {
    expect(sanitizePackageName(raw)).toBe(expected);
  });

  test('missing values give the empty text', () => {
    expect(sanitizePackageName(undefined)).toBe('');
    expect(sanitizePackageName(null)).toBe('');
    expect(sanitizePackageName(42)).toBe('42');
  });
});
