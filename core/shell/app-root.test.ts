/*
 * Checks that the folder appRoot finds holds a package.json whose version starts with three dotted
 * numbers.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot, appVersion } from './app-root';

test('finds the program folder and its version', () => {
  expect(existsSync(join(appRoot(), 'package.json'))).toBe(true);
  expect(appVersion()).toMatch(/^\d+\.\d+\.\d+/);
});
