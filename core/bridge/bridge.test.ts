/*
 * Checks that the channel table, the page bridge and the core's side of it agree. Hand-written
 * channel and method lists are compared with the table first. The bridge's script then runs in a
 * vm context, where a call on `vantekoAPI` goes out through `__vantekoInvoke` and an event comes
 * in through `__vantekoDispatch`. Later tests connect these two ends to the real `invoke` and
 * `emit`, whose handlers and main window are module state shared between tests and so are reset
 * after each one. The last block compares types alone.
 */
import vm from 'node:vm';
import { invoke, removeHandler } from '../shell/ipc';
import { setMainWindow } from '../main/state';
import { EVENT_LIST, REQUEST_LIST, type UiBridge, type RequestPayload } from './channels';
import { preloadScript } from './preload';
import { emit, registerHandler } from './register';

// The core's request channels, as the program's channel index lists them.
const CORE_REQUEST_CHANNELS = [
  'batch-generate-thumbnails', 'burn-all', 'burn-timestamp', 'cancel-burn', 'cancel-trim',
  'capture-first-frame', 'check-for-updates', 'check-video-exists', 'cleanup-burned-copies',
  'cleanup-videos', 'clear-all-videos', 'delete-video', 'export-evidence-package',
  'export-express-data', 'get-announcement', 'get-auto-cleanup', 'get-auto-launch',
  'get-backup-notify', 'get-burn-profile', 'get-desktop-path', 'get-devices', 'get-disk-info',
  'get-missing-thumbnails', 'get-server-info', 'get-stats', 'get-update-status', 'get-version',
  'get-videos', 'get-web-viewer-url', 'get-wm-style', 'load-all', 'migrate-data', 'open-folder',
  'open-url', 'open-video-folder', 'open-web-viewer', 'pairing-decision', 'play-video',
  'quit-and-install', 'refresh-videos', 'retry-update-download', 'select-export-path',
  'select-folder', 'set-auto-cleanup', 'set-auto-launch', 'set-backup-notify', 'set-language',
  'set-wm-style', 'show-save-dialog', 'start-server', 'stop-server', 'trim-thumbnails',
  'trim-video', 'unpair-device', 'update-video-info', 'update-video-note',
];

/**
 * Written out by hand and not derived from `EVENT_LIST`, so a channel added to or dropped from the
 * table fails the comparison until this list follows.
 */
const CORE_EVENT_CHANNELS = [
  'auto-cleanup-done', 'burn-all-progress', 'burn-progress', 'client-connected', 'firewall-warning', 'mobile-status',
  'pairing-request', 'server-started', 'system-notice', 'thumbnail-batch-progress', 'thumbnail-generated',
  'trim-progress', 'update-available', 'update-downloaded', 'update-error', 'update-progress',
  'upload-progress', 'video-uploaded', 'videos-changed',
];

// The page bridge's methods with their channels, as the bridge's own table lists them.
const BRIDGE_METHODS: [string, string][] = [
  ['startServer', 'start-server'], ['stopServer', 'stop-server'],
  ['getServerInfo', 'get-server-info'], ['selectFolder', 'select-folder'],
  ['getVideos', 'get-videos'], ['getStats', 'get-stats'], ['loadAll', 'load-all'],
  ['refreshVideos', 'refresh-videos'], ['openFolder', 'open-folder'], ['playVideo', 'play-video'],
  ['checkVideoExists', 'check-video-exists'], ['migrateData', 'migrate-data'],
  ['deleteVideo', 'delete-video'], ['updateVideoNote', 'update-video-note'],
  ['updateVideoInfo', 'update-video-info'], ['getDiskInfo', 'get-disk-info'],
  ['openVideoFolder', 'open-video-folder'], ['openUrl', 'open-url'],
  ['openWebViewer', 'open-web-viewer'], ['getWebViewerUrl', 'get-web-viewer-url'],
  ['cleanupVideos', 'cleanup-videos'], ['clearAllVideos', 'clear-all-videos'],
  ['selectExportPath', 'select-export-path'], ['getDesktopPath', 'get-desktop-path'],
  ['captureFirstFrame', 'capture-first-frame'], ['exportEvidencePackage', 'export-evidence-package'],
  ['checkForUpdates', 'check-for-updates'], ['retryUpdateDownload', 'retry-update-download'],
  ['getAnnouncement', 'get-announcement'], ['quitAndInstall', 'quit-and-install'],
  ['getUpdateStatus', 'get-update-status'], ['getVersion', 'get-version'],
  ['burnTimestamp', 'burn-timestamp'], ['getBurnProfile', 'get-burn-profile'],
  ['cleanupBurnedCopies', 'cleanup-burned-copies'], ['cancelBurn', 'cancel-burn'],
  ['batchGenerateThumbnails', 'batch-generate-thumbnails'],
  ['getMissingThumbnails', 'get-missing-thumbnails'], ['getAutoCleanup', 'get-auto-cleanup'],
  ['setAutoCleanup', 'set-auto-cleanup'], ['getWmStyle', 'get-wm-style'],
  ['setWmStyle', 'set-wm-style'], ['getDevices', 'get-devices'], ['unpairDevice', 'unpair-device'],
  ['pairingDecision', 'pairing-decision'], ['getAutoLaunch', 'get-auto-launch'],
  ['setAutoLaunch', 'set-auto-launch'], ['getBackupNotify', 'get-backup-notify'],
  ['setBackupNotify', 'set-backup-notify'], ['setLanguage', 'set-language'],
  ['showSaveDialog', 'show-save-dialog'], ['exportExpressData', 'export-express-data'],
  ['trimVideo', 'trim-video'], ['trimThumbnails', 'trim-thumbnails'], ['cancelTrim', 'cancel-trim'],
  ['burnAll', 'burn-all'],
];

/**
 * Each row is subscribe method, remove method, channel. The names are spelled out so that the
 * table's derived names are checked against fixed text.
 */
const BRIDGE_SUBSCRIPTIONS: [string, string, string][] = [
  ['onServerStarted', 'removeServerStartedListener', 'server-started'],
  ['onVideoUploaded', 'removeVideoUploadedListener', 'video-uploaded'],
  ['onClientConnected', 'removeClientConnectedListener', 'client-connected'],
  ['onMobileStatus', 'removeMobileStatusListener', 'mobile-status'],
  ['onVideosChanged', 'removeVideosChangedListener', 'videos-changed'],
  ['onUpdateAvailable', 'removeUpdateAvailableListener', 'update-available'],
  ['onUpdateProgress', 'removeUpdateProgressListener', 'update-progress'],
  ['onUpdateDownloaded', 'removeUpdateDownloadedListener', 'update-downloaded'],
  ['onUpdateError', 'removeUpdateErrorListener', 'update-error'],
  ['onBurnProgress', 'removeBurnProgressListener', 'burn-progress'],
  ['onBurnAllProgress', 'removeBurnAllProgressListener', 'burn-all-progress'],
  ['onFirewallWarning', 'removeFirewallWarningListener', 'firewall-warning'],
  ['onThumbnailGenerated', 'removeThumbnailGeneratedListener', 'thumbnail-generated'],
  ['onThumbnailBatchProgress', 'removeThumbnailBatchProgressListener', 'thumbnail-batch-progress'],
  ['onUploadProgress', 'removeUploadProgressListener', 'upload-progress'],
  ['onAutoCleanupDone', 'removeAutoCleanupDoneListener', 'auto-cleanup-done'],
  ['onPairingRequest', 'removePairingRequestListener', 'pairing-request'],
  ['onTrimProgress', 'removeTrimProgressListener', 'trim-progress'],
  ['onSystemNotice', 'removeSystemNoticeListener', 'system-notice'],
];

type Dispatch = (channel: string, payload?: unknown) => void;
/**
 * What a test holds of one installed bridge. `sent` fills only when `loadPage` got no binding of
 * its own; `thrown` collects what listeners threw.
 */
interface Page {
  api: UiBridge;
  dispatch: Dispatch;
  sent: { channel: string; payload: unknown }[];
  thrown: unknown[];
  context: vm.Context;
}

/** Runs the installer in a fresh context. Without `binding`, requests are recorded and answered null. */
function loadPage(binding?: (channel: string, payload: unknown) => unknown, platform = 'linux'): Page {
  const sent: Page['sent'] = [];
  const thrown: unknown[] = [];
  // `createContext` turns this object into the script's global object: its members are visible to
  // the script as globals, and globals the script defines can be read back from it.
  const context = vm.createContext({
    __vantekoInvoke:
      binding ??
      ((channel: string, payload: unknown) => {
        sent.push({ channel, payload });
        return Promise.resolve(null);
      }),
    // Listener failures are rethrown on a timer; keep them here instead.
    setTimeout: (fn: () => void) => {
      try {
        fn();
      } catch (err) {
        thrown.push(err);
      }
    },
  });
  // `preloadScript` returns source text with the platform worked into it; running that text is
  // what installs the bridge on the context.
  vm.runInContext(preloadScript(platform), context);
  // Payloads recorded in the page's own realm compare best as plain data.
  const api = context.vantekoAPI as UiBridge;
  return { api, dispatch: context.__vantekoDispatch as Dispatch, sent, thrown, context };
}

/**
 * The JSON round trip rebuilds objects with this realm's prototypes, because those made inside the
 * vm context have different ones. It also drops undefined members. Undefined itself is passed
 * through, since `JSON.parse` would throw on what `stringify` returns for it.
 */
const plain = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));

describe('channel table', () => {
  test('holds exactly the core index and the bridge table, in agreement', () => {
    const requests = REQUEST_LIST.map((e) => e.channel);
    // Both sides are copied before sorting, as `sort` works in place; the order of channels in the
    // table is free.
    expect([...requests].sort()).toEqual([...CORE_REQUEST_CHANNELS].sort());
    expect(requests).toHaveLength(56);
    // The set size shows that the 56 entries are distinct and not merely 56 in number.
    expect(new Set(requests).size).toBe(56);
    // Closes the triangle: the bridge methods listed here cover the same 56 channels, each once.
    expect([...BRIDGE_METHODS.map(([, c]) => c)].sort()).toEqual([...CORE_REQUEST_CHANNELS].sort());

    const events = EVENT_LIST.map((e) => e.channel);
    expect([...events].sort()).toEqual([...CORE_EVENT_CHANNELS].sort());
    expect(new Set(events).size).toBe(19);
  });

  test('names each method in camel case after its channel', () => {
    // Keyed by channel, so a wrong name shows up beside the channel it belongs to. For example,
    // "get-wm-style" must give `getWmStyle`.
    const methods = Object.fromEntries(REQUEST_LIST.map((e) => [e.channel, e.method]));
    for (const [method, channel] of BRIDGE_METHODS) expect(methods[channel]).toBe(method);
    for (const [on, remove, channel] of BRIDGE_SUBSCRIPTIONS) {
      const entry = EVENT_LIST.find((e) => e.channel === channel);
      // A partial match: only the two names are compared here, and `noArg` is checked in the next
      // test. A missing entry fails too, as undefined matches no object.
      expect(entry).toMatchObject({ subscribe: on, remove });
    }
  });

  test('packs by arity: no argument, the value itself, a record; one-value records only where listed', () => {
    // A single argument normally travels bare. Changing a channel between the bare and the record
    // form changes what its handler receives, so the exception is pinned by name.
    const recordWithOneKey = REQUEST_LIST.filter(
      (e) => e.pack.kind === 'record' && e.pack.keys.length === 1,
    ).map((e) => e.channel);
    expect(recordWithOneKey).toEqual(['select-export-path']);
    // Entries without `optionKeys` fall out because the member is undefined; exactly one entry may
    // remain.
    expect(REQUEST_LIST.filter((e) => e.pack.kind === 'record' && e.pack.optionKeys)).toEqual([
      expect.objectContaining({ channel: 'export-evidence-package' }),
    ]);
    expect(EVENT_LIST.filter((e) => e.noArg).map((e) => e.channel)).toEqual(['videos-changed']);
  });
});

describe('page bridge', () => {
  // The count is 56 request methods, plus 2 for each of the 19 events (38), plus `platform`: 56 +
  // 38 + 1 = 95. A new request channel raises it by one, a new event by two.
  test('has the 95 members of the table and the platform', () => {
    const { api } = loadPage(undefined, 'darwin');
    const expected = [
      ...BRIDGE_METHODS.map(([m]) => m),
      ...BRIDGE_SUBSCRIPTIONS.flatMap(([on, remove]) => [on, remove]),
      'platform',
    ];
    expect(Object.keys(api).sort()).toEqual(expected.sort());
    expect(Object.keys(api)).toHaveLength(95);
    expect(api.platform).toBe('darwin');
    for (const [m] of BRIDGE_METHODS) expect(typeof (api as unknown as Record<string, unknown>)[m]).toBe('function');
  });

  test('each method sends on its own channel and returns a promise of the answer', async () => {
    const { api, sent } = loadPage();
    for (const [method, channel] of BRIDGE_METHODS) {
      // Four arguments are given whatever the method takes; only the channel matters here, and the
      // packing has its own test below.
      const answer = await (api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method]('x', 'y', 'z', 'w');
      expect(answer).toBeNull();
      // Popping empties the log on each round, so a method that sends nothing yields undefined and
      // cannot pass on the record of the one before.
      expect(sent.pop()?.channel).toBe(channel);
    }
  });

  const video = { id: 'v', path: '/lib/2026-01-02/ship/A_ship.mp4' };
  const items = { original: true, firstFrame: false, burned: true, metadata: true };
  // Rows are method, arguments, expected payload. With three arguments `burnTimestamp` sends no
  // `style`; with four it does. From the options of `exportEvidencePackage` only `packageName` is
  // copied, so `extra: 1` disappears and an empty record adds nothing.
  test.each<[string, unknown[], unknown]>([
    ['loadAll', [], undefined],
    ['startServer', [8800], 8800],
    ['playVideo', ['/lib/a.mp4'], '/lib/a.mp4'],
    ['setAutoLaunch', [false], false],
    ['batchGenerateThumbnails', [['/a.mp4', '/b.mp4']], ['/a.mp4', '/b.mp4']],
    ['updateVideoInfo', [{ videoPath: '/a.mp4', note: 'n' }], { videoPath: '/a.mp4', note: 'n' }],
    ['migrateData', ['/old', '/new'], { from: '/old', to: '/new' }],
    ['pairingDecision', ['dev-1', false], { deviceId: 'dev-1', approved: false }],
    ['setAutoCleanup', [true, 14], { enabled: true, days: 14 }],
    ['trimThumbnails', ['/a.mp4', 12], { inputPath: '/a.mp4', count: 12 }],
    ['burnTimestamp', ['/a.mp4', 't', 'B1'], { inputPath: '/a.mp4', timestampISO: 't', barcode: 'B1' }],
    [
      'burnTimestamp',
      ['/a.mp4', 't', 'B1', 'red_none'],
      { inputPath: '/a.mp4', timestampISO: 't', barcode: 'B1', style: 'red_none' },
    ],
    ['selectExportPath', ['证据包_A'], { defaultName: '证据包_A' }],
    ['exportEvidencePackage', [video, items, '/out'], { video, items, outputDir: '/out' }],
    ['exportEvidencePackage', [video, items, '/out', {}], { video, items, outputDir: '/out' }],
    [
      'exportEvidencePackage',
      [video, items, '/out', { packageName: 'Pkg', extra: 1 }],
      { video, items, outputDir: '/out', packageName: 'Pkg' },
    ],
  ])('%s(%j) sends %j', async (method, args, payload) => {
    const { api, sent } = loadPage();
    await (api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method](...args);
    expect(sent).toHaveLength(1);
    const got = sent[0].payload;
    expect(plain(got)).toEqual(payload);
    // Absent members are absent, not present as undefined.
    if (got && typeof got === 'object' && !Array.isArray(got)) {
      // Compares the keys of the raw payload, because `plain` and `toEqual` both overlook
      // undefined members. A `style: undefined` sent by the three-argument `burnTimestamp` would
      // pass the check above and fail here.
      expect(Object.keys(got).sort()).toEqual(Object.keys(payload as object).sort());
    }
  });

  test('subscriptions: payload alone, one listener per call, remove drops all of a channel', () => {
    const { api, dispatch, context } = loadPage();
    // Asks the page whether any channel has a listener at that moment, so it must be called anew
    // after each change.
    const listening = () => (context.__vantekoListening as () => boolean)();
    const calls: unknown[][] = [];
    const other: unknown[][] = [];
    // Keeps the whole argument list and not just the first argument, so anything passed beside the
    // payload would be noticed.
    const cb = (...a: unknown[]) => calls.push(a);
    expect(listening()).toBe(false);
    api.onVideoUploaded(cb);
    expect(listening()).toBe(true);
    // The same function a second time is a second listener: registrations are not merged, and one
    // event then makes two calls.
    api.onVideoUploaded(cb);
    api.onMobileStatus((...a: unknown[]) => other.push(a));

    dispatch('video-uploaded', { filename: 'A_ship.mp4', path: '/lib/A_ship.mp4' });
    expect(calls).toHaveLength(2);
    for (const args of calls) expect(plain(args)).toEqual([{ filename: 'A_ship.mp4', path: '/lib/A_ship.mp4' }]);
    expect(other).toHaveLength(0);

    // Remove takes no callback, so it drops both registrations at once; the count below stays at
    // 2.
    api.removeVideoUploadedListener();
    dispatch('video-uploaded', { filename: 'B', path: '/B' });
    expect(calls).toHaveLength(2);

    // A remove without listeners does nothing, and leaves other channels alone.
    api.removeVideoUploadedListener();
    api.removeTrimProgressListener();
    dispatch('mobile-status', { connected: true });
    expect(plain(other)).toEqual([[{ connected: true }]]);

    // Events of unknown channels or without listeners are dropped.
    expect(() => dispatch('no-such-event', {})).not.toThrow();
    expect(() => dispatch('trim-progress', { percent: 1 })).not.toThrow();
    api.removeMobileStatusListener();
    // The listeners of "video-uploaded" went earlier, so this removal empties the last channel in
    // use and the answer returns to false.
    expect(listening()).toBe(false);
  });

  test('"videos-changed" listeners are called without an argument', () => {
    const { api, dispatch } = loadPage();
    const calls: unknown[][] = [];
    api.onVideosChanged((...a: unknown[]) => calls.push(a));
    dispatch('videos-changed', { stray: true });
    dispatch('videos-changed');
    // Two calls with empty argument lists. Passing undefined explicitly would record `[undefined]`
    // and fail.
    expect(calls).toEqual([[], []]);
  });

  test('a failing listener does not keep the event from the next one', () => {
    const { api, dispatch, thrown } = loadPage();
    const calls: number[] = [];
    // The failing listener is registered first on purpose; in the other order the second would
    // have run before the failure and proved nothing.
    api.onBurnProgress(() => {
      throw new Error('view failed');
    });
    api.onBurnProgress((p) => calls.push(p.progress));
    dispatch('burn-progress', { progress: 0.5, currentTime: 1, duration: 2 });
    expect(calls).toEqual([0.5]);
    expect(thrown.map((e) => (e as Error).message)).toEqual(['view failed']);
  });

  test('cannot be replaced by the page, and a second install keeps the first', () => {
    const page = loadPage();
    const { api, context } = page;
    const before = api.loadAll;
    // Each attempt has its own `try`, since writing to a read-only property is ignored or throws
    // depending on strict mode, and a throw must not skip the remaining attempts.
    vm.runInContext(
      `try { vantekoAPI.loadAll = null } catch (e) {}
       try { vantekoAPI = {} } catch (e) {}
       try { __vantekoDispatch = null } catch (e) {}`,
      context,
    );
    // Installs with a different platform, so that a `platform` still reading "linux" shows the
    // first bridge stayed in place.
    vm.runInContext(preloadScript('win32'), context);
    expect(context.vantekoAPI.loadAll).toBe(before);
    expect(context.vantekoAPI.platform).toBe('linux');
    expect(typeof context.__vantekoDispatch).toBe('function');
  });
});

describe('bridge wired to the core', () => {
  const registered: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its channels. A handler left behind would
    // make the next registration of its channel throw.
    for (const c of registered.splice(0)) removeHandler(c);
    setMainWindow(undefined);
  });
  // Typed as `registerHandler` itself, so payload and answer are still checked per channel. The
  // channel is noted only after registration succeeded, so a refused one is not removed later.
  const register: typeof registerHandler = (channel, fn) => {
    registerHandler(channel, fn);
    registered.push(channel);
  };

  test('requests reach the handler with their payload; a channel without handler rejects', async () => {
    // With `invoke` as the binding, requests go straight to the core's handlers and `sent` stays
    // empty.
    const { api } = loadPage(invoke);
    let got: RequestPayload<'migrate-data'> | undefined;
    register('get-version', () => '2.0.80');
    register('migrate-data', async (p) => {
      got = p;
      return { success: true, copiedCount: 1, copiedSize: 5, failedCount: 0 };
    });

    await expect(api.getVersion()).resolves.toBe('2.0.80');
    expect(plain(await api.migrateData('/a', '/b'))).toEqual({
      success: true,
      copiedCount: 1,
      copiedSize: 5,
      failedCount: 0,
    });
    expect(got).toEqual({ from: '/a', to: '/b' });

    // Nothing registered "burn-timestamp" in this test; the rejection has to name the channel.
    await expect(api.burnTimestamp('/a.mp4', 't', 'B')).rejects.toThrow(/burn-timestamp/);
    register('cancel-burn', () => {
      throw new Error('broken handler');
    });
    // The handler throws synchronously, yet the page sees a rejected promise with the message
    // intact.
    await expect(api.cancelBurn()).rejects.toThrow('broken handler');
  });

  test('a page without the binding rejects requests instead of throwing', async () => {
    // Neither `__vantekoInvoke` nor `setTimeout` exists here, so installing must work without them
    // and the failure must wait for the first request.
    const context = vm.createContext({});
    vm.runInContext(preloadScript('linux'), context);
    const api = context.vantekoAPI as UiBridge;
    await expect(api.getVersion()).rejects.toThrow(/cannot be reached/);
  });

  test('registration refuses unknown and doubled channels', () => {
    // The cast gets the unknown name past the compiler, leaving the run-time check to refuse it.
    expect(() => registerHandler('no-such' as 'get-version', () => '')).toThrow(/unknown/);
    register('get-stats', () => ({
      total: 0, totalSize: 0, totalSizeFormatted: '0 B', todayCount: 0, todaySize: 0, shipCount: 0, returnCount: 0,
    }));
    // Refused because of the channel alone; the handler never runs, so its empty answer does not
    // matter.
    expect(() => registerHandler('get-stats', () => ({}) as never)).toThrow(/already/);
  });

  test('emit reaches the page listeners through the window, and is dropped without one', () => {
    const { api, dispatch } = loadPage(invoke);
    const seen: unknown[] = [];
    api.onVideosChanged(() => seen.push('changed'));
    api.onThumbnailBatchProgress((p) => seen.push(plain(p)));

    emit('videos-changed'); // no window yet: dropped
    setMainWindow({ isDestroyed: () => false, send: (c, p) => dispatch(c, p) });
    emit('thumbnail-batch-progress', { completed: 1, total: 3 });
    emit('videos-changed');
    // The order matters: had the first "videos-changed" been queued instead of dropped, "changed"
    // would come before the progress record.
    expect(seen).toEqual([{ completed: 1, total: 3 }, 'changed']);
    expect(() => emit('nope' as 'videos-changed')).toThrow(/unknown/);
  });
});

describe('bridge types', () => {
  // `expectTypeOf` does its work in the type checker and nothing at run time, so a plain test run
  // passes even when these types drift.
  test('follow the table', () => {
    // The method takes the bare string although its payload is a record with `defaultName`.
    expectTypeOf<Parameters<UiBridge['selectExportPath']>>().toEqualTypeOf<[value: string]>();
    expectTypeOf<UiBridge['onVideosChanged']>().parameter(0).toEqualTypeOf<() => void>();
    expectTypeOf<RequestPayload<'export-evidence-package'>['packageName']>().toEqualTypeOf<string | undefined>();
    // A payload type that includes undefined makes the argument optional, so `startServer()`
    // compiles as well as `startServer(8800)`.
    expectTypeOf<Parameters<UiBridge['startServer']>>().toEqualTypeOf<[value?: number]>();
    expectTypeOf<ReturnType<UiBridge['loadAll']>>().resolves.toHaveProperty('stats');
    // `style` is optional in the request, so the tuple built from the four keys has length 3 or 4.
    expectTypeOf<Parameters<UiBridge['burnTimestamp']>['length']>().toEqualTypeOf<3 | 4>();
  });
});
