/*
 * Runs the folder choice through its channel with a stubbed system dialog, while the settings file
 * is really written below a temporary root. The tests hold the current upload folder and the saved
 * setting against each other: both change on success, and neither on a cancelled dialog or a
 * failed write. The last group starts the phone service first, to show that a running server
 * follows the change.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureServerStarted, setServiceTiming, stopServer } from '../../server/lifecycle';
import { freePort, request, setupKit, type Kit } from '../../server/test-kit';
import { setFreeSpaceQuery } from '../../server/upload-common';
import { mainT } from '../../i18n';
import { dialog } from '../../shell/dialog';
import { invoke } from '../../shell/ipc';
import { configPath, loadConfig, saveConfig } from '../config';
import { canMount, mountTmpfs, type Tmpfs } from '../../../test/helpers/tmpfs';
import { registerMaintenanceHandlers } from '../handlers/maintenance';
import { getUploadDir, setUploadDir } from '../state';

let root: string;
/**
 * Taken at load, before the first `beforeEach` points both variables at the temporary root.
 */
const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
beforeAll(() => registerMaintenanceHandlers());
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vanteko-folder-'));
  // Both variables are redirected before the test touches the settings, so that reads and writes
  // stay inside `root` and start from an empty state.
  process.env.HOME = root;
  process.env.XDG_CONFIG_HOME = path.join(root, 'xdg');
  mkdirSync(path.join(root, 'old'));
  mkdirSync(path.join(root, 'new'));
  setUploadDir(path.join(root, 'old'));
});
afterEach(() => {
  vi.restoreAllMocks();
  process.env.HOME = saved.HOME;
  process.env.XDG_CONFIG_HOME = saved.XDG_CONFIG_HOME;
  rmSync(root, { recursive: true, force: true });
});

const choose = (filePaths: string[], canceled = false) =>
  vi.spyOn(dialog, 'showOpenDialog').mockResolvedValue({ canceled, filePaths });

test('a chosen folder becomes the upload folder and is saved', async () => {
  const spy = choose([path.join(root, 'new')]);
  expect(await invoke('select-folder', undefined)).toEqual({ success: true, path: path.join(root, 'new'), oldPath: path.join(root, 'old') });
  expect(getUploadDir()).toBe(path.join(root, 'new'));
  expect(loadConfig('uploadDir')).toBe(path.join(root, 'new'));
  expect(spy).toHaveBeenCalledWith({ properties: ['openDirectory'], title: mainT('selectFolderTitle') });
  // The title above is compared with the result of the same lookup, so a missing translation would
  // pass there. This line rules out that the key itself is shown.
  expect(mainT('selectFolderTitle')).not.toBe('selectFolderTitle');
});

test('the folder already in use answers equal paths', async () => {
  choose([path.join(root, 'old')]);
  expect(await invoke('select-folder', undefined)).toEqual({ success: true, path: path.join(root, 'old'), oldPath: path.join(root, 'old') });
});

test.each([
  ['cancelled', [], true],
  ['nothing chosen', [], false],
])('%s: success false, nothing changed', async (_name, paths, canceled) => {
  choose(paths, canceled);
  expect(await invoke('select-folder', undefined)).toEqual({ success: false });
  expect(getUploadDir()).toBe(path.join(root, 'old'));
  // Null means that nothing was ever stored, not even the unchanged folder.
  expect(loadConfig('uploadDir')).toBeNull();
});

const mountable = canMount();
describe.skipIf(!mountable)('a settings write that fails', () => {
  let fs: Tmpfs | undefined;
  afterEach(() => fs?.unmount());
  test.each([
    ['a full disk', 'fill'],
    ['a read-only drive', 'readOnly'],
  ] as const)('on %s fails the request; the upload folder and the saved settings stay as they were', async (_name, fault) => {
    fs = mountTmpfs('1m');
    // Only the settings move to the small drive. The old and new folders stay on the normal disk,
    // so the settings write is the one that fails.
    process.env.XDG_CONFIG_HOME = fs!.dir;
    // Saved while the drive still accepts writes, so there is an earlier file whose bytes can be
    // compared after the failure.
    saveConfig('uploadDir', path.join(root, 'old'));
    const before = readFileSync(configPath());
    fs![fault]();
    choose([path.join(root, 'new')]);
    // The request rejects instead of answering `success: false`, which is reserved for a cancelled
    // choice. The setting is saved before the current folder changes, so the failure leaves both
    // as they were.
    await expect(invoke('select-folder', undefined)).rejects.toThrow(fault === 'fill' ? /ENOSPC/ : /EROFS/);
    expect(getUploadDir()).toBe(path.join(root, 'old'));
    expect(readFileSync(configPath()).equals(before)).toBe(true);
  });
});

describe('with the phone service running', () => {
  let kit: Kit;
  let port: number;
  beforeEach(async () => {
    kit = setupKit('vk-folder-');
    setFreeSpaceQuery(async () => -1); // the machine's own free space is not what these are about
    setServiceTiming({ heartbeatMs: 60_000 });
    port = (await ensureServerStarted(await freePort())).port!;
  });
  afterEach(async () => {
    // The server stops before the kit removes the folders it works with.
    await stopServer();
    setFreeSpaceQuery(null);
    kit.cleanup();
  });

  test('the next upload lands in the chosen folder', async () => {
    const next = path.join(root, 'new');
    choose([next]);
    // The server is already up at this point, so the upload below lands correctly only if its
    // handler asks for the folder on each request rather than keeping the one from the start.
    await invoke('select-folder', undefined);
    const md = encodeURIComponent(JSON.stringify({ dateKey: '2026-03-04', type: 'ship', timestampISO: '2026-03-04T10:00:00.000Z' }));
    const r = await request(port, `/api/upload/direct?fn=N_ship.mp4&md=${md}`, { method: 'POST', body: 'video' });
    expect(r.json).toMatchObject({ success: true, path: path.join(next, '2026-03-04', 'ship', 'N_ship.mp4') });
    expect(existsSync(path.join(kit.dir, '2026-03-04'))).toBe(false);
  });
});
