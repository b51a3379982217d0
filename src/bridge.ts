// The page's only road to the core: the bridge object the desktop shell installs before the
// page's scripts run. Records and channel types are shared with the core.
import type { UiBridge } from '../core/bridge/page';

export type { UiBridge } from '../core/bridge/page';
export type {
  ActionResult,
  DeletionAnswer,
  InterfaceAddress,
  LibraryStats,
  LoadAllAnswer,
  ServerInfo,
  ServerStartInfo,
  VideoRecord,
} from '../core/bridge/records';

declare global {
  interface Window {
    vantekoAPI: UiBridge;
  }
}

export function api(): UiBridge {
  return window.vantekoAPI;
}

/** Sends a request whose answer is not read, at once; a failure (or no bridge) is not reported. */
export function fire(send: () => unknown): void {
  try {
    void Promise.resolve(send()).catch(() => {});
  } catch {
    /* not reported */
  }
}
