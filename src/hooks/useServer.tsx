// The interface's picture of the phone link service and of the upload folder.
import { useCallback, useEffect, useRef, useState } from 'react';
import { App } from 'antd';
import { useTranslation } from 'react-i18next';
import { api, type InterfaceAddress } from '../bridge';

/**
 * Shown until an answer brings another port, and used when a running service reports none.
 */
const DEFAULT_PORT = 8765;
const POLL_MS = 2000;
/**
 * With one try every 2 s, the poll ends after about 30 s.
 */
const POLL_TRIES = 15;

/**
 * Lets "/new/" and "/new" compare as equal; accepts both kinds of slash.
 */
const stripTrailingSeparators = (p: string) => p.replace(/[\\/]+$/, '');

/**
 * On mount it reads the service's state, then polls for a while if the service is still stopped; a
 * start event cuts the poll short and reads again. The returned actions keep a stable identity and
 * get the current port, translation and dialogs through refs, so they need no dependencies.
 */
export function useServer() {
  const { message, modal } = App.useApp();
  const { t } = useTranslation();
  const [serverRunning, setServerRunning] = useState(false);
  const [serverPort, setServerPort] = useState(DEFAULT_PORT);
  const [serverUrl, setServerUrl] = useState('');
  const [uploadDir, setUploadDir] = useState('');
  const [allIPs, setAllIPs] = useState<InterfaceAddress[]>([]);
  const [loading, setLoading] = useState(false);
  // Also serves as the sign that polling is active: null means stopped, which late answers check.
  const poll = useRef<ReturnType<typeof setInterval> | null>(null);
  const portRef = useRef(serverPort);
  portRef.current = serverPort;
  const live = useRef({ t, message, modal });
  live.current = { t, message, modal };

  // Can be called repeatedly; the poll, the start event and the unmount all use it.
  const stopPoll = useCallback(() => {
    if (poll.current) clearInterval(poll.current);
    poll.current = null;
  }, []);

  const readState = useCallback(async () => {
    try {
      const info = await api().getServerInfo();
      if (!info) return;
      setUploadDir(info.uploadDir || info.defaultDir || '');
      setAllIPs(info.allIPs ?? []);
      // Both are needed, since an address cannot be built without an IP. The folder and the
      // address list above are taken over even from a stopped service.
      if (info.running && info.localIP) {
        const port = info.port ?? DEFAULT_PORT;
        setServerRunning(true);
        setServerPort(port);
        setServerUrl(`http://${info.localIP}:${port}`);
      }
    } catch (err) {
      console.error('[useServer] get-server-info failed:', err);
    }
  }, []);

  useEffect(() => {
    let alive = true;
    const bridge = api();
    void (async () => {
      await readState();
      let info;
      try {
        info = await bridge.getServerInfo();
      } catch {
        return;
      }
      // The component may have unmounted during the two awaits; starting an interval then would
      // leave it running with nobody to clear it.
      if (!alive || info?.running || poll.current) return;
      let tries = 0;
      poll.current = setInterval(async () => {
        tries++;
        let running = false;
        try {
          running = !!(await bridge.getServerInfo())?.running;
        } catch {
          /* try again at the next tick */
        }
        // The poll may have been stopped while this answer was on its way; it is then dropped, so
        // that no second reading follows.
        if (!poll.current) return;
        if (running || tries >= POLL_TRIES) {
          stopPoll();
          // The tick learned only that the service runs; this fetches the port and address for the
          // interface.
          if (running) void readState();
        }
      }, POLL_MS);
    })();
    bridge.onServerStarted(() => {
      stopPoll();
      void readState();
    });
    // Goes through `live` because the listener is registered once but should use the current
    // message instance.
    bridge.onFirewallWarning((p) => live.current.message.warning(p?.message ?? ''));
    return () => {
      alive = false;
      stopPoll();
      bridge.removeServerStartedListener();
      bridge.removeFirewallWarningListener();
    };
  }, [readState, stopPoll]);

  const startServer = useCallback(async (): Promise<boolean> => {
    const { t, message } = live.current;
    // Read once at the start, so the busy-port message names the port that was asked for even if
    // the field is edited meanwhile.
    const port = portRef.current;
    setLoading(true);
    let answer;
    try {
      answer = await api().startServer(port);
    } catch (err) {
      // A thrown error takes the shape of a refused start, so both share the messages below.
      answer = { success: false, error: err instanceof Error ? err.message : String(err) };
    } finally {
      setLoading(false);
    }
    if (answer?.success) {
      // The service may settle on another port than the one asked for; its answer wins.
      const p = answer.port ?? port;
      setServerRunning(true);
      setServerPort(p);
      setServerUrl(`http://${answer.localIP}:${p}`);
      setAllIPs(answer.allIPs ?? []);
      message.success(t('server.started'));
      return true;
    }
    const error = answer?.error ?? '';
    if (error.includes('EADDRINUSE') || error.includes('address already in use')) {
      message.warning(t('server.portInUse', { port }));
    } else message.error(t('server.startFailed', { error }));
    return false;
  }, []);

  // The new folder is in force as soon as it is chosen; the dialog that may follow decides only
  // whether old recordings move there.
  const selectFolder = useCallback(async () => {
    const { t, message, modal } = live.current;
    let answer;
    try {
      answer = await api().selectFolder();
    } catch (err) {
      console.error('[useServer] select-folder failed:', err);
      return;
    }
    if (!answer?.success) {
      console.log('[useServer] Folder selection cancelled');
      return;
    }
    const oldDir = stripTrailingSeparators(answer.oldPath ?? '');
    const newDir = stripTrailingSeparators(answer.path ?? '');
    setUploadDir(answer.path ?? '');
    // Without an earlier folder, or with the same one up to trailing slashes, there is nothing to
    // migrate.
    if (!oldDir || oldDir === newDir) {
      message.success(t('server.dirChanged'));
      return;
    }
    console.log('[useServer] Directory changed:', oldDir, newDir);
    modal.confirm({
      width: 520,
      title: t('server.migrateTitle'),
      content: <div style={{ whiteSpace: 'pre-wrap' }}>{t('server.migrateContent', { old: oldDir, new: newDir })}</div>,
      okText: t('server.migrateOk'),
      cancelText: t('server.migrateCancel'),
      // Declining does not undo the folder change; it tells the user that the old files stay where
      // they are.
      onCancel: () => {
        message.info(t('server.dirChangedKept', { old: oldDir }));
      },
      // The dialog waits for this promise before closing. Errors are caught inside, so it closes
      // after a failure too.
      onOk: async () => {
        const key = 'migrate-data';
        // A duration of 0 keeps the notice up until `destroy` is called with the same key, which
        // both outcomes below do.
        message.open({ key, type: 'loading', content: t('server.migrating'), duration: 0 });
        try {
          const res = await api().migrateData(oldDir, newDir);
          message.destroy(key);
          if (res?.success) {
            const copied = res.copiedCount ?? 0;
            if (copied > 0) message.success(t('server.migrateDone', { count: copied }));
            else message.info(t('server.migrateNone'));
            // Separate from the message above, so 0 copied with 2 failed shows both, in that
            // order.
            if ((res.failedCount ?? 0) > 0) message.warning(t('server.migratePartial', { count: res.failedCount }));
          } else message.error(t('server.migrateFailed', { error: res?.error ?? '' }));
        } catch (err) {
          message.destroy(key);
          console.error('[useServer] Migrate error:', err);
          message.error(t('server.migrateError'));
        }
      },
    });
  }, []);

  const openFolder = useCallback(() => {
    // Wrapping the result lets a rejected promise be swallowed whether or not the call returns
    // one.
    void Promise.resolve(api().openFolder()).catch(() => {});
  }, []);

  return { serverRunning, serverPort, serverUrl, uploadDir, allIPs, loading, setServerPort, startServer, selectFolder, openFolder };
}

export type ServerState = ReturnType<typeof useServer>;
