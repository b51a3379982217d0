// The settings channels with the real login-item unit behind them.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { invoke } from '../../shell/ipc';
import { registerSettingsHandlers } from './settings';

registerSettingsHandlers();

let root: string;
/**
 * Captured at load, before `beforeEach` points both variables at the temporary folder.
 */
const env = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vanteko-login-'));
  process.env.HOME = root;
  // The autostart entry is looked up under this folder, which keeps the test out of the user's own
  // session.
  process.env.XDG_CONFIG_HOME = path.join(root, 'xdg');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  Object.assign(process.env, env);
  rmSync(root, { recursive: true, force: true });
});

// Limited to Linux because the checked result is an XDG autostart file.
test.runIf(process.platform === 'linux')('set-auto-launch writes and removes the autostart entry', async () => {
  const entry = path.join(root, 'xdg', 'autostart', 'vanteko-desktop.desktop');
  expect(await invoke('set-auto-launch', true)).toEqual({ success: true, enabled: true });
  // The `m` flag lets `^` match at the `Exec` line, which is not the first line of a desktop
  // entry.
  expect(readFileSync(entry, 'utf8')).toMatch(/^Exec=.*start\.mjs/m);
  expect(await invoke('set-auto-launch', false)).toEqual({ success: true, enabled: false });
  expect(existsSync(entry)).toBe(false);
  // Shows that the switched-off choice was stored too, not just the file removed.
  expect(await invoke('get-auto-launch', undefined)).toBe(false);
});

