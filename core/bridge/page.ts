// The window page's access to the bridge. Imports nothing at run time.

import type { UiBridge } from './channels';

export type { UiBridge } from './channels';

/** The bridge the shell installed; throws when the page runs outside the program's window. */
export function getBridge(): UiBridge {
  const api = (globalThis as { vantekoAPI?: UiBridge }).vantekoAPI;
  if (!api) throw new Error('The program bridge is not available in this page');
  return api;
}

/** True when the page runs inside the program's window. */
export function hasBridge(): boolean {
  return (globalThis as { vantekoAPI?: UiBridge }).vantekoAPI !== undefined;
}
